export function initAsk(): void {}
