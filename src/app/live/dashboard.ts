// Placeholder until this module is built; its owner replaces these bodies.
export function addPageDashboard(): void {}
export function updateDashboard(): void {}
export function loadDashboardSettings(): void {}
