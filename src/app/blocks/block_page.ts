// Shared building blocks of the block pages: the page with its enable switch, the block card with its check
// heading and content grid, sections, and table-driven rows of values, LEDs, IO selects and inputs.
import { addBlockCheckHeading } from '../kit/block.ts';
import { addCard, addGrid } from '../kit/cards.ts';
// After the kit's styles, so that the block styles refine them.
import '../styles/blocks.css';
import {
  cIdTab,
  cPartContainer,
  cPartContent,
  cSpaceDashSpace,
  cTZero,
  cTx,
  cValueClass,
  cValueClassTemp,
  cZero,
} from '../kit/kinds.ts';
import { registerField } from '../kit/registry.ts';
import { addCheckRow, addInputRow, addIOSelectRow, addLedRow, addValueRow } from '../kit/rows.ts';
import { addOption } from '../kit/select_ops.ts';
import { Loc } from '../loc/locale.ts';
import { el } from '../platform/dom.ts';
import { addEnableSwitch } from '../shell/enable_switches.ts';
import { addPage, addPageBlock, addPageContent } from '../shell/pages.ts';

export const cUnitSec = 's';

/**
 * Creates an optional page with its table entry and enable switch, and has `fill` build the page's block
 * cards into its grid (at once, or later while start-up defers page contents).
 */
export function addBlockPage(
  pageId: string,
  title: string,
  level: number,
  onOverlay: () => void,
  fill: (grid: HTMLElement) => void,
): void {
  const page = addPageBlock(pageId);
  page.classList.add('block-page');
  addPage(pageId, title, level);
  addEnableSwitch(page, pageId, onOverlay);
  const grid = el('div', { class: 'kit-grid block-grid' });
  page.appendChild(grid);
  addPageContent(pageId, () => fill(grid));
}

export interface BlockParts {
  /** The block's card, `idTab` letter n `Container`, highlighted while the block is active. */
  container: HTMLElement;
  /** The grid `idTab` letter n `Content` that the block check box enables and disables. */
  content: HTMLElement;
}

/** Adds a block card headed by its check box `letter` n `A` and the caption, with its content grid. */
export function addBlock(
  parent: HTMLElement,
  letter: string,
  n: number,
  cap: string,
  contentHeading = '',
): BlockParts {
  const tab = cIdTab + letter + String(n);
  const container = registerField(
    el('section', { class: 'kit-card block', id: tab + cPartContainer }),
    'other',
  );
  parent.appendChild(container);
  addBlockCheckHeading(container, n, cap, letter, cIdTab + letter);
  const content = addSection(container, contentHeading, tab + cPartContent);
  return { container, content };
}

/** Adds a level-2 section heading (when given) and a grid of cards to the block card; returns the grid. */
export function addSection(container: HTMLElement, heading: string, gridId: string): HTMLElement {
  if (heading) container.appendChild(el('h2', { class: 'block-section-heading' }, heading));
  return addGrid(container, gridId);
}

/** A card without heading in the grid. */
export function card(grid: HTMLElement, columns: number, cls = ''): HTMLElement {
  const c = addCard(grid, '', columns);
  if (cls) c.classList.add(...cls.split(' '));
  return c;
}

/** A live value: tag, caption, unit; a temperature (unit °C) starts at "-.-", everything else at "0". */
export type ValueSpec = readonly [tag: string, caption: string, unit: string];

export function addValues(pe: HTMLElement, prefix: string, rows: readonly ValueSpec[]): void {
  for (const [tag, cap, unit] of rows) {
    const temp = unit === '°C';
    addValueRow(pe, prefix + tag, cap, temp ? cTx : cZero, unit, true, temp ? cValueClassTemp : cValueClass);
  }
}

export type LedSpec = readonly [tag: string, caption: string];

export function addLeds(pe: HTMLElement, prefix: string, rows: readonly LedSpec[]): void {
  for (const [tag, cap] of rows) addLedRow(pe, prefix + tag, cap);
}

/** A parameter input: tag, caption, unit ('' for none); temperatures start at "0.0", the rest at "0". */
export type InputSpec = readonly [tag: string, caption: string, unit: string, initial?: string];

export function addInputs(pe: HTMLElement, prefix: string, rows: readonly InputSpec[]): void {
  for (const [tag, cap, unit, initial] of rows) {
    const val = initial ?? (unit === '°C' ? cTZero : cZero);
    addInputRow(pe, prefix + tag, cap, '', unit, true, val, 6).setAttribute('inputmode', 'decimal');
  }
}

/** An IO select captioned "Input - …" or "Output - …", or with its own caption when `dir` is empty. */
export function addIOSelect(
  pe: HTMLElement,
  id: string,
  dir: 'in' | 'out' | '',
  fn: string,
): HTMLSelectElement {
  const cap =
    dir === 'in' ? Loc.Input + cSpaceDashSpace + fn : dir === 'out' ? Loc.Output + cSpaceDashSpace + fn : fn;
  return addIOSelectRow(pe, id, cap);
}

export type CheckSpec = readonly [tag: string, caption: string];

export function addChecks(pe: HTMLElement, prefix: string, rows: readonly CheckSpec[]): void {
  for (const [tag, cap] of rows) addCheckRow(pe, prefix + tag, cap);
}

/** Appends the options in order; the option index is the value the controller stores. */
export function addOptions(sel: HTMLSelectElement, texts: readonly string[]): void {
  for (const t of texts) addOption(sel, t);
}
