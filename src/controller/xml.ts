// Writing the controller's documents and reading the documents posted to it.
import { DOMParser, type Element as XmlElement, type Node as XmlNode } from '@xmldom/xmldom';
import { escapeXmlText } from '../common/xml_escape.ts';

/** Builds a document of groups and leaves, no attributes, no white space. */
export class XmlWriter {
  private parts: string[] = [];

  open(tag: string): this {
    this.parts.push('<', tag, '>');
    return this;
  }

  close(tag: string): this {
    this.parts.push('</', tag, '>');
    return this;
  }

  leaf(tag: string, value: string | number): this {
    this.parts.push('<', tag, '>', escapeXmlText(String(value)), '</', tag, '>');
    return this;
  }

  /** A group holding leaves B1..Bn with the given parts. */
  parts4(tag: string, values: readonly (string | number)[]): this {
    this.open(tag);
    values.forEach((v, i) => this.leaf('B' + (i + 1), v));
    return this.close(tag);
  }

  toString(): string {
    return this.parts.join('');
  }
}

/** One leaf of a posted document: its element path below the root and its text. */
export interface PostedLeaf {
  path: string[];
  id: string;
  text: string;
}

export type ParseResult = { ok: true; root: string; leaves: PostedLeaf[] } | { ok: false };

const cMaxDepth = 8;
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_NODE = 4;

function parser(): DOMParser {
  return new DOMParser({
    onError: (level: string, message: string) => {
      if (level !== 'warning') throw new Error(message);
    },
  });
}

/**
 * Parses a posted document into its leaves. Refuses anything that is not well-formed XML, holds a document
 * type declaration, or has text beside the elements of a group.
 */
export function parseLeaves(text: string): ParseResult {
  if (/<!DOCTYPE/i.test(text)) return { ok: false };
  let doc;
  try {
    doc = parser().parseFromString(text, 'text/xml');
  } catch {
    return { ok: false };
  }
  const root = doc.documentElement;
  if (!root) return { ok: false };
  const leaves: PostedLeaf[] = [];
  const walk = (el: XmlElement, path: string[]): boolean => {
    // No document of the controller nests deeper than a few levels.
    if (path.length > cMaxDepth) return false;
    const kids: XmlElement[] = [];
    let textValue = '';
    for (let n: XmlNode | null = el.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === ELEMENT_NODE) kids.push(n as XmlElement);
      else if (n.nodeType === TEXT_NODE || n.nodeType === CDATA_NODE) textValue += n.nodeValue ?? '';
    }
    if (kids.length === 0) {
      if (path.length > 0) leaves.push({ path, id: path.join(''), text: textValue });
      return true;
    }
    if (textValue.trim() !== '') return false;
    for (const k of kids) if (!walk(k, [...path, k.nodeName])) return false;
    return true;
  };
  if (!walk(root, [])) return { ok: false };
  return { ok: true, root: root.nodeName, leaves };
}

/**
 * Splits a posted body into the document and its signature: the body is the document, optionally followed
 * directly by a sig element after the closing root tag.
 */
export function splitSignature(body: string): { doc: string; sig: string | null } {
  const m = /<sig>([^<]*)<\/sig>\s*$/.exec(body);
  if (!m) return { doc: body, sig: null };
  return { doc: body.substring(0, m.index), sig: m[1] ?? '' };
}
