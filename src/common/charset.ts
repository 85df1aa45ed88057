// Character sets of controller documents. Older controllers serve their documents in a single-byte code
// page (ISO-8859-2, windows-1250) instead of UTF-8; a reply is decoded by the charset it declares, and a
// document written back goes out in the charset the controller's replies came in.

const headerCharset = /;\s*charset\s*=\s*"?([A-Za-z0-9._:-]{1,40})"?/i;
const xmlDeclCharset = /^\uFEFF?\s*<\?xml[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]{1,40})["']/;

/** The canonical name of a charset label, or undefined when the platform cannot decode it. */
export function charsetName(label: string | null | undefined): string | undefined {
  if (!label) return undefined;
  try {
    return new TextDecoder(label.trim()).encoding;
  } catch {
    return undefined;
  }
}

/** The charset named by a Content-Type header value, if it names one the platform knows. */
export function charsetOfContentType(contentType: string | null | undefined): string | undefined {
  return charsetName(headerCharset.exec(contentType ?? '')?.[1]);
}

/** The charset of an XML declaration at the start of the bytes, if any. */
export function charsetOfXmlDeclaration(bytes: Uint8Array): string | undefined {
  // The declaration is ASCII in every charset a controller may use.
  let head = '';
  const n = Math.min(bytes.length, 200);
  for (let i = 0; i < n; i++) head += String.fromCharCode(bytes[i] ?? 0);
  return charsetName(xmlDeclCharset.exec(head)?.[1]);
}

/**
 * Decodes a reply body: by the header's charset, else the XML declaration's, else UTF-8. Returns the text
 * and the charset used.
 */
export function decodeBody(
  bytes: Uint8Array,
  contentType: string | null | undefined,
): { text: string; charset: string } {
  const charset = charsetOfContentType(contentType) ?? charsetOfXmlDeclaration(bytes) ?? 'utf-8';
  return { text: new TextDecoder(charset).decode(bytes), charset };
}

// Encoders of single-byte charsets, built once from the platform's own decoder.
const encoders = new Map<string, Map<number, number> | null>();

function singleByteTable(charset: string): Map<number, number> | null {
  let table = encoders.get(charset);
  if (table !== undefined) return table;
  table = null;
  try {
    const all = new Uint8Array(256);
    for (let i = 0; i < 256; i++) all[i] = i;
    const text = new TextDecoder(charset).decode(all);
    if (text.length === 256) {
      table = new Map();
      for (let i = 255; i >= 0; i--) {
        const c = text.charCodeAt(i);
        // The replacement character marks a byte the code page leaves undefined.
        if (c !== 0xfffd) table.set(c, i);
      }
    }
  } catch {
    table = null;
  }
  encoders.set(charset, table);
  return table;
}

/**
 * The body to send for `text` in `charset`: the text itself for UTF-8 (and any charset this cannot
 * encode), else the bytes of the code page. A character the code page lacks becomes "?".
 */
export function encodeBody(text: string, charset: string | undefined): string | Uint8Array<ArrayBuffer> {
  const name = charsetName(charset);
  if (!name || name === 'utf-8') return text;
  const table = singleByteTable(name);
  if (!table) return text;
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = table.get(text.charCodeAt(i)) ?? 0x3f;
  return out;
}

/** The first character of `text` that `charset` cannot hold, or undefined when it holds them all. */
export function unencodableChar(text: string, charset: string | undefined): string | undefined {
  const name = charsetName(charset);
  if (!name || name === 'utf-8') return undefined;
  const table = singleByteTable(name);
  if (!table) return undefined;
  for (const ch of text) if (ch.length > 1 || !table.has(ch.charCodeAt(0))) return ch;
  return undefined;
}
