export function initCompact(): void {}
