// Builds the pages the block logic reads from (measured values, every block page, controller settings,
// the chart legend selects) into jsdom, and small helpers to set and read fields by id.
import { readFileSync } from 'node:fs';
import { addPageHeatings } from '../../../src/app/blocks/heating.ts';
import { addPageInverters } from '../../../src/app/blocks/heat_pump.ts';
import { addPageOthers } from '../../../src/app/blocks/others.ts';
import { addPagePools } from '../../../src/app/blocks/pool.ts';
import { addPageSolidFuels } from '../../../src/app/blocks/solid_fuel.ts';
import { getField, registerField } from '../../../src/app/kit/registry.ts';
import { onUpdateRead } from '../../../src/app/link/binding.ts';
import { addPageMeas } from '../../../src/app/live/meas_page.ts';
import { el } from '../../../src/app/platform/dom.ts';
import { addPageSettings } from '../../../src/app/settings/settings_page.ts';
import { addPageStats } from '../../../src/app/stats/stats_pages.ts';

let built = false;

/** Builds every page once per test file. */
export function buildPages(): void {
  if (built) return;
  built = true;
  // jsdom draws nothing; without a 2D context the charts keep their data only.
  HTMLCanvasElement.prototype.getContext = () => null;
  document.body.appendChild(el('div', { id: 'idMainPageContent' }));
  addPageMeas();
  addPageInverters();
  addPageSolidFuels();
  addPageHeatings();
  addPagePools();
  addPageOthers();
  addPageSettings();
  addPageStats();
  // The chart legend selects belong to the statistics page; stand in for them while it has none.
  for (const id of ['SCP', 'SCL1', 'SCL2', 'SCL3', 'SCL4', 'SCL5', 'SCL6', 'SCL7']) {
    if (!getField(id)) document.body.appendChild(registerField(el('select', { id }), 'select'));
  }
}

export function field<T extends HTMLElement = HTMLElement>(id: string): T {
  const f = getField<T>(id);
  if (!f) throw new Error('no field ' + id);
  return f;
}

export function input(id: string): HTMLInputElement {
  return field<HTMLInputElement>(id);
}

export function select(id: string): HTMLSelectElement {
  return field<HTMLSelectElement>(id);
}

export function setValue(id: string, v: string): void {
  input(id).value = v;
}

export function setChecked(id: string, on: boolean): void {
  input(id).checked = on;
}

/** The option texts of a select. */
export function options(id: string): string[] {
  return Array.from(select(id).options, (o) => o.textContent ?? '');
}

/** Binds a configuration or measurement document text into the fields. */
export function bind(text: string, root = 'conf'): void {
  if (!onUpdateRead(text, root, false)) throw new Error('document not bound');
}

/** Every block active, as a read configuration. */
export const allActive =
  '<I1><A>1</A></I1><S1><A>1</A></S1><H1><A>1</A></H1><H2><A>1</A></H2><P1><A>1</A></P1><T1><A>1</A></T1>' +
  '<D1><A>1</A></D1><D2><A>1</A></D2><D3><A>1</A></D3><D4><A>1</A></D4><R1><A>1</A></R1><R2><A>1</A></R2>';

/** Ticks a check box the way a user does, so that its change handler runs. */
export function click(id: string): void {
  field(id).click();
}

export function change(id: string): void {
  field(id).dispatchEvent(new Event('change'));
}

/** A fixture document without the white space between its elements. */
export function fixture(name: string): string {
  return readFileSync(new URL('../fixtures/' + name, import.meta.url), 'utf8')
    .replace(/>\s+</g, '><')
    .trim();
}
