// Texts that follow a change of language without rebuilding a page. While the interface is built, every
// text of the string table carries its key in invisible marks; a sweep then finds the marked texts and
// attributes in the document, keeps each as a template, and removes the marks. A change of language
// writes every template again in the new table, unless the application has written that text since: a
// text the application owns is refreshed by the application itself.
import { LocEN, type LocKey, type LocTable } from './en.ts';
import { currentTable, onLanguageChange, setBuildTable } from './locale.ts';

const cOpen = '\uE000';
const cSep = '\uE001';
const cClose = '\uE002';
const cMark = /\uE000([^\uE001]*)\uE001[^\uE002]*\uE002/g;

interface Template {
  node: WeakRef<Text | Element>;
  /** The attribute that holds the text, or null for a text node. */
  attr: string | null;
  marked: string;
}

const templates: Template[] = [];
const markedTables = new WeakMap<LocTable, LocTable>();
let building = false;

/** The table whose every text carries its key in marks. */
export function markedTable(table: LocTable): LocTable {
  let m = markedTables.get(table);
  if (!m) {
    const out: Record<string, string> = {};
    for (const key of Object.keys(table) as LocKey[]) out[key] = cOpen + key + cSep + table[key] + cClose;
    m = out as LocTable;
    markedTables.set(table, m);
  }
  return m;
}

/** True when the text holds a marked text of the table. */
export function isMarked(text: string): boolean {
  return text.includes(cOpen);
}

/** The marked text written in `table` (the current one by default): each mark becomes its key's text. */
export function renderMarked(text: string, table: LocTable = currentTable()): string {
  if (!text.includes(cOpen)) return text;
  return text.replace(cMark, (_m, key: string) => table[key as LocKey] ?? LocEN[key as LocKey] ?? '');
}

/** A text the application keeps to show later, in the language in force when it is shown. */
export function liveText(text: string): string {
  return renderMarked(text);
}

/** Records the marked texts and attributes under `root` as templates and writes them unmarked. */
export function captureMarkedTexts(root: Node): number {
  let found = 0;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
    if (n.nodeType === Node.TEXT_NODE) {
      const t = n as Text;
      if (!t.data.includes(cOpen)) continue;
      templates.push({ node: new WeakRef(t), attr: null, marked: t.data });
      t.data = renderMarked(t.data);
      found++;
    } else if (n.nodeType === Node.ELEMENT_NODE) {
      const e = n as Element;
      // Names and values as strings: reading Attr nodes would make Blink create one per attribute.
      for (const name of e.getAttributeNames()) {
        const value = e.getAttribute(name);
        if (value === null || !value.includes(cOpen)) continue;
        templates.push({ node: new WeakRef(e), attr: name, marked: value });
        e.setAttribute(name, renderMarked(value));
        found++;
      }
    }
  }
  return found;
}

/** Records the marked texts that the mutations of `records` wrote: added subtrees, texts and attributes. */
function captureMutations(records: readonly MutationRecord[]): void {
  // A builder adds rows to a page and the page to the document: each subtree is walked once, from the
  // highest node added.
  const added = new Set<Node>();
  for (const r of records) {
    if (r.type === 'childList') for (const n of Array.from(r.addedNodes)) added.add(n);
    else if (r.type === 'characterData') added.add(r.target);
  }
  for (const n of added) {
    let inner = false;
    for (let p = n.parentNode; p && !inner; p = p.parentNode) inner = added.has(p);
    if (!inner) captureMarkedTexts(n);
  }
  for (const r of records) {
    if (r.type === 'attributes' && r.attributeName && r.target instanceof Element) {
      const value = r.target.getAttribute(r.attributeName);
      if (value?.includes(cOpen)) {
        templates.push({ node: new WeakRef(r.target), attr: r.attributeName, marked: value });
        r.target.setAttribute(r.attributeName, renderMarked(value));
      }
    }
  }
}

/**
 * Runs `build` with the marked table in force, then records what it wrote under `root`. Nothing else
 * may run in between: a marked text reaching the document later would show its marks. Only what the
 * build changed is looked at, so that each builder costs its own page's size, not the document's.
 */
export function buildWithTextKeys(build: () => void, root: Node): void {
  // An inner build leaves the marking and the sweep to the outer one.
  if (building) {
    build();
    return;
  }
  building = true;
  setBuildTable(markedTable(currentTable()));
  const watch = typeof MutationObserver === 'function' ? new MutationObserver(() => {}) : null;
  watch?.observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
  try {
    build();
  } finally {
    setBuildTable(null);
    building = false;
    if (watch) {
      captureMutations(watch.takeRecords());
      watch.disconnect();
    } else {
      captureMarkedTexts(root);
    }
  }
}

/** Writes every template in the current table; templates whose text the application changed are dropped. */
export function relabelTemplates(previous: LocTable): void {
  let kept = 0;
  for (const t of templates) {
    const node = t.node.deref();
    if (!node) continue;
    const shown = t.attr === null ? (node as Text).data : (node as Element).getAttribute(t.attr);
    if (shown !== renderMarked(t.marked, previous)) continue;
    const next = renderMarked(t.marked);
    if (t.attr === null) (node as Text).data = next;
    else (node as Element).setAttribute(t.attr, next);
    templates[kept++] = t;
  }
  templates.length = kept;
}

/** How many templates are kept (tests and benchmarks). */
export function templateCount(): number {
  return templates.length;
}

onLanguageChange(relabelTemplates);
