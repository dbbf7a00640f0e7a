export function initStats(): void {}
