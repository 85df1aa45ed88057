// The credential encoder and the document signature that the application computes and the controller checks.
// Both sides import this module, so a signed write can only be accepted when both agree byte for byte.
import { sha256 } from '@noble/hashes/sha2.js';

/** Offset subtracted from every character code of a credential (shared with the controller firmware). */
export const K1 = 0x2d;
/** Filler combined with the last character of a credential (shared with the controller firmware). */
export const K2 = 0xa7;

/** Characters of a user name or password that take part in the encoding (`cPasswordMaxLength`). */
export const cUidMaxLength = 16;

/**
 * Encodes a credential: byte i = (code(i) - K1 + F) mod 256, where F is the next character's code, or K2 for
 * the last position kept. At most maxLen characters (16-bit code units) take part.
 */
export function encodeUid(text: string, maxLen: number = cUidMaxLength): Uint8Array {
  const n = Math.max(0, Math.min(text.length, maxLen));
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const f = i < n - 1 ? text.charCodeAt(i + 1) : K2;
    out[i] = (((text.charCodeAt(i) - K1 + f) % 256) + 256) % 256;
  }
  return out;
}

/** Two lowercase hexadecimal digits per byte, in order. */
export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** One byte per character when every code is below 256, otherwise the whole text as UTF-8. */
export function textToBytes(text: string): Uint8Array {
  let narrow = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 255) {
      narrow = false;
      break;
    }
  }
  if (!narrow) return new TextEncoder().encode(text);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** The text that is hashed: the document, then the encoded user name and password in hexadecimal. */
export function signatureInput(documentText: string, user: string, password: string): string {
  return documentText + toHex(encodeUid(user, cUidMaxLength)) + toHex(encodeUid(password, cUidMaxLength));
}

/** The signature of a document: SHA-256 of the signature input, as 64 lowercase hexadecimal digits. */
export function sign(documentText: string, user: string, password: string): string {
  return toHex(sha256(textToBytes(signatureInput(documentText, user, password))));
}

/** The element appended after the closing root tag of a signed document. */
export function sigElement(signature: string): string {
  return '<sig>' + signature + '</sig>';
}
