// How a configuration leaf looks on its page: the page, the block and card it sits in, its caption, and a
// value in the page's own words (a select's option text, on/off, a schedule's days, the unit).
import { getField } from '../kit/registry.ts';
import { liveText } from '../loc/live_texts.ts';
import { cLWeekLDay, Loc, onLanguageChange } from '../loc/locale.ts';
import { byId } from '../platform/dom.ts';
import { pages } from '../shell/pages.ts';

export interface LeafView {
  /** Index of the leaf's page in the page table; the table's length when it is on no page. */
  page: number;
  /** "Page › block › card", the block and card left out where the page has none. */
  group: string;
  caption: string;
  /** The control the user sees and edits for the leaf (or the cell that shows it). */
  control: HTMLElement | null;
}

const cache = new Map<string, LeafView>();
// The views hold the page texts, which a change of language rewrites.
onLanguageChange(() => cache.clear());

function clean(text: string | null | undefined): string {
  return (text ?? '')
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/\s*:\s*$/, '')
    .trim();
}

/** The visible control of a leaf: network groups are edited through their visible copies ("F…"). */
export function controlOf(id: string): HTMLElement | null {
  const f = getField(id) ?? byId(id);
  if (f instanceof HTMLInputElement && f.type === 'hidden') {
    const copy = getField('F' + id);
    if (copy) return copy;
    return f.parentElement;
  }
  return f ?? null;
}

function isDayMask(id: string): boolean {
  return getField(id + '1') instanceof HTMLInputElement && /T\d+W$/.test(id);
}

function captionOf(id: string, c: HTMLElement): string {
  if (isDayMask(id)) return Loc.ReviewDays;
  if (c.id) {
    const label = document.querySelector(`label[for="${CSS.escape(c.id)}"]`);
    if (label) return clean(label.textContent);
  }
  const aria = c.getAttribute('aria-label');
  if (aria) return clean(aria);
  return clean(c.closest('label')?.textContent ?? id);
}

function headingOf(e: Element | null, selector: string): string {
  return clean(e?.querySelector(':scope > ' + selector)?.textContent);
}

/** A schedule or protection number inside its card, so that "Start" says whose start. */
function itemPrefix(c: HTMLElement): string {
  const entry = c.closest('.tsch-entry');
  if (entry?.parentElement) {
    const n = Array.prototype.indexOf.call(entry.parentElement.children, entry) + 1;
    return Loc.ReviewSchedule.replace('%d', String(n));
  }
  const row = c.closest('.kit-row');
  const m = row?.id ? /^(.*OP\d+)Row\d$/.exec(row.id) : null;
  if (m) return clean(getField(m[1] + 'Row1')?.textContent);
  return '';
}

/** The view of a leaf, worked out once: the pages never change after start-up. */
export function leafView(id: string): LeafView {
  const hit = cache.get(id);
  if (hit) return hit;
  const control = controlOf(id);
  const section = control?.closest('section.page');
  const page = section ? pages.findIndex((d) => d.id === section.id) : -1;
  const parts: string[] = [];
  if (page >= 0) parts.push(liveText(pages[page]?.title ?? ''));
  const block = control?.closest('.kit-card.block');
  if (block) parts.push(clean(block.querySelector('.kit-block-heading')?.textContent));
  // A block's part under a section heading of its own (the mixing valve of a heating circuit).
  const section2 = control?.closest('.kit-grid')?.previousElementSibling;
  if (section2?.matches('.block-section-heading')) parts.push(clean(section2.textContent));
  const card = control?.closest('.kit-card:not(.block)');
  const cardHeading = headingOf(card ?? null, '.kit-card-heading');
  if (cardHeading) parts.push(cardHeading);
  let caption = control ? captionOf(id, control) : id;
  const prefix = control ? itemPrefix(control) : '';
  if (prefix) caption = prefix + ' › ' + caption;
  const view: LeafView = {
    page: page >= 0 ? page : pages.length,
    // A page of one block is titled like its block: each name once.
    group: parts.filter((p, i) => p !== '' && parts.indexOf(p) === i).join(' › '),
    caption: caption || id,
    control,
  };
  cache.set(id, view);
  return view;
}

function unitOf(id: string): string {
  const u = getField('idInputUnit' + id) ?? getField('idInputUnit' + id.slice(0, -1));
  if (u && !u.hidden) return clean(u.textContent);
  // A protection's duration has its unit in a cell of its own.
  return /OP\d+D$/.test(id) ? Loc.Minute : '';
}

/** A leaf's text as its page shows it. */
export function valueText(id: string, text: string): string {
  const f = getField(id) ?? byId(id);
  if (f instanceof HTMLSelectElement) {
    const n = Number(text);
    const opt = /^\d+$/.test(text) ? f.options[n] : undefined;
    return opt ? clean(opt.text) || text : text;
  }
  if (f instanceof HTMLInputElement && f.type === 'checkbox')
    return text === '1' ? Loc.ValueOn : Loc.ValueOff;
  if (isDayMask(id)) {
    const mask = Number(text);
    const days = cLWeekLDay.filter((_, i) => Number.isInteger(mask) && ((mask >> i) & 1) === 1);
    return days.length > 0 ? days.join(', ') : Loc.ValueNoDay;
  }
  if (text === '') return Loc.ValueEmpty;
  const unit = unitOf(id);
  return unit ? text + ' ' + unit : text;
}

/** Sorts leaf ids by page-table order, then by their place on the page. */
export function sortByPage(ids: string[]): string[] {
  return ids.sort((a, b) => {
    const va = leafView(a);
    const vb = leafView(b);
    if (va.page !== vb.page) return va.page - vb.page;
    if (!va.control || !vb.control || va.control === vb.control) return 0;
    return va.control.compareDocumentPosition(vb.control) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
  });
}

/** Forgets the views; only unit tests rebuild their pages. */
export function clearLeafViews(): void {
  cache.clear();
}
