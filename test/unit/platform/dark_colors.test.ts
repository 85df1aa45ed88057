// Chart colours on the dark theme: the same lift the style sheets give coloured texts, so a line matches
// its legend entry. The expected channels are what Chromium paints for `oklch(from C max(l, 0.76) c h)`.
import { describe, expect, it } from 'vitest';
import { liftForDark } from '../../../src/app/platform/theme.ts';

const rgb = (hex: string): number[] => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

describe('colours lifted for the dark theme', () => {
  it.each([
    ['#000080', [115, 171, 255]],
    ['#800000', [255, 135, 118]],
    ['#800080', [241, 126, 238]],
    ['#0000FF', [67, 152, 255]],
    ['#008000', [101, 204, 95]],
    ['#FF0000', [255, 84, 66]],
    ['#808080', [177, 177, 177]],
    ['#8080FF', [157, 160, 255]],
  ])('%s is drawn as Chromium draws its lifted form', (base, painted) => {
    const got = rgb(liftForDark(base));
    got.forEach((c, i) =>
      expect(Math.abs(c - (painted[i] ?? 0)), `${base} channel ${i}`).toBeLessThanOrEqual(2),
    );
  });

  it('leaves light colours and anything that is not #rrggbb as they are', () => {
    expect(liftForDark('#FFFF00')).toBe('#FFFF00');
    expect(liftForDark('#ffffff')).toBe('#ffffff');
    expect(liftForDark('rgba(0, 0, 0, 0.5)')).toBe('rgba(0, 0, 0, 0.5)');
  });
});
