/*
 * Checks the names of numbered IO points, the tests that accept or refuse a controller, and the
 * version constants. The name functions take numbers counted from 1, and each list runs through
 * consecutive ranges of points, so the rows sit mostly at range edges. The compatibility check
 * leaves a number behind that firmware.versionNumber() reads back, which is why those cases reset
 * it first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  cAppVersion,
  cAppVersionNumber,
  cMaxDestMapCount,
  cMaxIOListLength,
  cOutputs,
  cTemps,
  firmware,
  getInputBinName,
  getInputPowerName,
  getInputTempName,
  getMemoryName,
  getOutputName,
  isCompatibleVersion,
  isSupportedProduct,
  setAppVersionNumberDetermined,
} from '../../src/app/app_def.ts';

describe('IO point names', () => {
  it.each([
    [getInputTempName, 1, 'T1'],
    [getInputTempName, 11, 'T11'],
    [getInputTempName, 12, 'RT1'],
    [getInputTempName, 19, 'RT8'],
    [getInputTempName, 20, 'M1'],
    [getInputTempName, 27, 'M8'],
    [getInputBinName, 3, 'I3'],
    [getInputBinName, 4, 'RI1'],
    [getInputBinName, 11, 'RI8'],
    [getInputBinName, 12, 'M1'],
    [getOutputName, 1, 'Tr1'],
    [getOutputName, 2, 'Tr2'],
    [getOutputName, 3, 'Re1'],
    [getOutputName, 4, 'Re2'],
    [getOutputName, 5, 'Ext1'],
    [getOutputName, 6, 'Ext2'],
    [getOutputName, 7, 'RO1'],
    [getOutputName, 14, 'RO8'],
    [getOutputName, 15, 'M1'],
    [getOutputName, 22, 'M8'],
    [getMemoryName, 1, 'M1'],
    [getMemoryName, 8, 'M8'],
    [getMemoryName, 9, 'RO1'],
    [getMemoryName, 16, 'RO8'],
    [getMemoryName, 17, 'RI1'],
    [getMemoryName, 24, 'RI8'],
    [getMemoryName, 25, 'RT1'],
    [getMemoryName, 32, 'RT8'],
    [getInputPowerName, 1, 'M1'],
  ])('%o(%i) is %s', (fn, i, name) => {
    expect(fn(i)).toBe(name);
  });

  // 19 is 11 T and 8 RT points, 14 is 6 internal and 8 RO outputs, 32 is four groups of 8, and 45
  // is 19 + 11 + 14 points plus one "unassigned" entry.
  it('derives the counts from each other', () => {
    expect([cTemps, cOutputs, cMaxDestMapCount, cMaxIOListLength]).toEqual([19, 14, 32, 45]);
  });
});

describe('product check', () => {
  it.each([
    ['2.5', '48001234', true],
    ['2.1', '48', true],
    ['2.5b', '48001234', false],
    ['', '48001234', false],
    [undefined, '48001234', false],
    ['2.5', '47001234', false],
    ['2.5', '', false],
    ['2.5', null, false],
    ['2.5', '00000000', false],
  ])('firmware %j, serial %j: %s', (fw, sn, ok) => {
    expect(isSupportedProduct(fw, sn)).toBe(ok);
  });
});

describe('compatibility check', () => {
  beforeEach(() => setAppVersionNumberDetermined(0));

  // A WV other than 0 or NaN decides alone, so 9.9 with 4 is refused. Otherwise the firmware text
  // becomes major * 100 + minor: 3.3 gives 303 and 10.0 gives 1000. A third part is dropped, and
  // text without a leading major.minor gives 0.
  it.each([
    ['2.5', 5, true, 0],
    ['9.9', 4, false, 0],
    ['9.9', 1, false, 0],
    ['3.3', 0, true, 303],
    ['3.3', NaN, true, 303],
    ['3.2', 0, false, 302],
    ['10.0', 0, true, 1000],
    ['3', 0, false, 0],
    ['2.0', 0, false, 200],
    ['3.3.7', 0, true, 303],
    ['x3.3', 0, false, 0],
  ])('firmware %s with WV %d: %s (determined %i)', (fw, wv, ok, determined) => {
    expect(isCompatibleVersion(fw, wv)).toBe(ok);
    expect(firmware.versionNumber()).toBe(determined);
  });

  it('forgets an old firmware once a controller answers with its configuration version', () => {
    isCompatibleVersion('2.0', 0);
    expect(firmware.versionNumber()).toBe(200);
    isCompatibleVersion('2.5', 5);
    expect(firmware.versionNumber()).toBe(0);
  });
});

it('keeps the version in step with package.json', () => {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  // The dot closes the last number: without it a constant of 3.3 would also accept 3.30.1.
  expect(pkg.version.startsWith(cAppVersion + '.')).toBe(true);
  expect(cAppVersionNumber).toBe(303);
});
