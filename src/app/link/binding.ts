// Binding of reply documents to fields: every leaf goes into the field whose id is the concatenated tag
// path below the root. Texts are always set as plain text. A value that did not change is not written.
import {
  cMaxIOListLength,
  cUseEncontrol,
  isCompatibleVersion,
  isSupportedProduct,
  setCompatibleVersion,
  setSupportedProduct,
} from '../app_def.ts';
import { formatDate, formatStatTime, mathGetNumber, parseDateEN } from '../kit/format.ts';
import {
  cClsLedNoUpdate,
  cPx,
  cValueClass2State,
  cValueClassDate,
  cValueClassStatTime,
  cValueClassTemp,
  clColorBlue,
  clColorBrightBlue,
  clColorGreen,
  clColorOff,
  clColorPurple,
  clColorRed,
  getValueKind,
} from '../kit/kinds.ts';
import { FieldRegistry, getField, getFieldKind } from '../kit/registry.ts';
import { currentLocale, Loc } from '../loc/locale.ts';
import { getColor, setAttrIfChanged, setColor, setTextIfChanged } from '../platform/dom.ts';
import { getXmlResponse, parsedText, type HttpRequest } from '../platform/http.ts';
import { scanLeaves } from './leaf_scan.ts';

/** A completed reply, or a document or text already at hand (start-up fixtures, tests). */
export type ReplySource = HttpRequest | Document | string | null | undefined;

function replyDoc(src: ReplySource): Document | null {
  if (!src) return null;
  if (typeof src === 'string') return getXmlResponse({ readyState: 4, responseText: src } as HttpRequest);
  if ('documentElement' in src) return src;
  return getXmlResponse(src);
}

function findRoot(src: ReplySource, root: string): Element | null {
  return replyDoc(src)?.getElementsByTagName(root)[0] ?? null;
}

// The last bound root of each document, so that a page built later gets the values already read.
const lastBound = new Map<string, Element>();

/** Binds the leaves below the found root `r`: from the reply's text when it is plain, else by the walk. */
function bindRoot(r: Element): boolean {
  lastBound.set(r.nodeName, r);
  const text = parsedText(r.ownerDocument);
  if (text !== undefined) {
    const scanned = scanLeaves(text, r.nodeName, bindLeaf);
    if (scanned !== undefined) return scanned;
  }
  return onUpdateReadNodes(r, '');
}

function leafText(e: Element): string {
  return e.textContent ?? '';
}

/** The text shown by a display field when a value has no form to show: its `data-placeholder`, or "---". */
export function fieldPlaceholder(field: HTMLElement): string {
  return field.dataset.placeholder ?? cPx;
}

/**
 * Reads a completed reply whose root element is `root` and binds it. With `checkVersion` (measurements
 * only) the product and compatibility checks run first. Returns true for a valid reply of that kind.
 */
export function onUpdateRead(request: ReplySource, root: string, checkVersion: boolean): boolean {
  try {
    const r = findRoot(request, root);
    // A root without children is no reply of the document, also without the version elements.
    if (!r?.firstElementChild) return false;
    if (!checkVersion) return bindRoot(r);
    const fw = r.getElementsByTagName('FW')[0];
    if (!fw) return true;
    const sn = r.getElementsByTagName('SN')[0];
    const wv = r.getElementsByTagName('WV')[0];
    const fwText = leafText(fw);
    const snText = sn ? leafText(sn) : '00000000';
    const wvNumber = wv ? mathGetNumber(leafText(wv)) : 1;
    const supported = isSupportedProduct(fwText, snText);
    setSupportedProduct(supported);
    setCompatibleVersion(supported && isCompatibleVersion(fwText, wvNumber));
    return supported ? bindRoot(r) : true;
  } catch (e) {
    console.warn('Reply could not be bound', e);
    return false;
  }
}

/** Binds the children of `element` with `base` as id prefix; false when it is missing or has no children. */
export function onUpdateReadNodes(element: Element | null | undefined, base: string): boolean {
  if (!element?.firstElementChild) return false;
  for (let c: Element | null = element.firstElementChild; c; c = c.nextElementSibling) {
    if (c.firstElementChild) {
      onUpdateReadNodes(c, base + c.nodeName);
      continue;
    }
    const id = base + c.nodeName;
    if (!id.startsWith('id')) bindLeaf(id, leafText(c));
  }
  return true;
}

/**
 * Binds the last bound reply of every document into the fields inside `scope` only: a page built after
 * those replies came shows what they said, and no other field is touched.
 */
export function rebindInto(scope: Element): void {
  const walk = (e: Element, base: string): void => {
    for (let c = e.firstElementChild; c; c = c.nextElementSibling) {
      const id = base + c.nodeName;
      if (c.firstElementChild) walk(c, id);
      else if (!id.startsWith('id')) {
        const field = FieldRegistry.get(id);
        if (field && scope.contains(field)) bindKind(field, getFieldKind(field), leafText(c), id);
        else if (!field) setUnknown(id, leafText(c));
      }
    }
  };
  for (const r of lastBound.values()) walk(r, '');
}

/** Binds one leaf of a reply into the field of its id. */
function bindLeaf(id: string, text: string): void {
  // Ids beginning "id" belong to the application's own elements (the login, the erase boxes, the
  // status line), never to a document tag: a reply must not reach them.
  if (id.startsWith('id')) return;
  const field = FieldRegistry.get(id);
  if (field) bindKind(field, getFieldKind(field), text, id);
  else setUnknown(id, text);
}

/**
 * For the statistics documents whose rows are not fields: calls `callback(root, tag, text)` for each direct
 * child of the root, in order. True when the root was found, also without children.
 */
export function onUpdateReadCallback(
  request: ReplySource,
  root: string,
  callback: (root: string, tag: string, text: string) => void,
): boolean {
  let r: Element | null;
  try {
    r = findRoot(request, root);
  } catch {
    return false;
  }
  if (!r) return false;
  for (let c = r.firstElementChild; c; c = c.nextElementSibling) {
    try {
      callback(root, c.nodeName, leafText(c));
    } catch (e) {
      console.warn('Statistics row could not be taken', e);
    }
  }
  return true;
}

/** Binds one text into a field by the field's kind. */
export function bindField(field: HTMLElement, text: string): void {
  bindKind(field, getFieldKind(field), text, field.id);
}

// `id` is the field's id as the caller already holds it, which spares reading it back from the element.
function bindKind(field: HTMLElement, kind: string, text: string, id: string): void {
  switch (kind) {
    case 'text':
    case 'hidden':
      setText(field, text);
      break;
    case 'select':
      setSelectIndex(field, text);
      break;
    case 'checkbox':
      setCheckboxValue(field, text);
      break;
    case 'led':
      setLed(field, text, id);
      break;
    case 'value':
      setValueText(field, text);
      break;
    default:
      break;
  }
}

/** Text and hidden inputs: the value becomes the text. */
export function setText(field: HTMLElement, text: string): void {
  const f = field as HTMLInputElement;
  if ('value' in f && f.value !== text) f.value = text;
}

/**
 * Selects: the text is the zero-based option index. Missing options up to that index are appended empty,
 * so the index is kept until the list gets its texts, but never beyond the longest IO list. A text that is
 * not a whole number of 0 or more changes nothing.
 */
export function setSelectIndex(field: HTMLElement, text: string): void {
  if (!(field instanceof HTMLSelectElement)) return;
  if (!/^[0-9]+$/.test(text)) return;
  const n = Number(text);
  const options = field.options;
  if (n >= options.length) {
    if (n >= cMaxIOListLength) return;
    while (options.length <= n) field.add(document.createElement('option'));
  }
  if (field.selectedIndex !== n) field.selectedIndex = n;
}

/** Check boxes: checked exactly when the text is "1". */
export function setCheckboxValue(field: HTMLElement, text: string): void {
  const on = text === '1';
  const f = field as HTMLInputElement;
  if (f.checked !== on) f.checked = on;
}

/** An LED is lit when its colour is not the off colour. */
export function isLedLit(field: HTMLElement | null | undefined): boolean {
  const c = getColor(field);
  return c !== '' && c !== clColorOff;
}

/** The lit colour of an IO LED by the letter after its "L". */
function ledColor(letter: string): string {
  switch (letter) {
    case 'A':
    case 'P':
      return clColorPurple;
    case 'E':
    case 'T':
    case 'X':
    case 'S':
    case 'Q':
      return clColorGreen;
    case 'R':
      return clColorRed;
    default:
      return clColorBlue;
  }
}

const firstNumber = /\d+/;
let lastGateway = -1;

// What an LED's id decides (its lit colour and hint keys) is worked out once per LED.
const ledKey = Symbol('led');
interface LedInfo {
  id: string;
  color: string;
  /** String-table keys of the lit and the unlit hint; empty for an LED without a hint. */
  hintLit: string;
  hintUnlit: string;
  /** The hint this LED was last given: only the binding sets an LED's hint. */
  title: string | undefined;
}
type LedField = HTMLElement & { [ledKey]?: LedInfo };

function ledInfo(field: HTMLElement, id: string): LedInfo {
  const cached = (field as LedField)[ledKey];
  if (cached?.id === id) return cached;
  const m = firstNumber.exec(id);
  const n = m ? Number(m[0]) : 0;
  const info: LedInfo = { id, color: clColorRed, hintLit: '', hintUnlit: '', title: undefined };
  if (n > 0 && id.length >= 2 && id.charAt(id.length - 2) === 'L') {
    const letter = id.charAt(id.length - 1);
    info.color = ledColor(letter);
    info.hintLit = 'Hint' + letter + 'a';
    info.hintUnlit = 'Hint' + letter + 'n';
  }
  (field as LedField)[ledKey] = info;
  return info;
}

function setLed(field: HTMLElement, text: string, id: string): void {
  const value = field.classList.contains(cClsLedNoUpdate) ? '0' : text;
  const lit = value !== '0';
  const info = ledInfo(field, id);
  if (info.hintLit) {
    const hint = (Loc as Record<string, string | undefined>)[lit ? info.hintLit : info.hintUnlit];
    if (hint !== undefined && hint !== info.title) {
      setAttrIfChanged(field, 'title', hint);
      info.title = hint;
    }
  } else if (cUseEncontrol && info.id === 'ISC') {
    const v = Number(value);
    if (v !== lastGateway) {
      lastGateway = v;
      setTextIfChanged(getField('idInfGTWCaption'), v === 2 ? Loc.InfRtr : Loc.InfGtw);
    }
  }
  setColor(field, lit ? info.color : clColorOff);
}

/** Colour of a signed value: red above zero, bright blue below, the default colour otherwise. */
function signColor(n: number): string {
  return n > 0 ? clColorRed : n < 0 ? clColorBrightBlue : '';
}

/** Display fields: LEDs by the LED rule, value texts by their presentation kind, data holders as text. */
export function setHtmlValue(field: HTMLElement, text: string): void {
  if (getFieldKind(field) === 'led') setLed(field, text, field.id);
  else setValueText(field, text);
}

/** Value texts and data holders by their presentation kind. */
function setValueText(field: HTMLElement, text: string): void {
  switch (getValueKind(field)) {
    case cValueClassTemp:
      setTextIfChanged(field, text);
      setColor(field, signColor(mathGetNumber(text)));
      break;
    case cValueClass2State: {
      setTextIfChanged(field, text);
      const n = mathGetNumber(text);
      setColor(field, n === 0 ? '' : clColorRed);
      break;
    }
    case cValueClassDate: {
      const d = parseDateEN(text);
      setTextIfChanged(
        field,
        Number.isNaN(d.getTime()) ? fieldPlaceholder(field) : formatDate(d, currentLocale.language()),
      );
      break;
    }
    case cValueClassStatTime: {
      const n = mathGetNumber(text);
      const shown = formatStatTime(n);
      setTextIfChanged(field, shown === '' ? fieldPlaceholder(field) : shown);
      setColor(field, n > 0 ? clColorRed : '');
      break;
    }
    default:
      setTextIfChanged(field, text);
      break;
  }
}

const weekDayKeys = ['WdMon', 'WdTue', 'WdWed', 'WdThu', 'WdFri', 'WdSat', 'WdSun'] as const;

/** A leaf without a field: the day of week `DW` (0 Monday … 6 Sunday) goes into `DOW`; others are dropped. */
export function setUnknown(id: string, text: string): void {
  if (id !== 'DW') return;
  const dow = getField('DOW');
  if (!dow) return;
  const key = /^[0-6]$/.test(text) ? weekDayKeys[Number(text)] : undefined;
  setTextIfChanged(dow, key ? Loc[key] : fieldPlaceholder(dow));
}

/** Forgets the last gateway value (tests). */
export function resetBindingState(): void {
  lastGateway = -1;
  lastBound.clear();
}
