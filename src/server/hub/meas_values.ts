// What the hub takes from a controller's documents: the numeric leaves of meas.xml by field id (the
// concatenated tag path, as the app names its fields), the identity, and the IO descriptions of conf.xml.
import { scanLeaves } from '../../common/leaf_scan.ts';
import { DOMParser, type Element as XmlElement, type Node as XmlNode } from '@xmldom/xmldom';

export interface MeasReading {
  serial: string;
  firmware: string;
  /** Every numeric leaf; null where the controller reports no reading ("-.-"). */
  values: Map<string, number | null>;
}

const elementNode = 1;
const textNode = 3;

function parse(text: string, root: string): XmlElement | undefined {
  try {
    const doc = new DOMParser({
      onError: (level, msg) => {
        if (level !== 'warning') throw new Error(msg);
      },
    }).parseFromString(text, 'text/xml');
    const el = doc.documentElement;
    return el && el.nodeName === root ? el : undefined;
  } catch {
    return undefined;
  }
}

/** Calls `leaf(id, text)` for every element without element children, below the root. */
function walkLeaves(root: XmlElement, leaf: (id: string, text: string) => void): void {
  const visit = (el: XmlElement, prefix: string, depth: number) => {
    if (depth > 8) return;
    let hasChild = false;
    for (let c: XmlNode | null = el.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === elementNode) {
        hasChild = true;
        visit(c as XmlElement, prefix + c.nodeName, depth + 1);
      }
    }
    if (!hasChild && depth > 0) {
      let text = '';
      for (let c: XmlNode | null = el.firstChild; c; c = c.nextSibling) {
        if (c.nodeType === textNode) text += c.nodeValue ?? '';
      }
      leaf(prefix, text);
    }
  };
  visit(root, '', 0);
}

const numberText = /^-?\d+(\.\d+)?$/;
const noReading = /^-\.-+$/;

/** A meas.xml reply as the hub keeps it, or undefined when it is not a measurement document. */
export function readMeas(text: string): MeasReading | undefined {
  const values = new Map<string, number | null>();
  let serial = '';
  let firmware = '';
  const leaf = (id: string, raw: string) => {
    const t = raw.trim();
    if (id === 'SN') serial = t;
    else if (id === 'FW') firmware = t;
    if (numberText.test(t)) values.set(id, Number(t));
    else if (noReading.test(t)) values.set(id, null);
  };
  // The plain form the controller sends is read from its text; anything else goes through the parser.
  if (scanLeaves(text, 'meas', leaf) === undefined) {
    const root = parse(text, 'meas');
    if (!root) return undefined;
    values.clear();
    walkLeaves(root, leaf);
  }
  return { serial, firmware, values };
}

/** The IO descriptions (TE<i>D, IN<i>D, OU<i>D) and the object name (DE) of a conf.xml reply. */
export function readDescriptions(text: string): Map<string, string> | undefined {
  const names = new Map<string, string>();
  const leaf = (id: string, raw: string) => {
    if (id === 'DE' || /^(TE|IN|OU)\d+D$/.test(id)) names.set(id, raw.trim().slice(0, 64));
  };
  if (scanLeaves(text, 'conf', leaf) === undefined) {
    const root = parse(text, 'conf');
    if (!root) return undefined;
    walkLeaves(root, leaf);
  }
  return names;
}
