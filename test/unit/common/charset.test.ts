/*
 * Checks how the character set of a document is chosen, and that text survives encoding and
 * decoding. The header wins over the XML declaration, and UTF-8 is the fallback for a missing or
 * unknown name.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody, encodeBody } from '../../../src/common/charset.ts';

/**
 * The cast holds because a single-byte code page yields bytes, while UTF-8 gives the string back.
 */
const latin2 = (s: string) => encodeBody(s, 'iso-8859-2') as Uint8Array;

describe('charsets of controller documents', () => {
  it.each([
    ['the header', 'text/xml; charset=ISO-8859-2', '', 'iso-8859-2'],
    ['a quoted header', 'text/xml; charset="windows-1250"', '', 'windows-1250'],
    ['the XML declaration', 'text/xml', '<?xml version="1.0" encoding="iso-8859-2"?>', 'iso-8859-2'],
    [
      'the header over the declaration',
      'text/xml; charset=iso-8859-2',
      '<?xml encoding="utf-8"?>',
      'iso-8859-2',
    ],
    ['UTF-8 without either', 'text/xml', '', 'utf-8'],
    ['UTF-8 for an unknown name', 'text/xml; charset=x-klingon', '', 'utf-8'],
  ])('decodes by %s', (_name, type, decl, charset) => {
    // The declaration is plain ASCII, and these Czech letters have the same codes in windows-1250,
    // so one byte sequence serves all rows.
    const bytes = new Uint8Array([...new TextEncoder().encode(decl), ...latin2('<DE>Kotelna čáp</DE>')]);
    const r = decodeBody(bytes, type);
    expect(r.charset).toBe(charset);
    // The bytes are not valid UTF-8, so for the fallback only the chosen name can be checked.
    if (charset !== 'utf-8') expect(r.text).toBe(decl + '<DE>Kotelna čáp</DE>');
  });

  it('encodes a single-byte code page byte for byte and leaves UTF-8 as text', () => {
    expect(Array.from(latin2('čáp'))).toEqual([0xe8, 0xe1, 0x70]);
    expect(Array.from(encodeBody('–', 'windows-1250') as Uint8Array)).toEqual([0x96]);
    // A character the code page lacks becomes "?", so the document stays well-formed.
    expect(Array.from(latin2('a€b'))).toEqual([0x61, 0x3f, 0x62]);
    expect(encodeBody('čáp', 'utf-8')).toBe('čáp');
    expect(encodeBody('čáp', undefined)).toBe('čáp');
  });
});
