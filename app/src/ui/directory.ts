export function initDirectory(): void {}
