// Stands in until the statistics view lands.
export function initStats(): void {}
