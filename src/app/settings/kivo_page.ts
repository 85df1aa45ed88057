// Placeholder until this module is built; its owner replaces these bodies.
export function addPageKivoNet(): void {}
export function updateAfterKivoConfRead(_startup: boolean): void {}
export function onReadKivoConf(): void {}
export function onReadKivoVal(): void {}
