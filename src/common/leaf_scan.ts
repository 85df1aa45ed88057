// The leaves of a reply read straight from its text, for the plain form the controller sends: elements
// without attributes and text without references. Walking the parsed document costs a call into the DOM
// for every element, child and text; one pass over the text the parser has already accepted costs a
// fraction of that and yields the same leaves in the same order. Anything beyond the plain form is left
// to the walk of the parsed document. An end tag must close the element it ends, so a text no parser
// would accept (the hub reads replies without parsing them first) is left to the parser too.

// The leaves of the text being scanned; kept between scans so that a poll allocates no arrays.
const ids: string[] = [];
const texts: string[] = [];

const lt = 60; // <
const gt = 62; // >
const slash = 47;

/**
 * Calls `leaf(id, text)` for every leaf below the document element `root` of `text`, in document order,
 * with the id of its concatenated tag path (the root excluded). `text` must be one the XML parser has
 * accepted: well-formedness is not checked here. Returns whether the root has an element child; or
 * undefined, before any leaf, when the text is not plain (a reference, a carriage return, which the
 * parser turns into a line feed, a comment, CDATA, a document type, a processing instruction after the
 * leading one, white space in a tag) or its document element is not `root`.
 */
export function scanLeaves(
  text: string,
  root: string,
  leaf: (id: string, text: string) => void,
): boolean | undefined {
  const n = text.length;
  let i = 0;
  if (text.startsWith('<?')) {
    i = text.indexOf('?>');
    if (i < 0) return undefined;
    i += 2;
  }
  while (i < n && text.charCodeAt(i) !== lt) i++;
  // The ids of the open elements below the root. A leaf's text starts after its start tag; an element
  // that gets an element child is a group, and its own text is not a leaf's (-1).
  const open: string[] = [];
  // Where the open elements' names start in the text, and how long they are.
  const nameAt: number[] = [];
  const nameLen: number[] = [];
  let base = '';
  let textStart = -1;
  let count = 0;
  let rootOpen = false;
  let rootClosed = false;
  let rootAt = 0;
  while (i < n) {
    let c = text.charCodeAt(i);
    if (c !== lt) {
      if (c === 38 /* & */ || c === 13 /* \r */) return undefined;
      i++;
      continue;
    }
    const tagStart = i;
    c = text.charCodeAt(++i);
    if (c === 33 /* ! */ || c === 63 /* ? */) return undefined;
    if (c === slash) i++;
    const nameStart = i;
    for (; i < n; i++) {
      const d = text.charCodeAt(i);
      if (d === gt) break;
      if (d <= 32) return undefined;
    }
    const empty = c !== slash && text.charCodeAt(i - 1) === slash;
    i++;
    if (c === slash) {
      const at = open.length === 0 ? rootAt : (nameAt.pop() ?? 0);
      const len = open.length === 0 ? root.length : (nameLen.pop() ?? 0);
      if (i - 1 - nameStart !== len) return undefined;
      for (let k = 0; k < len; k++)
        if (text.charCodeAt(nameStart + k) !== text.charCodeAt(at + k)) return undefined;
      if (open.length === 0) {
        rootClosed = true;
        break;
      }
      const id = open.pop() ?? '';
      if (textStart >= 0) {
        ids[count] = id;
        texts[count++] = text.slice(textStart, tagStart);
      }
      textStart = -1;
      base = open[open.length - 1] ?? '';
      continue;
    }
    const name = text.slice(nameStart, empty ? i - 2 : i - 1);
    if (!rootOpen) {
      if (name !== root) return undefined;
      if (empty) return false;
      rootOpen = true;
      rootAt = nameStart;
      continue;
    }
    if (empty) {
      ids[count] = base + name;
      texts[count++] = '';
      textStart = -1;
      continue;
    }
    base += name;
    open.push(base);
    nameAt.push(nameStart);
    nameLen.push(name.length);
    textStart = i;
  }
  if (!rootClosed) return undefined;
  for (let k = 0; k < count; k++) leaf(ids[k] ?? '', texts[k] ?? '');
  return count > 0;
}
