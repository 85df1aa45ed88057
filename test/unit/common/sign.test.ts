import { describe, expect, it } from 'vitest';
import { encodeUid, sign, signatureInput, textToBytes, toHex } from '../../../src/common/sign.ts';

// Vectors computed apart from this code (node:crypto and the encoding rule written out by hand).
describe('encodeUid', () => {
  it.each([
    ['admin', '98a4a9aae8'],
    ['a', 'db'],
    ['', ''],
    // 17 characters: the 17th is dropped and the 16th takes the filler, not the 17th character.
    ['abcdefghijklmnopq', '96989a9c9ea0a2a4a6a8aaacaeb0b2ea'],
    ['P\u00e4ss', '072ab9ed'],
    // A code above 255 wraps modulo 256.
    ['\u20ac1', 'b0ab'],
  ])('%j encodes to %s', (text, hex) => {
    expect(toHex(encodeUid(text, 16))).toBe(hex);
  });

  it('takes at most maxLen characters', () => {
    expect(toHex(encodeUid('admin', 2))).toBe(toHex(encodeUid('ad', 16)));
  });
});

describe('sign', () => {
  it.each([
    ['<conf><version>2</version></conf>', '07e29c9352c4e11b0b7c18b445c907443f74516c851bd8bca7a7d1f623fe4387'],
    ['<test><TST3>1</TST3></test>', '1a411d1456838fd529b03464df0f96c565e54777651936da32bbe0c3b32f53c8'],
    // All codes below 256: "°" is the single byte 176.
    [
      '<conf><DE>Kotelna 20\u00b0</DE></conf>',
      '3838df34c28a84f2a26f057638706104fddaf96c651b01ff2b83da33077fd17f',
    ],
    // A code of 256 or more: the whole input is hashed as UTF-8.
    ['<conf><DE>\u20ac</DE></conf>', 'd4423f2fdb46150d4f53e71da32bdaa3bc9b04c3693a49a860503fb770d16bfa'],
  ])('signs %s with admin/admin', (doc, digest) => {
    expect(sign(doc, 'admin', 'admin')).toBe(digest);
  });

  it('ignores a user name beyond 16 characters and adds nothing for an empty password', () => {
    const doc = '<learn><LRN>1</LRN></learn>';
    const expected = '2d9cdacc4bb24641b79f13fc64bb81705bed518bd29926ac7ae8765c3ead3052';
    expect(sign(doc, 'abcdefghijklmnopq', '')).toBe(expected);
    expect(signatureInput(doc, 'abcdefghijklmnopq', '')).toBe(doc + '96989a9c9ea0a2a4a6a8aaacaeb0b2ea');
  });

  it('hashes one byte per character below 256', () => {
    expect([...textToBytes('a\u00b0')]).toEqual([97, 176]);
    expect([...textToBytes('\u20ac')]).toEqual([0xe2, 0x82, 0xac]);
  });
});
