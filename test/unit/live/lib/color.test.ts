/*
 * Checks how a temperature becomes a colour on a scale with a low and a high end, and the hex
 * reading and mixing of two colours.
 */
import { describe, expect, it } from 'vitest';
import {
  colorOfRoomTemp,
  colorOfWaterTemp,
  colorValueByTemp,
  convertHexToRgb,
  findColorBetween,
} from '../../../../src/app/live/lib/color.ts';

describe('colorValueByTemp', () => {
  // Pure blue sits at 0 on both scales. Below it the green part grows towards the low end: -10 of
  // -20 is half of 191, rounded to 96. Text that is not a number gets the colour of 0.
  it.each([
    [40, -20, 80, 'rgb(128, 0, 128)'],
    [45, -20, 80, 'rgb(143, 0, 112)'],
    [0, -20, 80, 'rgb(0, 0, 255)'],
    [80, -20, 80, 'rgb(255, 0, 0)'],
    [120, -20, 80, 'rgb(255, 0, 0)'],
    [-10, -20, 80, 'rgb(0, 96, 255)'],
    [-20, -20, 80, 'rgb(0, 191, 255)'],
    [-25, -20, 30, 'rgb(0, 191, 255)'],
    [30, -20, 30, 'rgb(255, 0, 0)'],
    [15, -20, 30, 'rgb(128, 0, 128)'],
    ['21.5', -20, 30, 'rgb(183, 0, 72)'],
    ['-.-', -20, 30, 'rgb(0, 0, 255)'],
  ])('%s on %i…%i is %s', (t, low, high, rgb) => {
    expect(colorValueByTemp(t, low, high)).toBe(rgb);
  });

  it('uses the water scale for devices and the room scale for rooms', () => {
    expect(colorOfWaterTemp(40)).toBe('rgb(128, 0, 128)');
    expect(colorOfRoomTemp(40)).toBe('rgb(255, 0, 0)');
  });
});

describe('colour mixing', () => {
  // Only six digits are read, with or without the hash sign; the three-digit short form gives
  // black.
  it.each([
    ['#00BFFF', [0, 191, 255]],
    ['ff0000', [255, 0, 0]],
    ['#12ab3C', [18, 171, 60]],
    ['#fff', [0, 0, 0]],
  ])('reads %s', (hex, rgb) => {
    expect(convertHexToRgb(hex)).toEqual(rgb);
  });

  it('rounds halves up', () => {
    expect(findColorBetween('000000', '010101', 50)).toBe('rgb(1, 1, 1)');
  });
});
