// Placeholder until this module is built; its owner replaces these bodies.
export function addPageOthers(): void {}
