// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  chunkPacked,
  chunkPlain,
  decodeChunk,
  encodeChunk,
  type Change,
} from '../../../../src/server/hub/raw_chunks.ts';

/**
 * Encodes one hour of changes and decodes it with the same start second and format, expecting the
 * list back unchanged; chunk sizes and cut chunks are checked afterwards. The start must be a
 * whole hour: 1_780_000_000 leaves 1600, so h is 1_779_998_400.
 */
const h = 1_780_000_000 - (1_780_000_000 % 3600);

describe('an hour of changes in one chunk', () => {
  it.each<[string, Change[]]>([
    ['nothing', []],
    ['a keyframe at the hour', [{ t: h, d: 215 }]],
    [
      'steps both ways, a null between, and back',
      [
        { t: h, d: 215 },
        { t: h + 1, d: 216 },
        { t: h + 3, d: -40 },
        { t: h + 200, d: null },
        { t: h + 201, d: -40 },
        { t: h + 3599, d: 0 },
      ],
    ],
    [
      'values past 2^31 and a reading with more decimals',
      [
        { t: h + 5, d: 86_400_000_000 },
        { t: h + 6, d: -86_400_000_000 },
        { t: h + 7, d: 202.5 },
        { t: h + 8, d: 7 },
      ],
    ],
  ])('%s', (_, changes) => {
    for (const format of [chunkPlain, chunkPacked] as const) {
      expect(decodeChunk(h, encodeChunk(h, changes, format), format)).toEqual(changes);
    }
  });

  it('takes two bytes for a small change plain and far less packed, and refuses a cut chunk', () => {
    const changes = Array.from({ length: 100 }, (_, i) => ({ t: h + 2 * i, d: 200 + (i % 3) }));
    // Values cycle 200, 201, 202, so after the first entry the steps are 1, 1 and -2: 100 entries
    // at two bytes, plus one, give 201.
    const plain = encodeChunk(h, changes, chunkPlain);
    // The first value is a step from zero: one byte more.
    expect(plain.length).toBe(201);
    expect(() => decodeChunk(h, plain.subarray(0, plain.length - 1), chunkPlain)).toThrow(/truncated/);
    const packed = encodeChunk(h, changes);
    expect(packed.length).toBeLessThan(40);
    // A cut packed chunk may fail while unpacking or while reading entries, so either message
    // passes.
    expect(() => decodeChunk(h, packed.subarray(0, packed.length - 4))).toThrow(/damaged|truncated/);
  });
});
