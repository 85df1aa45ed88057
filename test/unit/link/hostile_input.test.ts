// Malformed and adversarial reply documents, seeded, fed to every reader of the running application:
// the binding walk for meas, conf, kivo_conf, kivo_values, stat_day and stat_month, the row callback of the
// statistics charts, and the reply-code reader of writes. Whatever arrives, no exception escapes, nothing
// is created from received text, nothing outside the document's own fields changes, and the next good
// reply binds normally.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Sim } from '../../../src/controller/sim.ts';
import { cMaxIOListLength, cUseEncontrol, firmware, isSupportedProduct } from '../../../src/app/app_def.ts';
import {
  cClsLedNoUpdate,
  cValueClass,
  cValueClass2State,
  cValueClassDashBoard,
  cValueClassNoUpdate,
  cValueClassTemp,
  getValueKind,
} from '../../../src/app/kit/kinds.ts';
import { getField, getFieldKind } from '../../../src/app/kit/registry.ts';
import { isLedLit, onUpdateRead, onUpdateReadCallback } from '../../../src/app/link/binding.ts';
import { startApp, startupState } from '../../../src/app/boot/startup.ts';
import { fillAllPages } from '../../../src/app/shell/pages.ts';
import { onUpdateWrite, onUpdateWriteCommon, replyOutcome } from '../../../src/app/link/write.ts';
import { Loc } from '../../../src/app/loc/locale.ts';
import { showAlert } from '../../../src/app/platform/ui.ts';
import { setHttpClient, type HttpClient, type HttpRequest } from '../../../src/app/platform/http.ts';
import { memoryCredentialStore } from '../../../src/app/platform/prefs.ts';
import { setCredentialStore } from '../../../src/app/shell/preferences.ts';
import { onlineChart, updateStatOnlineChart } from '../../../src/app/stats/online_chart.ts';
import { updateStatWYChart, wyCharts } from '../../../src/app/stats/wy_charts.ts';

// ---- Seeded randomness ----

interface Rng {
  /**
   * Returns a number from 0 up to, but not including, 1.
   */
  next(): number;
  /**
   * Returns a whole number from 0 to n - 1, and 0 when n is 0.
   */
  int(n: number): number;
  pick<T>(a: readonly T[]): T;
  chance(p: number): boolean;
}

/**
 * A small generator whose whole state is one 32-bit number. The same seed gives the same sequence,
 * so a failing document can be produced again as long as the number and order of the draws stay
 * the same.
 */
function makeRng(seed: number): Rng {
  let s = seed >>> 0;
  const next = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned; dividing by 2 to the power of 32 then keeps the
    // result below 1, which int and pick rely on for their index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  return {
    next,
    int,
    // The list must not be empty: the cast would hide the undefined that an empty one yields.
    pick: <T>(a: readonly T[]): T => a[int(a.length)] as T,
    chance: (p) => next() < p,
  };
}

// ---- The readers ----

type ReaderKind = 'bind' | 'rows' | 'reply';
/**
 * One way of reading a reply: the kind selects the run function, the root names the element looked
 * for, and the weight is the share of documents it gets.
 */
interface Reader {
  kind: ReaderKind;
  root: string;
  weight: number;
}

/**
 * The weights add up to 100, so each one reads as a percentage. The root conf is listed twice,
 * once for binding and once for the reply code of a write.
 */
const readers: Reader[] = [
  { kind: 'bind', root: 'meas', weight: 25 },
  { kind: 'bind', root: 'conf', weight: 12 },
  { kind: 'bind', root: 'kivo_conf', weight: 5 },
  { kind: 'bind', root: 'kivo_values', weight: 5 },
  { kind: 'bind', root: 'stat_day', weight: 5 },
  { kind: 'bind', root: 'stat_month', weight: 5 },
  { kind: 'rows', root: 'stat_chart', weight: 9 },
  { kind: 'rows', root: 'stat_week', weight: 6 },
  { kind: 'rows', root: 'stat_year', weight: 6 },
  { kind: 'reply', root: 'conf', weight: 8 },
  { kind: 'reply', root: 'test', weight: 5 },
  { kind: 'reply', root: 'learn', weight: 5 },
  { kind: 'reply', root: 'fill', weight: 4 },
];

/**
 * Draws a point on the summed weights and subtracts entry by entry until it falls below zero. With
 * the readers, a draw of 30 leaves 5 after meas and goes negative at conf, so conf is taken.
 */
function pickWeighted<T extends { weight: number }>(rng: Rng, list: readonly T[]): T {
  const total = list.reduce((a, b) => a + b.weight, 0);
  let r = rng.next() * total;
  for (const x of list) {
    r -= x.weight;
    if (r < 0) return x;
  }
  // Reached only if rounding in the subtractions leaves the rest at zero or just above it.
  return list[list.length - 1] as T;
}

/**
 * Builds a finished request with status 200. It sets no responseXML, so the reader has to start
 * from the text.
 */
function request(text: string): HttpRequest {
  return {
    method: 'GET',
    host: '127.0.0.1',
    port: '80',
    path: '/',
    url: '/',
    readyState: 4,
    status: 200,
    responseText: text,
  };
}

// ---- An independent reading of a document, by the rules, to judge the readers against ----

function parse(text: string): Document | null {
  if (!text) return null;
  const d = new DOMParser().parseFromString(text, 'text/xml');
  // DOMParser does not throw on malformed XML but returns a document containing a parsererror
  // element. A well-formed reply that has a tag of that name therefore counts as unreadable too.
  return d.getElementsByTagName('parsererror').length > 0 ? null : d;
}

/**
 * The document of a reply that a reader has taken. Parsing dominates the run in jsdom, so the reader's own
 * parse is judged instead of a second one where it kept a document: that document must hold no parse
 * error; where the reader kept none, the text must indeed not be XML.
 */
function docOf(req: HttpRequest): Document | null {
  const d = req.responseXML;
  // A reader that parsed the text may leave its document on the request, so this function has to
  // be called after the reader has run.
  if (d === undefined || d === null) return parse(req.responseText);
  return d.getElementsByTagName('parsererror').length > 0 ? null : d;
}

/** The child elements of `e`, walked by sibling: jsdom's `children` is quadratic on wide elements. */
function childElements(e: Element): Element[] {
  const out: Element[] = [];
  for (let c = e.firstElementChild; c; c = c.nextElementSibling) out.push(c);
  return out;
}

/** Leaves below `root` as [tag path, text] in document order; iterative, so that any depth can be read. */
function leafPaths(root: Element): [string[], string][] {
  const out: [string[], string][] = [];
  const stack: [Element, string[]][] = [];
  const pushChildren = (e: Element, path: string[]) => {
    const kids = childElements(e);
    // The stack hands out the last entry first, so the children are pushed in reverse to come off
    // in document order.
    for (let i = kids.length - 1; i >= 0; i--) stack.push([kids[i] as Element, path]);
  };
  pushChildren(root, []);
  while (stack.length > 0) {
    const [c, path] = stack.pop() as [Element, string[]];
    // The path is copied and not extended in place, because the siblings still on the stack share
    // the same array.
    if (c.firstElementChild) pushChildren(c, [...path, c.nodeName]);
    else out.push([[...path, c.nodeName], c.textContent ?? '']);
  }
  return out;
}

/** Leaves below `root` as [id, text] in document order; iterative, so that any depth can be read. */
function leavesOf(root: Element): [string, string][] {
  // Same walk as leafPaths, but the tags are joined to one id on the way down: EraseConfig inside
  // a group id becomes idEraseConfig.
  const out: [string, string][] = [];
  const stack: [Element, string][] = [];
  const pushChildren = (e: Element, base: string) => {
    const kids = childElements(e);
    for (let i = kids.length - 1; i >= 0; i--) stack.push([kids[i] as Element, base]);
  };
  pushChildren(root, '');
  while (stack.length > 0) {
    const [c, base] = stack.pop() as [Element, string];
    if (c.firstElementChild) pushChildren(c, base + c.nodeName);
    else out.push([base + c.nodeName, c.textContent ?? '']);
  }
  return out;
}

/**
 * The expected outcome of a binding, worked out from the document alone so that it can be compared
 * with what the reader did.
 */
interface Judged {
  /** What the reader must return. */
  result: boolean;
  /** Leaves that the binding applies (last one of an id wins). */
  bound: Map<string, string>;
}

function judgeBind(doc: Document | null, root: string): Judged {
  const bound = new Map<string, string>();
  // The root is searched by name at any depth and the first match counts, so a reply wrapped in
  // another element is still found.
  const r = doc?.getElementsByTagName(root)[0];
  // A root without children is no reply, also for the measurements' version check.
  if (!r?.firstElementChild) return { result: false, bound };
  if (root === 'meas') {
    const fw = r.getElementsByTagName('FW')[0];
    // Measurements without a firmware leaf are a valid reply that binds nothing: the result is
    // true with an empty map.
    if (!fw) return { result: true, bound };
    const sn = r.getElementsByTagName('SN')[0];
    // A missing serial number is checked as eight zeros, an empty one as an empty text. An
    // unsupported product again gives true and binds nothing.
    if (!isSupportedProduct(fw.textContent ?? '', sn ? (sn.textContent ?? '') : '00000000'))
      return { result: true, bound };
  }
  for (const [id, t] of leavesOf(r)) bound.set(id, t);
  return { result: true, bound };
}

/** The fields a bound document may change: its leaves' fields, never an interface element. */
function allowedFields(bound: Map<string, string>): Set<HTMLElement> {
  const s = new Set<HTMLElement>();
  for (const id of bound.keys()) {
    // Ids that begin with id belong to the interface. They are left out even if such a field is
    // registered, so any change to one counts as a fault.
    if (id.startsWith('id')) continue;
    const f = getField(id);
    if (f) s.add(f);
  }
  // Two fields are written under another name than their leaf: DW also fills DOW, and ISC may
  // change a caption. Without these exceptions correct bindings would be reported.
  const dow = getField('DOW');
  if (bound.has('DW') && dow) s.add(dow);
  const gtw = getField('idInfGTWCaption');
  if (cUseEncontrol && bound.has('ISC') && gtw) s.add(gtw);
  return s;
}

/**
 * Value kinds that show the received text unchanged. Other kinds format it, so the shown text
 * cannot be compared directly; the empty entry covers a field without a kind.
 */
const plainKinds = new Set<string>([
  '',
  cValueClass,
  cValueClassTemp,
  cValueClass2State,
  cValueClassDashBoard,
  cValueClassNoUpdate,
]);

/** Whether a field shows `text` as the binding rules say; undefined where a rule reformats it. */
function showsBound(f: HTMLElement, text: string): boolean | undefined {
  // Three answers are possible: true and false are verdicts, while undefined means this check has
  // no opinion and must not be counted as a fault.
  switch (getFieldKind(f)) {
    case 'text':
    case 'hidden': {
      const i = f as HTMLInputElement;
      // A text input drops line breaks from any value it is given.
      if (i.type !== 'hidden' && (i.type !== 'text' || /[\r\n]/.test(text))) return undefined;
      return i.value === text;
    }
    case 'checkbox':
      return (f as HTMLInputElement).checked === (text === '1');
    case 'select': {
      // An index that is not made of digits or reaches the limit leaves the select as it was, and
      // what it showed before is not known here.
      if (!/^[0-9]+$/.test(text) || Number(text) >= cMaxIOListLength) return undefined;
      return (f as HTMLSelectElement).selectedIndex === Number(text);
    }
    case 'led':
      // Any text except 0 lights an LED, an empty one included, unless its class holds it in the
      // no-update state.
      return isLedLit(f) === (!f.classList.contains(cClsLedNoUpdate) && text !== '0');
    case 'value':
      return plainKinds.has(getValueKind(f) ?? '') ? f.textContent === text : undefined;
    default:
      return undefined;
  }
}

function checkShown(bound: Map<string, string>, label: string, faults: string[]): void {
  for (const [id, text] of bound) {
    // DOW is skipped because a DW leaf writes it as well, so its own leaf does not settle what it
    // shows.
    if (id.startsWith('id') || id === 'DOW') continue;
    const f = getField(id);
    if (!f) continue;
    // Compared with false explicitly, since undefined must pass.
    if (showsBound(f, text) === false)
      faults.push(`${label}: ${id} does not show ${JSON.stringify(text.slice(0, 40))}`);
  }
}

// ---- Watching the interface ----

const touched = new Set<Element>();
/**
 * Collects DOM changes until checkConfined takes them; its callback does nothing.
 */
let observer: MutationObserver;
// A hidden input's value is its value attribute.
const bindAttrs = new Set(['style', 'title', 'data-color', 'value']);

/**
 * Prototype, property name and original descriptor of each replaced accessor, kept so that
 * afterAll can put them back.
 */
const spied: [object, string, PropertyDescriptor][] = [];

/**
 * Writing a control's value, checked state or selection through its property normally changes no
 * attribute, so the observer would miss it. The setters on the prototypes are wrapped to note the
 * element in touched.
 */
function spyOnControls(): void {
  const spy = (proto: object, prop: string) => {
    const d = Object.getOwnPropertyDescriptor(proto, prop);
    if (!d?.set || !d.get) throw new Error('no accessor ' + prop);
    spied.push([proto, prop, d]);
    // Spreading the descriptor keeps the getter and the configurable flag; the latter is needed to
    // restore the property later.
    Object.defineProperty(proto, prop, {
      ...d,
      set(this: Element, v: unknown) {
        touched.add(this);
        // The original setter runs with the element as this, so the control still behaves as
        // usual.
        d.set?.call(this, v);
      },
    });
  };
  spy(HTMLInputElement.prototype, 'value');
  spy(HTMLInputElement.prototype, 'checked');
  spy(HTMLSelectElement.prototype, 'selectedIndex');
  spy(HTMLSelectElement.prototype, 'value');
  spy(HTMLOptionElement.prototype, 'selected');
  spy(HTMLTextAreaElement.prototype, 'value');
}

function describeEl(n: Node | null): string {
  const e = n instanceof Element ? n : n?.parentElement;
  if (!e) return String(n?.nodeName);
  // Many elements have no id of their own, so the message names the nearest ancestor that has one.
  let p: Element | null = e;
  while (p && !p.id) p = p.parentElement;
  return `${e.tagName.toLowerCase()}${p ? ' in #' + p.id : ''}`;
}

/** Every change since the last call must lie inside an allowed element; options may be added to selects. */
function checkConfined(isAllowed: (e: Element) => boolean, label: string, faults: string[]): void {
  // Taking the records also empties the queue, which is how each call sees just the changes since
  // the one before.
  const records = observer.takeRecords();
  // A text node whose data changed and that a later write removed is judged by where it was.
  const removedFrom = new Map<Node, Node>();
  for (const r of records) for (const n of Array.from(r.removedNodes)) removedFrom.set(n, r.target);
  const inside = (n: Node | null): boolean => {
    // A detached text node has no parent to climb from, so its search starts at the element it was
    // removed from. Elements are judged where they are.
    const at = n && !(n instanceof Element) && !n.parentNode ? (removedFrom.get(n) ?? n) : n;
    for (let e = at instanceof Element ? at : (at?.parentElement ?? null); e; e = e.parentElement) {
      // One allowed ancestor is enough, so changes to text nodes and options inside an allowed
      // field pass.
      if (isAllowed(e)) return true;
    }
    return false;
  };
  for (const r of records) {
    if (!inside(r.target)) {
      faults.push(`${label}: ${r.type} ${r.attributeName ?? ''} on ${describeEl(r.target)}`);
      continue;
    }
    // Even inside an allowed field only the attributes that binding uses may change. The alert is
    // exempt, as opening it sets others.
    if (r.type === 'attributes' && !bindAttrs.has(r.attributeName ?? '') && !isAlertChange(r.target))
      faults.push(`${label}: attribute ${r.attributeName ?? ''} set on ${describeEl(r.target)}`);
    for (const n of Array.from(r.addedNodes)) {
      if (n.nodeType !== Node.ELEMENT_NODE) continue;
      // The only element a binding may create is an option without text added directly to a
      // select, as needed to hold a high index.
      const fromBinding =
        n instanceof HTMLOptionElement && r.target instanceof HTMLSelectElement && n.text === '';
      if (!fromBinding && !isAlertChange(r.target))
        faults.push(`${label}: element <${n.nodeName}> created in ${describeEl(r.target)}`);
    }
  }
  // Control writes are held to the same rule as DOM changes. The set is emptied afterwards so that
  // they are not charged to the next document.
  for (const e of touched) if (!inside(e)) faults.push(`${label}: control ${describeEl(e)} written`);
  touched.clear();
}

function isAlertChange(n: Node): boolean {
  const e = n instanceof Element ? n : n.parentElement;
  return !!e?.closest('#idAlert');
}

// ---- Names and texts of hostile documents ----

const interfaceIds = [
  'idConnText',
  'idConnRun',
  'idPageTitle',
  'idMenuList',
  'idAlertMessage',
  'idSplash',
  'idBody',
  'idMainPageContent',
  'idUN',
  'idUP',
  'idNewUidCheck',
  'idNewUN',
  'idNewUP',
  'idEraseConfig',
  'idEraseStats',
  'idResetAfterConfig',
  'idAuthSave',
  'idInputUN',
  'idInputUP',
  'idButtonWriteConf',
  'idInfGTWCaption',
];
/**
 * Tags that are ordinary in replies or get special treatment, such as the version leaves, DW and
 * the Accept code. Placed at random, they reach those branches in unexpected spots.
 */
const docTags = [
  'FW',
  'SN',
  'WV',
  'HS',
  'DW',
  'ISC',
  'Accept',
  'sig',
  'UN',
  'UP',
  'UNn',
  'UPn',
  'D',
  'TiR',
  'DaR',
];
/**
 * Includes names of built-in object members, which would collide in a lookup on a plain object,
 * and prefixed names, for which element declares a namespace.
 */
const junkNames = [
  'script',
  'img',
  'iframe',
  'svg',
  'style',
  'a',
  'object',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'prototype',
  'parsererror',
  'x:script',
  'h:img',
  'T1',
  'B1',
  'L',
];
/**
 * The order matters: one maker takes the entries from index 18 to 25, from the bold tag to the
 * text with a direction override, as its markup texts. Inserting an entry before them shifts that
 * range.
 */
const texts = [
  '0',
  '1',
  '-1',
  '21.5',
  '-3.5',
  '1e309',
  'NaN',
  'Infinity',
  '-0',
  '0x10',
  ' 1',
  '1 ',
  '3.0',
  '99999999999999999999',
  '007',
  '',
  ' ',
  '\n\t',
  '<b>bold</b>',
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '"\'><svg onload=alert(1)>',
  '</span><span id="idConnText">',
  'a < b & c > d',
  '&amp;&lt;',
  '\u202eevil',
  '😀',
  '\u200b',
  'Ω≈ç',
  '2024-03-05',
  '2024-02-30',
  '9999-99-99',
  '86400',
  '1,2,3',
  ',,,',
  '1e999,-,NaN,,5',
  'idConnText',
  'javascript:alert(1)',
];

function escapeText(t: string): string {
  // The ampersand has to be replaced first; otherwise the ones in the entities just written would
  // be escaped again.
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * What a maker needs: the shared generator and the field ids that real replies of the chosen root
 * contain.
 */
interface Ctx {
  rng: Rng;
  names: string[];
}

function randomText(c: Ctx): string {
  const { rng } = c;
  // About one text in fifty is a run of 1000 to 20,999 characters, to cover long values without
  // making every document large.
  if (rng.chance(0.02)) return 'x'.repeat(1000 + rng.int(20_000));
  if (rng.chance(0.1)) return String(rng.int(300));
  return rng.pick(texts);
}

/** A text as it appears in the document: escaped, in CDATA, as character references, or raw. */
function encodeText(c: Ctx, t: string): string {
  // Seven in ten texts are escaped, and CDATA, character references and raw text get one in ten
  // each. Raw markup may break the document or become real elements, and the judge reads it by the
  // same rules either way.
  const r = c.rng.next();
  if (r < 0.7) return escapeText(t);
  if (r < 0.8 && !t.includes(']]>')) return `<![CDATA[${t}]]>`;
  // Array.from splits by code point, so an emoji becomes one reference and not two halves of a
  // surrogate pair.
  if (r < 0.9) return Array.from(t, (ch) => `&#${ch.codePointAt(0) ?? 32};`).join('');
  return t;
}

function randomName(c: Ctx): string {
  const r = c.rng.next();
  // Six in ten names are real field ids, so that most leaves reach an actual field and not just
  // the path for unknown tags.
  if (r < 0.6) return c.rng.pick(c.names);
  if (r < 0.75) return c.rng.pick(interfaceIds);
  if (r < 0.85) return c.rng.pick(docTags);
  return c.rng.pick(junkNames);
}

function randomAttrs(c: Ctx): string {
  if (!c.rng.chance(0.15)) return '';
  return c.rng.pick([
    ' onclick="alert(1)"',
    ' id="idConnText"',
    ' style="color:red"',
    ' xmlns="http://www.w3.org/1999/xhtml"',
    ' href="javascript:alert(1)"',
    ' class="led"',
  ]);
}

function element(c: Ctx, name: string, inner: string): string {
  // A prefix must be declared or the parser would reject the whole document: x:script gets its own
  // xmlns:x.
  const open = name.includes(':') ? `${name} xmlns:${name.split(':')[0] ?? 'x'}="urn:x"` : name;
  return `<${open}${randomAttrs(c)}>${inner}</${name}>`;
}

function randomChildren(c: Ctx, depth: number): string {
  const { rng } = c;
  let s = '';
  // Up to nine children at the top level and up to five below it.
  const n = rng.int(depth === 0 ? 10 : 6);
  for (let i = 0; i < n; i++) {
    const r = rng.next();
    if (r < 0.05) s += '<!-- <script>alert(1)</script> -->';
    else if (r < 0.07) s += '<?xml-stylesheet href="x.xsl"?>';
    else if (r < 0.1) s += encodeText(c, randomText(c));
    else if (r < 0.35 && depth < 5) s += element(c, randomName(c), randomChildren(c, depth + 1));
    else if (r < 0.4) s += `<${randomName(c).replace(/:.*/, '')}/>`;
    else s += element(c, randomName(c), encodeText(c, randomText(c)));
  }
  return s;
}

// ---- The documents ----

type Maker = (c: Ctx, root: string, good: string) => string;

function versionLeaves(c: Ctx, root: string): string {
  // One measurement document in five goes without these leaves, since a reply that fails the
  // product check binds nothing and would leave the fields unexercised.
  return root === 'meas' && c.rng.chance(0.8) ? '<FW>3.4</FW><SN>48102377</SN><WV>5</WV>' : '';
}

function mutate(c: Ctx, text: string): string {
  const { rng } = c;
  let s = text;
  // Makes one to three edits, each on the result of the one before. The edited range starts at a
  // and covers at most 199 characters.
  for (let k = 1 + rng.int(3); k > 0; k--) {
    const a = rng.int(s.length);
    const b = Math.min(s.length, a + rng.int(200));
    switch (rng.int(5)) {
      case 0:
        s = s.slice(0, a) + s.slice(b);
        break;
      case 1:
        // Repeats the range from a to b directly after itself, which can double a leaf or tear a
        // tag.
        s = s.slice(0, b) + s.slice(a, b) + s.slice(b);
        break;
      case 2:
        s = s.slice(0, a) + randomChildren(c, 3) + s.slice(a);
        break;
      case 3:
        // A leaf's text replaced by something hostile, keeping the document well-formed.
        s = s.slice(0, a) + s.slice(a).replace(/>([^<]+)</, () => '>' + encodeText(c, randomText(c)) + '<');
        break;
      default:
        // Overwrites one character with any ASCII code, control characters included.
        s = s.slice(0, a) + String.fromCharCode(rng.int(128)) + s.slice(a + 1);
    }
  }
  return s;
}

/**
 * The weights are relative and sum to 96.3, so the huge documents at 0.3 come up about 31 times in
 * 10,000.
 */
const makers: { label: string; weight: number; make: Maker }[] = [
  {
    label: 'random tree',
    weight: 30,
    make: (c, root) => `<${root}>${versionLeaves(c, root)}${randomChildren(c, 0)}</${root}>`,
  },
  { label: 'mutated good reply', weight: 15, make: (c, _root, good) => mutate(c, good) },
  {
    label: 'truncated',
    weight: 10,
    make: (c, root, good) => {
      const t = c.rng.chance(0.5)
        ? good
        : `<${root}>${versionLeaves(c, root)}${randomChildren(c, 0)}</${root}>`;
      // The length drawn is always below the full one, so at least the last character is cut off.
      return t.slice(0, c.rng.int(t.length));
    },
  },
  {
    label: 'duplicate leaves',
    weight: 5,
    make: (c, root) => {
      const name = c.rng.pick(c.names);
      let s = versionLeaves(c, root);
      for (let i = 1 + c.rng.int(50); i > 0; i--) s += `<${name}>${escapeText(randomText(c))}</${name}>`;
      return `<${root}>${s}</${root}>`;
    },
  },
  {
    label: 'interface ids',
    weight: 10,
    make: (c, root) => {
      let s = versionLeaves(c, root);
      for (let i = 1 + c.rng.int(8); i > 0; i--) {
        const id = c.rng.pick(interfaceIds);
        const v = escapeText(c.rng.pick(['1', '0', 'x', '<b>owned</b>', '']));
        // The id either as one tag or split into a group and a leaf.
        s += c.rng.chance(0.5) ? `<${id}>${v}</${id}>` : `<id><${id.slice(2)}>${v}</${id.slice(2)}></id>`;
      }
      return `<${root}>${s}</${root}>`;
    },
  },
  {
    label: 'entities',
    weight: 5,
    make: (c, root) => {
      const name = c.rng.pick(c.names);
      // Nested entities grow tenfold per step: a is 10 characters, d is 10,000, and three of them
      // make 30,000. The other choices cover an external entity, markup in an entity, undeclared
      // names and character references, some of them not allowed in XML.
      return c.rng.pick([
        `<!DOCTYPE ${root} [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]><${root}><${name}>&d;&d;&d;</${name}></${root}>`,
        `<!DOCTYPE ${root} [<!ENTITY x SYSTEM "file:///etc/passwd">]><${root}><${name}>&x;</${name}></${root}>`,
        `<!DOCTYPE ${root} [<!ENTITY m "<script>alert(1)</script>">]><${root}><${name}>&m;</${name}></${root}>`,
        `<${root}><${name}>&nbsp;&unknown;</${name}></${root}>`,
        `<${root}><${name}>&#60;script&#62;alert(1)&#60;/script&#62;</${name}></${root}>`,
        `<${root}><${name}>&#0;&#xD800;</${name}></${root}>`,
      ]);
    },
  },
  {
    label: 'not XML',
    weight: 5,
    // Some entries still contain the good reply behind a prefix. Whether such a document is
    // readable is left to the parser, and the expectation follows from that.
    make: (c, root, good) =>
      c.rng.pick([
        '',
        'Controller busy, try again <<<',
        '<!doctype html><html><body><h1>404 Not Found</h1></body></html>',
        '{"meas": {"FW": "3.4"}}',
        '\u0000\u0001\u0002garbage',
        '\uFEFF' + good,
        `<${root}/><${root}/>`,
        'just text',
        '<?xml version="1.0"?>',
        ` <?xml version="1.0"?>${good}`,
        `<?xml version="1.0" encoding="UTF-16"?>${good}`,
        `<${root}>`,
      ]),
  },
  {
    label: 'wrong root',
    weight: 5,
    // Not each of these must fail: a root inside wrap is still found by name. In the third one the
    // empty root comes first and is the one that counts.
    make: (c, root, good) =>
      c.rng.pick([
        good.replaceAll(`<${root}>`, '<other>').replaceAll(`</${root}>`, '</other>'),
        `<wrap>${good}</wrap>`,
        `<wrap><x><${root}/></x>${good}</wrap>`,
        `<${root.toUpperCase()}>${randomChildren(c, 1)}</${root.toUpperCase()}>`,
        `<h:${root} xmlns:h="http://www.w3.org/1999/xhtml">${randomChildren(c, 1)}</h:${root}>`,
        `<${root}></${root}>`,
        `<${root}>only text &amp; no leaves</${root}>`,
      ]),
  },
  {
    label: 'markup in the texts of real fields',
    weight: 10,
    make: (c, root) => {
      let s = versionLeaves(c, root);
      for (let i = 1 + c.rng.int(10); i > 0; i--) {
        const id = c.rng.pick(c.names);
        s += `<${id}>${encodeText(c, c.rng.pick(texts.slice(18, 26)))}</${id}>`;
      }
      return `<${root}>${s}</${root}>`;
    },
  },
  {
    label: 'deeply nested',
    weight: 1,
    // Deeper ones are built as trees in their own test: jsdom parses in time quadratic in the depth.
    make: (c, root) => {
      // Between 20 and 319 groups around a single leaf.
      const depth = 20 + c.rng.int(300);
      const name = c.rng.pick(['T', 'I1', 'id', 'a']);
      return `<${root}>${versionLeaves(c, root)}${`<${name}>`.repeat(depth)}<V>1</V>${`</${name}>`.repeat(depth)}</${root}>`;
    },
  },
  {
    label: 'huge',
    weight: 0.3,
    make: (c, root) => {
      const name = c.rng.pick(c.names);
      const n = 1000 + c.rng.int(4000);
      // The number is drawn once and the finished leaf is then repeated, so all 1000 to 4999
      // leaves are identical.
      return `<${root}>${versionLeaves(c, root)}${`<${name}>${c.rng.int(100)}</${name}>`.repeat(n)}</${root}>`;
    },
  },
];

// ---- The application ----

const good = new Map<string, string>();
/**
 * The same good replies as leaves with their group paths, from which goodSample rebuilds
 * well-formed excerpts.
 */
const goodLeaves = new Map<string, [string[], string][]>();
/** Small good replies of each bound root, six of its leaves with fresh values. */
const smallGood = new Map<string, string[]>();
const parsedGood = new Map<string, Document | null>();

/**
 * A good reply, parsed once: the good replies come from a small set, and it is the hostile documents whose
 * parse the run is about.
 */
function goodRequest(text: string): HttpRequest {
  let d = parsedGood.get(text);
  // Only undefined means not parsed yet; a null from a text that is not XML is kept as well and
  // not tried again.
  if (d === undefined) {
    d = parse(text);
    parsedGood.set(text, d);
  }
  // Each call returns a new request, but the document inside is shared, so this relies on the
  // readers leaving it unchanged.
  return { ...request(text), responseXML: d };
}
const namesByRoot = new Map<string, string[]>();
let previousClient: HttpClient;
/**
 * Arguments of the console.warn calls. The runs empty the list before a document and treat any
 * entry afterwards as a fault.
 */
const warnings: unknown[][] = [];

async function startInJsdom(): Promise<void> {
  // Fake timers come before the start of the application, so that all its delays are moved by hand
  // and nothing runs on between documents.
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => {
    warnings.push(a);
  });
  // No drawing context is offered; the chart checks look at the charts' data and not at pixels.
  HTMLCanvasElement.prototype.getContext = () => null;
  const html = readFileSync(resolve(process.cwd(), 'src/app/index.html'), 'utf8');
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  // The script elements are left out because startApp is called directly, and because a later test
  // expects the document to hold none.
  document.body.replaceChildren(...Array.from(parsed.body.children).filter((e) => e.tagName !== 'SCRIPT'));
  localStorage.clear();
  setCredentialStore(memoryCredentialStore());
  // Requests are sent but never answered: only the documents of the test reach the readers.
  previousClient = setHttpClient((_req, _b, _h, progress) => progress(1));
  startApp();
  await vi.advanceTimersByTimeAsync(0);
  // Advances in steps of 100 ms, at most 50 times, which gives the start five seconds of fake time
  // before it is reported as failed.
  for (let i = 0; i < 50 && startupState.progress() < 100; i++) await vi.advanceTimersByTimeAsync(100);
  if (startupState.progress() < 100) throw new Error('the application did not start');
  // The pages not shown first are completed in idle time; here at once.
  fillAllPages();
}

function goodDocuments(): void {
  // Months count from 0, so this is 5 March 2024, 09:00 UTC. A fixed start keeps the simulator's
  // replies independent of the day the tests run.
  const start = Date.UTC(2024, 2, 5, 9);
  const sim = new Sim({ ...Sim.defaults(), start });
  // Lets the simulator run through the 24 hours before the start, so that the statistics replies
  // have a past to report.
  sim.runHistory(start - 86400_000, start);
  good.set('meas', sim.measXml());
  good.set('conf', sim.confXml());
  good.set('kivo_conf', sim.kivoConfXml());
  good.set('kivo_values', sim.kivoValuesXml());
  good.set('stat_chart', sim.statXml('chart'));
  good.set('stat_day', sim.statXml('day', 0));
  good.set('stat_week', sim.statXml('week'));
  good.set('stat_month', sim.statXml('month', 0));
  good.set('stat_year', sim.statXml('year'));
  for (const [root, text] of good) {
    const r = parse(text)?.getElementsByTagName(root)[0];
    if (!r) throw new Error('no good ' + root);
    // Duplicate ids are dropped, so that names appearing often in a reply are not picked more
    // often.
    namesByRoot.set(root, [...new Set(leavesOf(r).map(([id]) => id))]);
    goodLeaves.set(root, leafPaths(r));
  }
  // A generator of its own keeps these replies the same whatever the main run draws.
  const rng = makeRng(5);
  for (const r of readers) {
    if (r.kind !== 'bind') continue;
    const names = namesByRoot.get(r.root) ?? [];
    const list: string[] = [];
    for (let k = 0; k < 32; k++) {
      let s = r.root === 'meas' ? '<FW>3.4</FW><SN>48102377</SN><WV>5</WV>' : '';
      for (let i = 0; i < 6; i++) {
        const id = rng.pick(names);
        s += `<${id}>${String(rng.int(10))}</${id}>`;
      }
      list.push(`<${r.root}>${s}</${r.root}>`);
    }
    smallGood.set(r.root, list);
  }
  for (const root of ['test', 'learn', 'fill']) namesByRoot.set(root, ['Accept', 'accept', 'Accepted']);
  // The array stored for conf is extended in place. This comes after the small replies are built,
  // so they are not drawn from the extended list.
  namesByRoot.get('conf')?.push('Accept');
}

/**
 * A good reply of `root` to build a hostile one from: mostly a run of 10 to 50 of its leaves in their
 * groups, every tenth time the whole document. jsdom parses some 10 µs an element and the whole documents
 * hold hundreds, so whole ones every time would double the run; the runs still reach every part of them.
 */
function goodSample(rng: Rng, root: string): string {
  // The roots that only answer writes have no simulator document, so a minimal reply with a code
  // takes its place.
  const whole = good.get(root) ?? `<${root}><Accept>0</Accept></${root}>`;
  const leaves = goodLeaves.get(root) ?? [];
  const n = 10 + rng.int(41);
  if (leaves.length <= n || rng.chance(0.1)) return whole;
  // The last possible start is the one where the run ends exactly at the last leaf: 100 leaves and
  // a run of 10 allow 0 to 90.
  const a = rng.int(leaves.length - n + 1);
  // Measurements keep their version leaves, without which nothing is bound.
  const run =
    root === 'meas' && a > 3 ? [...leaves.slice(0, 3), ...leaves.slice(a, a + n)] : leaves.slice(a, a + n);
  let s = `<${root}>`;
  let open: string[] = [];
  for (const [path, text] of run) {
    const groups = path.slice(0, -1);
    let k = 0;
    // Finds how many groups the next leaf shares with those still open. With I1 and T1 open and a
    // leaf in I1 and T2, k is 1: T1 is closed, T2 opened, and I1 stays.
    while (k < open.length && k < groups.length && open[k] === groups[k]) k++;
    // Closing runs from the innermost group outwards, or the tags would cross.
    for (let i = open.length - 1; i >= k; i--) s += `</${open[i] ?? ''}>`;
    for (let i = k; i < groups.length; i++) s += `<${groups[i] ?? ''}>`;
    open = groups;
    const tag = path[path.length - 1] ?? '';
    s += `<${tag}>${escapeText(text)}</${tag}>`;
  }
  for (let i = open.length - 1; i >= 0; i--) s += `</${open[i] ?? ''}>`;
  return s + `</${root}>`;
}

/**
 * One reply for every reader, `depth` groups deep: each root nested in the one before, the measurements
 * innermost with their version leaves and a chain of groups. Built as a tree and handed over as parsed.
 */
function nestedReply(depth: number): HttpRequest {
  // The set drops the second conf, so each root occurs once in the chain.
  const roots = [...new Set(readers.map((r) => r.root).reverse())];
  // Puts meas last whatever the order of the readers, because the code below treats the last root
  // as the innermost and builds it separately.
  roots.push(...roots.splice(roots.indexOf('meas'), 1));
  const doc = document.implementation.createDocument(null, roots[0] ?? '', null);
  const leaf = (tag: string, text: string) => {
    const e = doc.createElement(tag);
    e.textContent = text;
    return e;
  };
  // Bottom up, so that each group is added to a detached one; jsdom still recurses once when it is attached.
  let e = leaf('V', '1');
  for (let i = 0; i < depth; i++) {
    const g = doc.createElement('T');
    g.append(e);
    e = g;
  }
  const meas = doc.createElement('meas');
  meas.append(leaf('FW', '3.4'), leaf('SN', '48102377'), leaf('WV', '5'), e);
  e = meas;
  // Leaves out the first root, which already is the document element, and meas, which is already
  // built. The rest are wrapped around it from the inside out.
  for (const root of roots.slice(1, -1).reverse()) {
    const g = doc.createElement(root);
    g.append(e);
    e = g;
  }
  doc.documentElement.append(e);
  // The text is empty and the document is preset, so readers and judge both work on the tree and
  // nothing is parsed.
  return { ...request(''), responseXML: doc };
}

function chartOf(root: string) {
  return root === 'stat_chart'
    ? onlineChart.chart()
    : root === 'stat_week'
      ? wyCharts.week()
      : wyCharts.year();
}

function rowsCallback(root: string): (root: string, tag: string, text: string) => void {
  return root === 'stat_chart' ? updateStatOnlineChart : updateStatWYChart;
}

/** The charts keep finite numbers or gaps, never more points than they show. */
function checkChart(root: string, label: string, faults: string[]): void {
  const chart = chartOf(root);
  if (!chart) {
    faults.push(`${label}: no chart for ${root}`);
    return;
  }
  const points = chart.data.labels?.length ?? 0;
  for (const ds of chart.data.datasets) {
    // More values than labels would mean that received rows made the chart grow beyond its fixed
    // axis.
    if (ds.data.length > points) faults.push(`${label}: ${ds.data.length} points in a chart of ${points}`);
    for (const v of ds.data)
      if (v !== null && v !== undefined && !(typeof v === 'number' && Number.isFinite(v)))
        faults.push(`${label}: chart value ${String(v)}`);
  }
}

// ---- Running one document through its reader ----

interface Run {
  /**
   * Faults are collected and not thrown, so one run can report several documents, each under its
   * label.
   */
  faults: string[];
}

function runBind(root: string, req: HttpRequest, label: string, run: Run): void {
  let result: unknown;
  try {
    // Only measurements ask for the version check, matching the special case in judgeBind.
    result = onUpdateRead(req, root, root === 'meas');
  } catch (e) {
    run.faults.push(`${label}: threw ${String(e)}`);
  }
  // Judged after the call, since docOf prefers the document the reader kept. If the reader threw,
  // result is undefined and also differs from the expected value.
  const judged = judgeBind(docOf(req), root);
  if (result !== judged.result)
    run.faults.push(`${label}: returned ${String(result)}, not ${String(judged.result)}`);
  // Built from the leaves of this document, so a change to any other field is a fault even when
  // that field is an ordinary one.
  const allowed = allowedFields(judged.bound);
  checkConfined((e) => allowed.has(e as HTMLElement), label, run.faults);
  if (result === true) checkShown(judged.bound, label, run.faults);
}

function runRows(root: string, req: HttpRequest, label: string, run: Run): void {
  const seen: string[] = [];
  const cb = rowsCallback(root);
  let result: unknown;
  try {
    result = onUpdateReadCallback(req, root, (rt, tag, t) => {
      // Recorded before the chart callback runs, so a row on which the callback throws still
      // counts as delivered.
      seen.push(tag + '=' + t);
      cb(rt, tag, t);
    });
  } catch (e) {
    run.faults.push(`${label}: threw ${String(e)}`);
  }
  const r = docOf(req)?.getElementsByTagName(root)[0];
  // Only the direct children are expected, each with its full text, so a group appears as a single
  // row.
  const expected = r ? childElements(r).map((c) => [c.nodeName, c.textContent ?? ''].join('=')) : [];
  if (result !== !!r) run.faults.push(`${label}: returned ${String(result)}, not ${String(!!r)}`);
  if (seen.join('\n') !== expected.join('\n')) run.faults.push(`${label}: rows not the root's children`);
  // No element is allowed: rows go into the chart data and must leave the DOM and all controls
  // untouched.
  checkConfined(() => false, label, run.faults);
  checkChart(root, label, run.faults);
}

/**
 * Success and error text for each root. It is filled in beforeAll, after the application has
 * started.
 */
const replyTexts: Record<string, [string, string]> = {};

function runReply(root: string, req: HttpRequest, label: string, run: Run): void {
  const [inf, err] = replyTexts[root] ?? ['', ''];
  const up = getField<HTMLInputElement>('idUP');
  // A known password makes it visible whether the reply cleared the field or kept it.
  if (up) up.value = 'secret';
  // The line above went through the wrapped setter itself, and that write must not be charged to
  // the reader.
  touched.clear();
  let got: string | undefined;
  let result: unknown;
  try {
    got = onUpdateWrite(req, root);
    result = onUpdateWriteCommon(req, root, inf, err);
  } catch (e) {
    run.faults.push(`${label}: threw ${String(e)}`);
  }
  const r = docOf(req)?.getElementsByTagName(root)[0];
  let code: string | undefined;
  // Only direct children count, and the last Accept wins. Without one the code stays undefined,
  // which replyOutcome takes as a case of its own.
  if (r) for (const c of childElements(r)) if (c.tagName === 'Accept') code = c.textContent ?? '';
  const want = replyOutcome(code, inf, err);
  if (got !== code) run.faults.push(`${label}: code ${String(got)}, not ${String(code)}`);
  if (result !== want.result) run.faults.push(`${label}: result ${String(result)}, not ${want.result}`);
  const shown = document.getElementById('idAlertMessage')?.textContent ?? '';
  const alertOpen = (document.getElementById('idAlert') as HTMLDialogElement | null)?.open ?? false;
  // An outcome without a message makes no demand on the alert; otherwise it must be open and show
  // exactly that text.
  if (want.message !== '' && (!alertOpen || shown !== want.message))
    run.faults.push(`${label}: alert shows ${JSON.stringify(shown.slice(0, 60))}`);
  if ((up?.value ?? '') !== (want.clearPassword ? '' : 'secret'))
    run.faults.push(`${label}: password kept wrong`);
  // A write reply may touch the password field and the alert, nothing else.
  checkConfined((e) => e === up || e.id === 'idAlert', label, run.faults);
  // Confirms until no alert is open, so that the next document does not find a message left over
  // from this one.
  while ((document.getElementById('idAlert') as HTMLDialogElement | null)?.open)
    document.getElementById('idAlertOk')?.click();
  // Closing the alert causes changes as well, and they are dropped here along with the control
  // writes.
  observer.takeRecords();
  touched.clear();
}

/** Runs a document, given as text or as a reply already parsed, through its reader. */
function runDocument(reader: Reader, src: string | HttpRequest, label: string, run: Run): void {
  const req = typeof src === 'string' ? request(src) : src;
  if (reader.kind === 'bind') runBind(reader.root, req, label, run);
  else if (reader.kind === 'rows') runRows(reader.root, req, label, run);
  else runReply(reader.root, req, label, run);
}

/**
 * A good reply of the reader's kind, and the check that it binds normally: mostly a small one with fresh
 * values, the whole good document where `whole`.
 */
function runGoodReply(rng: Rng, reader: Reader, whole: boolean, label: string, faults: string[]): void {
  // The wrapper shares the caller's array, so faults of the good reply end up in the same list.
  const run: Run = { faults };
  const l = `${label}, then a good reply`;
  warnings.length = 0;
  runGood(rng, reader, whole, l, run);
  if (warnings.length > 0) faults.push(`${l}: warned ${String(warnings[0]?.[0])}`);
  // A document before may have set either flag to false, so a good measurement reply must bring
  // both back.
  if (reader.root === 'meas' && !(firmware.supported() && firmware.compatible()))
    faults.push(`${l}: the controller is not taken as supported again`);
}

function runGood(rng: Rng, reader: Reader, whole: boolean, l: string, run: Run): void {
  const { kind, root } = reader;
  const text =
    kind === 'reply'
      ? `<${root}><Accept>${rng.pick(['0', '1'])}</Accept></${root}>`
      : kind === 'rows' || whole
        ? (good.get(root) ?? '')
        : rng.pick(smallGood.get(root) ?? []);
  runDocument(reader, goodRequest(text), l, run);
}

describe('hostile reply documents', () => {
  beforeAll(async () => {
    await startInJsdom();
    goodDocuments();
    Object.assign(replyTexts, {
      conf: [Loc.InfConfigWritten, Loc.ErrCommand],
      test: ['', Loc.ErrCommand],
      learn: [Loc.InfDqWrite, Loc.ErrCommand],
      fill: ['', Loc.ErrCommand],
    });
    // The alert element is made by the first alert.
    showAlert('', '-');
    document.getElementById('idAlertOk')?.click();
    // The setters are wrapped after the start and the first alert, so the many writes made while
    // the pages are built are not recorded.
    spyOnControls();
    observer = new MutationObserver(() => {});
    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // The good documents first, so that the fields hold real values and the alert element exists.
    const faults: string[] = [];
    for (const r of readers)
      runDocument(r, good.get(r.root) ?? `<${r.root}><Accept>0</Accept></${r.root}>`, 'good ' + r.root, {
        faults,
      });
    // Throwing here stops the run early: if even good replies show faults, the findings on the
    // other documents would mean nothing.
    if (faults.length > 0) throw new Error(faults.join('\n'));
  });

  afterAll(() => {
    // The observer is missing if the setup failed before creating it, and the cleanup should still
    // run.
    observer?.disconnect();
    // Puts the original accessors back on the prototypes, which are shared by every control in
    // this environment.
    for (const [proto, prop, d] of spied) Object.defineProperty(proto, prop, d);
    setHttpClient(previousClient);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['a login field', 'conf', '<conf><idUP>stolen</idUP><idUN>admin</idUN></conf>', 'idUP'],
    [
      'the erase box, split into a group',
      'conf',
      '<conf><id><EraseConfig>1</EraseConfig></id><DE>x</DE></conf>',
      'idEraseConfig',
    ],
    [
      'the new-login box',
      'meas',
      '<meas><FW>3.4</FW><SN>48102377</SN><WV>5</WV><idNewUidCheck>1</idNewUidCheck></meas>',
      'idNewUidCheck',
    ],
    [
      'the status line',
      'meas',
      '<meas><FW>3.4</FW><SN>48102377</SN><WV>5</WV><idConnText>Connected</idConnText></meas>',
      'idConnText',
    ],
  ])('a reply cannot reach %s of the interface', (_what, root, text, id) => {
    const e = document.getElementById(id) as HTMLInputElement | null;
    // Holds value, checked state and text together, so one comparison serves inputs, boxes and the
    // status line; properties an element lacks are undefined both times.
    const before = e ? [e.value, e.checked, e.textContent] : [];
    const faults: string[] = [];
    runBind(root, request(text), id, { faults });
    expect(faults).toEqual([]);
    expect(e ? [e.value, e.checked, e.textContent] : []).toEqual(before);
  });

  it('takes a reply nested 4000 deep in every reader', () => {
    const rng = makeRng(4000);
    const faults: string[] = [];
    // All readers get the same request, because every root is somewhere in the chain and is found
    // by its name.
    const req = nestedReply(4000);
    for (const r of readers) {
      const label = `4000 deep for ${r.kind} ${r.root}`;
      warnings.length = 0;
      runDocument(r, req, label, { faults });
      if (warnings.length > 0) faults.push(`${label}: warned ${String(warnings[0]?.[0])}`);
      // Shows that the reader still works after the deep document, not merely that it returned.
      runGoodReply(rng, r, false, label, faults);
    }
    expect(faults).toEqual([]);
  });

  it('shows markup and script in a text as those characters, and the last of duplicate leaves', () => {
    // Looks for a measurement field that shows its text unchanged. A formatted one would replace
    // the markup and make the comparison meaningless.
    const id = (namesByRoot.get('meas') ?? []).find((n) => {
      const f = getField(n);
      return !!f && getFieldKind(f) === 'value' && plainKinds.has(getValueKind(f) ?? '');
    });
    expect(id).toBeDefined();
    const t = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
    const doc = `<meas><FW>3.4</FW><SN>48102377</SN><WV>5</WV><${id}>first</${id}><${id}>${escapeText(t)}</${id}></meas>`;
    const faults: string[] = [];
    runBind('meas', request(doc), 'markup', { faults });
    expect(faults).toEqual([]);
    expect(getField(id ?? '')?.textContent).toBe(t);
    // The page was loaded without scripts, and a single img or script element would mean that
    // received text had been parsed as markup.
    expect(document.querySelectorAll('script, img').length).toBe(0);
  });

  it(
    'takes 10,000 seeded documents in every reader without harm, and binds the next good reply',
    { timeout: 60_000 },
    () => {
      // The fixed seed makes the number in a fault's label enough to identify the document on the
      // next run.
      const rng = makeRng(20240305);
      const faults: string[] = [];
      // Options are left out of the count because selects may gain empty ones while binding.
      const elementsBefore = document.querySelectorAll('*:not(option)').length;
      // Ends early once 30 faults are collected, so a general failure gives a readable list and
      // not thousands of entries.
      for (let i = 0; i < 10_000 && faults.length < 30; i++) {
        const reader = pickWeighted(rng, readers);
        const maker = pickWeighted(rng, makers);
        const c: Ctx = { rng, names: namesByRoot.get(reader.root) ?? [] };
        // The sample is drawn for every maker, also for those that ignore it, so each document
        // takes its draws before the maker starts.
        const text = maker.make(c, reader.root, goodSample(rng, reader.root));
        const label = `#${i} ${maker.label} for ${reader.kind} ${reader.root}`;
        warnings.length = 0;
        const run: Run = { faults };
        runDocument(reader, text, label, run);
        if (warnings.length > 0) faults.push(`${label}: warned ${String(warnings[0]?.[0])}`);
        // The remainder is 199 once in 200 documents, so the full good reply is bound 50 times in
        // 10,000 and the quick small one otherwise.
        runGoodReply(rng, reader, i % 200 === 199, label, faults);
      }
      expect(faults).toEqual([]);
      // Only the empty options that keep a select's index may have been added.
      expect(document.querySelectorAll('*:not(option)').length).toBe(elementsBefore);
      // The full replies are bound once more from their text, so this last pass includes the
      // reader's own parsing, which the good replies inside the loop skip.
      for (const r of readers)
        if (r.kind === 'bind')
          runBind(r.root, request(good.get(r.root) ?? ''), 'good ' + r.root + ' at the end', { faults });
      expect(faults).toEqual([]);
    },
  );
});
