// Builds the statistics section into jsdom once per test file, with the chart drawing switched off.
import { clearRegistry } from '../../../src/app/kit/registry.ts';
import { el } from '../../../src/app/platform/dom.ts';
import { resetPagesForTest } from '../../../src/app/shell/pages.ts';
import { addPageStats } from '../../../src/app/stats/stats_pages.ts';

let built = false;

export function buildStats(): void {
  if (built) return;
  built = true;
  // jsdom draws nothing; without a 2D context the charts keep their data and options only.
  HTMLCanvasElement.prototype.getContext = () => null;
  clearRegistry();
  resetPagesForTest();
  document.body.replaceChildren(el('div', { id: 'idMainPageContent' }));
  addPageStats();
}

export function text(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}
