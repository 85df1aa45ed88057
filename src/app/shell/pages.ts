// Placeholder until the page table and navigation are built; its owner replaces these bodies.
export function addPageBlock(id: string): HTMLElement {
  const section = document.createElement('section');
  section.id = id;
  section.className = 'page';
  section.hidden = true;
  document.getElementById('idMainPageContent')?.appendChild(section);
  return section;
}
export function addPage(_id: string, _title: string, _level = 0, _stats = ''): number {
  return 0;
}
export function addMenuItem(_id: string, _title: string, _level = 0): number {
  return 0;
}
export function loadPageById(_id: string): void {}
export function addEnableSwitch(page: HTMLElement, id: string, clickEvent: () => void): HTMLInputElement {
  const sw = document.createElement('input');
  sw.type = 'checkbox';
  sw.setAttribute('role', 'switch');
  sw.id = id + 'EnableSwitch';
  sw.addEventListener('change', clickEvent);
  page.prepend(sw);
  return sw;
}
export let currentStats = '';
export let readKivo = false;
export let enabledPages = 0;
export function _setPlaceholderState(s: string, k: boolean, e: number): void {
  currentStats = s;
  readKivo = k;
  enabledPages = e;
}
