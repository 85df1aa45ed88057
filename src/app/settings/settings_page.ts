// Placeholder until this module is built; its owner replaces these bodies.
export function addPageSettings(): void {}
export function updateNetworkSettings(_conf: boolean): void {}
export function updateDhcp(): void {}
