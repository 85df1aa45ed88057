/*
 * Checks the rules behind the remote-station page by calling them with plain values, without a
 * page or requests. The rules turn codes and counts from the controller into list entries, short
 * texts and numbers. Most checks are tables with one input per row, and they include empty,
 * unknown and oversized input, because the rules must give a usable result for these as well. The
 * source lists take many inputs, so `src` supplies defaults and each test overrides what it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import {
  destOptions,
  devTypeOptionText,
  incompatibleNote,
  incompatibleStation,
  kivoCount,
  kivoDirArrow,
  kivoUnitText,
  sourceOptions,
  stationListCount,
  stationOptionText,
  type SourceListInput,
} from '../../../src/app/settings/kivo_rules.ts';

const M = ['M1', 'M2', 'M3', 'M4', 'M5', 'M6', 'M7', 'M8'];
/**
 * Numbers start at 1: seq('RO', 3) gives RO1, RO2 and RO3.
 */
const seq = (p: string, n: number): string[] => Array.from({ length: n }, (_, k) => p + String(k + 1));

describe('destination lists by device type', () => {
  // The order counts, because a list entry is chosen by its index: for an output, index 8 is RO8
  // and index 9 is M1. Types without destinations still get 32 blank entries after "none".
  it.each([
    ['memory', 1, [...M, ...seq('RO', 8), ...seq('RI', 8), ...seq('RT', 8)]],
    ['output', 2, [...seq('RO', 8), ...M]],
    ['binary input', 3, [...seq('RI', 8), ...M]],
    ['temperature', 4, [...seq('RT', 8), ...M]],
    ['voltage', 6, M],
    ['current', 7, M],
    ['generic', 8, M],
    ['none', 0, Array<string>(32).fill('')],
    ['power', 5, Array<string>(32).fill('')],
    ['unknown', 12, Array<string>(32).fill('')],
  ])('%s', (_name, type, rest) => {
    expect(destOptions(type)).toEqual(['none', ...rest]);
  });
});

function src(over: Partial<SourceListInput>): SourceListInput {
  return {
    station: 2,
    type: 4,
    stationCount: 0,
    remembered: 0,
    entryName: '',
    // By default the station knows no device names, so the lists fall back to the DevN texts.
    deviceName: () => '',
    ...over,
  };
}

describe('source device lists', () => {
  it('lists the station devices by name, falling back to DevN', () => {
    const names = ['Boiler top', ''];
    // Devices are numbered from 1, hence j - 1 for the array. The empty second name is what brings
    // up "Dev2".
    const list = sourceOptions(src({ stationCount: 2, deviceName: (j) => names[j - 1] ?? '' }));
    expect(list).toEqual(['none', 'Boiler top', 'Dev2']);
  });

  // The lengths include "none", so 33 means 32 devices. With a count of 0 a remembered device
  // still needs its place in the list, which keeps all 32; without one just "none" remains. A
  // count of 999 is cut to 32.
  it.each([
    ['station map unknown, device remembered: 32 kept', src({ stationCount: 0, remembered: 5 }), 33],
    ['station map unknown, nothing remembered: empty', src({ stationCount: 0 }), 1],
    ['no station: 32', src({ station: 0, stationCount: 3 }), 33],
    ['no type: 32', src({ type: 0, stationCount: 3 }), 33],
    ['count above the device limit is capped', src({ stationCount: 999 }), 33],
  ])('%s', (_name, inp, length) => {
    expect(sourceOptions(inp)).toHaveLength(length);
  });

  it('the remembered device shows the entry name only where the station has no name for it', () => {
    const inp = src({ stationCount: 0, remembered: 3, entryName: 'Hall <b>' });
    const list = sourceOptions(inp);
    expect(list[3]).toBe('Hall <b>');
    expect(list[2]).toBe('Dev2');
    // Now the station itself names device 3, and that name wins over the name of the entry.
    const named = sourceOptions({ ...inp, stationCount: 4, deviceName: (j) => (j === 3 ? 'T-3' : '') });
    expect(named[3]).toBe('T-3');
  });

  it('without station or type the station names are not looked up', () => {
    // deviceName would give "x" for any device, so "Dev2" at index 2 shows that it is not used
    // when the station is 0.
    const list = sourceOptions(src({ station: 0, deviceName: () => 'x', remembered: 1, entryName: 'own' }));
    expect(list.slice(0, 3)).toEqual(['none', 'own', 'Dev2']);
  });
});

describe('station list and type texts', () => {
  // Mode 1 offers all six stations, while modes 0 and 2 offer station 1 alone.
  it.each([
    [0, 1],
    [1, 6],
    [2, 1],
  ])('mode %i offers %i stations', (mode, n) => {
    expect(stationListCount(mode)).toBe(n);
  });

  it('names a station with its name in parentheses', () => {
    expect(stationOptionText(1, 'Garage')).toBe('Station 1 (Garage)');
    expect(stationOptionText(3, '')).toBe('Station 3 ()');
  });

  it.each([
    [0, 'temperature'],
    [3, 'temperature (3)'],
  ])('type text with count %i', (n, text) => {
    expect(devTypeOptionText('temperature', n)).toBe(text);
  });
});

describe('units, arrows, counts and the incompatibility note', () => {
  it.each([
    ['0', ''],
    ['1', '%'],
    ['2', '°C'],
    ['3', 'kW'],
    ['4', 'V'],
    ['5', 'A'],
    ['6', ''],
    ['', ''],
    ['x', ''],
  ])('unit code %j', (code, unit) => {
    expect(kivoUnitText(code)).toBe(unit);
  });

  it.each([
    ['1', '↓'],
    ['2', '↑'],
    ['0', ''],
    ['', ''],
    ['3', ''],
  ])('direction %j', (code, arrow) => {
    expect(kivoDirArrow(code)).toBe(arrow);
  });

  // Fractions are cut off, so '4.7' gives 4. Negative, empty and non-numeric texts give 0, and
  // large numbers stop at the maximum.
  it.each([
    ['3', 32, 3],
    ['', 32, 0],
    ['-2', 32, 0],
    ['abc', 32, 0],
    ['4.7', 32, 4],
    ['1000000', 32, 32],
  ])('count %j capped at %i is %i', (text, max, n) => {
    expect(kivoCount(text, max)).toBe(n);
  });

  // Station numbers run from 1 to 6. Anything else, such as '7' or an empty text, gives 0, which
  // stands for no station.
  it.each([
    ['3', 3],
    ['0', 0],
    ['', 0],
    ['7', 0],
    ['x', 0],
  ])('KVNICS %j names station %i', (text, n) => {
    expect(incompatibleStation(text)).toBe(n);
  });

  it('fills the note with MAC and name literally, even when they hold placeholders', () => {
    // The name holds "%s" itself. It must come out unchanged, so text already filled in may not be
    // searched for placeholders again.
    expect(incompatibleNote('1.2.3.4.5.6.7.8', '%s<img>')).toBe(
      'Station 1.2.3.4.5.6.7.8 (%s<img>) is incompatible. Please update its firmware.',
    );
  });
});
