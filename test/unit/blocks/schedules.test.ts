/*
 * Checks schedules in three respects: what a configuration read puts into the fields, how the mode
 * styles and disables them, and what is written back. A schedule's fields share a base id such as
 * H1T3. Its days exist twice, as a mask in the field W and as the boxes W1 to W7; reading goes
 * from mask to boxes and writing takes the boxes. The pages are built once, and the first test
 * must run before any configuration read, as it checks the untouched state.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { updateIOAssignments } from '../../../src/app/blocks/io_lists.ts';
import { dayMask, daysOfMask, updateTimschByIndex, xmlSetTimSch } from '../../../src/app/blocks/schedules.ts';
import { clColorBlue, clColorGreen, clColorRed } from '../../../src/app/kit/kinds.ts';
import { xmlDoc, xmlClear } from '../../../src/app/kit/xml_writer.ts';
import { getColor } from '../../../src/app/platform/dom.ts';
import {
  allActive,
  bind,
  buildPages,
  change,
  field,
  input,
  options,
  select,
  setChecked,
  setValue,
} from './app_pages.ts';

/**
 * Reads the boxes and not the mask field, as seven digits from W1 to W7.
 */
const days = (id: string): string =>
  Array.from({ length: 7 }, (_, i) => (input(id + 'W' + String(i + 1)).checked ? '1' : '0')).join('');

beforeAll(() => {
  buildPages();
});

describe('a schedule before the first configuration', () => {
  it('starts unstyled with its inputs enabled and the unit "%" shown', () => {
    // Mode 0 disables these inputs once it is applied; until then they stay open.
    for (const tag of ['B', 'E', 'T']) expect(input('H2T5' + tag).disabled).toBe(false);
    expect(input('H2T5B').value).toBe('0:00');
    expect(input('H2T5T').value).toBe('0');
    // A phone offers digits and the decimal point for the condition.
    expect(input('H2T5T').inputMode).toBe('decimal');
    expect(field('idInputUnitH2T5T').textContent).toBe('\u00a0%');
    expect(field('H2T5Row1').classList.contains('row-highlight')).toBe(false);
  });
});

describe('day mask', () => {
  // Bit 0 is Monday and bit 6 Sunday, so 65 = 1 + 64 checks the first and last day. Empty or
  // non-numeric text checks none.
  it.each([
    ['31', '1111100'],
    ['64', '0000001'],
    ['65', '1000001'],
    ['127', '1111111'],
    ['0', '0000000'],
    ['', '0000000'],
    ['x', '0000000'],
  ])('a read mask of "%s" checks the days %s, Monday first', (mask, expected) => {
    expect(
      daysOfMask(mask)
        .map((d) => (d ? '1' : '0'))
        .join(''),
    ).toBe(expected);
  });

  it.each([
    [[false, false, false, false, false, false, true], 64],
    [[true, false, false, false, false, false, true], 65],
    [[true, true, true, true, true, true, true], 127],
    [[false, false, false, false, false, false, false], 0],
  ])('days %j write %i', (flags, mask) => {
    expect(dayMask(flags)).toBe(mask);
  });

  it('is spread onto the day boxes by a configuration read, and written from the boxes', () => {
    bind('<conf>' + allActive + '<H1><T3><M>1</M><W>31</W></T3></H1></conf>');
    updateIOAssignments(true);
    expect(days('H1T3')).toBe('1111100');
    setChecked('H1T3W1', false);
    setChecked('H1T3W7', true);
    // The mask field keeps the value read, although the boxes have changed. The write adds up the
    // boxes instead: 2 + 4 + 8 + 16 + 64 = 94.
    expect(input('H1T3W').value).toBe('31');
    xmlClear();
    xmlSetTimSch('H1', 'T', 3);
    expect(xmlDoc.text()).toMatch(/<W>94<\/W>/);
  });
});

describe('schedule styling by mode', () => {
  it.each([
    [0, '', true, false, true],
    [1, clColorBlue, false, true, false],
    [2, clColorRed, false, true, false],
    [3, clColorGreen, false, true, false],
  ])(
    'mode %i: colour "%s", inputs disabled %s, highlighted %s',
    (mode, color, disabled, highlighted, unitHidden) => {
      select('I1T2M').selectedIndex = mode;
      // Setting selectedIndex from script fires no event, so the change has to be sent for the
      // styling to follow.
      change('I1T2M');
      // Where mode 0 sets no colour, getColor is expected to report black.
      for (const tag of ['M', 'B', 'E', 'T']) expect(getColor(field('I1T2' + tag))).toBe(color || '#000000');
      for (const tag of ['B', 'E', 'T']) expect(input('I1T2' + tag).disabled).toBe(disabled);
      // The mode list and the day boxes stay usable in every mode; with the list disabled, a
      // schedule switched off could not be switched on again.
      expect(select('I1T2M').disabled).toBe(false);
      expect(input('I1T2W1').disabled).toBe(false);
      for (let r = 1; r <= 4; r++)
        expect(field('I1T2Row' + String(r)).classList.contains('row-highlight')).toBe(highlighted);
      const unit = field('idInputUnitI1T2T');
      expect(unit.hidden).toBe(unitHidden);
      if (!unitHidden) expect(unit.textContent).toBe('\u00a0' + (mode === 1 ? '°C' : '%'));
    },
  );

  it('keeps the texts of a schedule switched off, and writes them as typed', () => {
    // The texts are entered in mode 2, and the switch to mode 0 must then disable the inputs
    // without clearing them.
    select('P1T1M').selectedIndex = 2;
    change('P1T1M');
    setValue('P1T1B', '25:99');
    setValue('P1T1E', '6:00');
    setValue('P1T1T', '40');
    select('P1T1M').selectedIndex = 0;
    change('P1T1M');
    expect(input('P1T1B').disabled).toBe(true);
    xmlClear();
    xmlSetTimSch('P1', 'T', 1);
    // The time 25:99 comes out unchanged, so writing does not correct it. The pattern leaves the
    // day mask open, as this test does not set it.
    expect(xmlDoc.text()).toMatch(/^<T1><M>0<\/M><B>25:99<\/B><E>6:00<\/E><W>\d+<\/W><T>40<\/T><\/T1>$/);
  });

  it('offers only "not used" and "temperature" in a tank schedule', () => {
    expect(options('T1T1M')).toEqual(['not used', 'temperature']);
    expect(options('H2T8M')).toEqual(['not used', 'temperature', 'restricted', 'enforced']);
    // Mode 1 is the second entry of the shorter list too, so it keeps its blue colour and the °C
    // unit.
    bind('<conf><T1><T2><M>1</M></T2></T1></conf>');
    updateTimschByIndex('T1T', 2, true);
    expect(getColor(select('T1T2M'))).toBe(clColorBlue);
    expect(field('idInputUnitT1T2T').textContent).toBe('\u00a0°C');
  });
});
