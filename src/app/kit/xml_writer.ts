// The document being written: a writer empties it, appends the elements of the fields and sends it.
// Documents are plain text, without declaration, attributes or white space, element text escaped.
import { cMaxIOListLength } from '../app_def.ts';
import { byId } from '../platform/dom.ts';
import { escapeXmlText } from '../../common/xml_escape.ts';
import { getField } from './registry.ts';

let text = '';

/** The document text written so far. */
export const xmlDoc = {
  text(): string {
    return text;
  },
};

/** Empties the document text. */
export function xmlClear(): void {
  text = '';
}

/** Replaces the document text (for writers that build the text themselves). */
export function setXml(value: string): void {
  text = value;
}

/** Appends text as it is: markup built by the caller, such as a signature element. */
export function xmlAppend(markup: string): void {
  text += markup;
}

function field(id: string): HTMLElement | null {
  return getField(id) ?? byId(id);
}

/** Where the writers take a leaf's value from instead of its field; undefined falls back to the field. */
export type LeafSource = (id: string) => string | undefined;

// Set while the document Write sends is built from the configuration model.
let source: LeafSource | null = null;

/** Runs `build` with leaf values taken from `src`: the same writers, the same order, other values. */
export function withLeafSource<T>(src: LeafSource, build: () => T): T {
  const kept = source;
  source = src;
  try {
    return build();
  } finally {
    source = kept;
  }
}

/** Whether the document now being built takes its values from a leaf source rather than the fields. */
export function leafSourceActive(): boolean {
  return source !== null;
}

function sourced(id: string): string | undefined {
  return source ? source(id) : undefined;
}

/**
 * A value a writer works out from other controls (day boxes into a mask): from the leaf source when one
 * is active and knows the leaf, else computed from the fields.
 */
export function derivedValue(id: string, compute: () => string): string {
  return sourced(id) ?? compute();
}

/** A leaf whose field is another control (one-shot boxes, the new login): the source's, else `fromField`. */
export function leafOrControl(id: string, fromField: () => string): string {
  return source ? (source(id) ?? '') : fromField();
}

/** The value of the input, select or text area `id`, or "" when there is none. */
export function inputValue(id: string): string {
  const e = field(id);
  return e instanceof HTMLInputElement || e instanceof HTMLSelectElement || e instanceof HTMLTextAreaElement
    ? e.value
    : '';
}

/** True when `id` is a ticked check box. */
export function isChecked(id: string): boolean {
  const e = field(id);
  return e instanceof HTMLInputElement && e.checked;
}

/** "<tag>"; a closing tag is written by passing "/" and the name. */
export function xmlSetTag(tag: string): void {
  text += '<' + tag + '>';
}

/** An element holding `content`, escaped. */
export function xmlSetNode(tag: string, content: string): void {
  text += '<' + tag + '>' + escapeXmlText(content) + '</' + tag + '>';
}

/** An element `tag` holding the value of the input `base` + `tag`. */
export function xmlSetInput(base: string, tag: string): void {
  xmlSetNode(tag, sourced(base + tag) ?? inputValue(base + tag));
}

/** An element `tag` holding the selected index of the select `base` + `tag`, from 0. */
export function xmlSetSel(base: string, tag: string): void {
  // A select shows an index; a text that is no index it could show leaves the field's own.
  const v = sourced(base + tag);
  if (v !== undefined && /^[0-9]+$/.test(v) && Number(v) < cMaxIOListLength) {
    xmlSetNode(tag, String(Number(v)));
    return;
  }
  const e = field(base + tag);
  const i = e instanceof HTMLSelectElement ? e.selectedIndex : 0;
  xmlSetNode(tag, String(Math.max(0, i)));
}

/** An element `tag` holding "1" when the check box `base` + `tag` is ticked, "0" otherwise. */
export function xmlSetCheck(base: string, tag: string): void {
  const v = sourced(base + tag);
  xmlSetNode(tag, (v !== undefined ? v === '1' : isChecked(base + tag)) ? '1' : '0');
}

/** An element `tag` holding the text shown by the value text `base` + `tag`. */
export function xmlSetField(base: string, tag: string): void {
  xmlSetNode(tag, field(base + tag)?.textContent ?? '');
}

/** An element `tag` holding B1 … B`cnt`, each the value of the input `tag` + "B" + i. */
export function xmlSetIP(tag: string, cnt: number): void {
  xmlSetTag(tag);
  for (let i = 1; i <= cnt; i++) xmlSetInput(tag, 'B' + i);
  xmlSetTag('/' + tag);
}

/** An element `tag` holding the value of the input `id`. */
export function xmlSetTagByInput(tag: string, id: string): void {
  xmlSetNode(tag, inputValue(id));
}
