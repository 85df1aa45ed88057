/*
 * Checks the row and card builders against the DOM they produce: which ids they create, what text
 * each cell shows and which field kind the registry reports. Before each test the body is emptied
 * and a three-column card is built. The tests add rows to it and read them back, through the card
 * with cellTexts and ids, or through the registry with getField. The last test builds its own
 * grid, because it looks at cards and not at rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addCard, addGrid } from '../../../src/app/kit/cards.ts';
import { cValueClassTemp, clColorOff } from '../../../src/app/kit/kinds.ts';
import { getField, getFieldKind } from '../../../src/app/kit/registry.ts';
import {
  addCheckRow,
  addIOSelectRow,
  addInputRangeRow,
  addInputRow,
  addIORow,
  addIpHiddenRow,
  addIpRow,
  addLedRow,
  addSelectRow,
  addSelectRowSingleCell,
  addTempInputRow,
  addValueRow,
} from '../../../src/app/kit/rows.ts';
import { getColor } from '../../../src/app/platform/dom.ts';

const nb = '\u00a0';
let card: HTMLElement;

beforeEach(() => {
  document.body.replaceChildren();
  card = addCard(addGrid(document.body), 'Card', 3);
});

/** The card's cells in order, as the texts they show. */
function cellTexts(): string[] {
  return [...card.querySelectorAll('.kit-cell')].map((c) => c.textContent ?? '');
}

function ids(): string[] {
  // querySelectorAll returns document order, so comparing this list with toEqual also fixes where
  // each element sits in the row, not just that it exists.
  return [...card.querySelectorAll('[id]')].map((e) => e.id);
}

describe('row ids and cells', () => {
  it('value row with the unit in the value cell', () => {
    addValueRow(card, 'Te', 'Controller temperature', '0.0', '°C', false);
    expect(ids()).toEqual(['idValueRowTe', 'idValueTitleTe', 'idValueColumnTe', 'Te', 'idValueUnitTe']);
    expect(cellTexts()).toEqual(['Controller temperature:', '0.0 °C']);
  });

  it('value row with a unit column and an empty unit keeps the unit element and three cells', () => {
    addValueRow(card, 'X', 'Cap', '', '', true);
    // An empty unit still gets its element here. The input row further down differs: without a
    // unit it creates none.
    expect(getField('idValueUnitX')?.textContent).toBe('');
    expect(cellTexts()).toEqual(['Cap:', '', '']);
    addValueRow(card, 'Y', 'Cap', '0', '', false);
    expect(getField('idValueUnitY')?.textContent).toBe('');
    expect(getField('Y')?.textContent).toBe('0');
  });

  it('an empty id creates no ids', () => {
    addValueRow(card, '', 'Cap', '1', 'V', true);
    addInputRow(card, '', 'Cap', '', 'V', true, '1', 3, 3, 'text');
    expect(ids()).toEqual([]);
  });

  it('input row: nbsp unit, no unit element without unit, third cell with unitCol', () => {
    const input = addInputRow(card, 'I1TH', 'Hysteresis', 'idRowTH', '°C', false, '2.0', 4, 5, 'text');
    expect([input.id, input.value, input.size, input.maxLength, input.type]).toEqual([
      'I1TH',
      '2.0',
      4,
      5,
      'text',
    ]);
    expect(getField('idInputUnitI1TH')?.textContent).toBe(nb + '°C');
    expect(getField('idRowTH')).toBeDefined();
    addInputRow(card, 'DE', 'Name', undefined, '', false, '', 16, 16, 'text');
    expect(getField('idInputUnitDE')).toBeUndefined();
    addInputRow(card, 'PW', 'Password', undefined, '', true, '', 16, 16, 'password');
    // The card still holds the cells of the two rows added before, so only the last three belong
    // to the password row.
    expect(cellTexts().slice(-3)).toEqual(['Password:', '', '']);
    expect(getFieldKind(getField('PW')!)).toBe('other');
  });

  it('input range row creates id N and id X', () => {
    addInputRangeRow(card, 'I1PW', 'PWM range', undefined, '%', false, '0', '100', 3, 3);
    // The two inputs share one base id and differ in the suffix: I1PW gives I1PWN for the lower
    // value and I1PWX for the upper one.
    expect((getField('I1PWN') as HTMLInputElement).value).toBe('0');
    expect((getField('I1PWX') as HTMLInputElement).value).toBe('100');
    expect(cellTexts()).toEqual(['PWM range:', `${nb}-${nb}${nb}%`]);
  });

  it('temperature input row', () => {
    addTempInputRow(card, 12, 'TE', 'D', 'T', 'LT', true);
    // Ids are joined from prefix, row number and suffix, so TE, 12 and LT give TE12LT. The LED
    // comes before the value in the cell order.
    expect(ids()).toEqual(['idTempRowContainer12', 'idTempRowTitle12', 'TE12D', 'TE12LT', 'TE12T']);
    expect(getField('idTempRowTitle12')?.textContent).toBe('RT1:');
    const name = getField<HTMLInputElement>('TE12D')!;
    expect([name.disabled, name.maxLength, name.size]).toEqual([true, 16, 16]);
    const value = getField('TE12T')!;
    expect(value.classList.contains(cValueClassTemp)).toBe(true);
    expect(value.textContent).toBe('-.-');
    expect(value.parentElement?.textContent).toBe('-.- °C');
    expect(getColor(getField('TE12LT'))).toBe(clColorOff);
  });

  it('IO row with LEDs and PWM value', () => {
    addIORow(card, 3, 'OU', 'D', 'PWM', 'Re1', ['LN', 'LE', 'LR', 'LP', 'LX'], false);
    expect(ids()).toEqual([
      'idIORowContainerOU3',
      'idIORowTitleOU3',
      'OU3D',
      'OU3LN',
      'OU3LE',
      'OU3LR',
      'OU3LP',
      'OU3LX',
      'OU3PWM',
    ]);
    expect(getField('OU3PWM')?.parentElement?.textContent).toBe('0 %');
    // With undefined as the PWM suffix, no value element may appear, while the LED from the list
    // is still created.
    addIORow(card, 1, 'IN', 'D', undefined, 'I1', ['LI']);
    expect(getField('IN1PWM')).toBeUndefined();
    expect(getField('IN1LI')).toBeDefined();
  });

  it('IP row: parts start at 0, a MAC breaks after three', () => {
    const r = addIpRow(card, 'FMAC', 'MAC', 6);
    const parts = [...r.querySelectorAll('input')];
    expect(parts.map((p) => p.id)).toEqual(['FMACB1', 'FMACB2', 'FMACB3', 'FMACB4', 'FMACB5', 'FMACB6']);
    expect(parts.every((p) => p.value === '0' && p.size === 2 && !p.hasAttribute('maxlength'))).toBe(true);
    // The line break must be directly followed by the fourth part, which puts it after the third.
    expect(r.querySelector('br')?.nextElementSibling?.id).toBe('FMACB4');
    const ip = addIpRow(card, 'IPA', 'IP', 4);
    expect(ip.querySelectorAll('input').length).toBe(4);
    expect(ip.querySelector('br')).toBeNull();
    // Inputs contribute nothing to textContent, so what remains is the caption and the three dots
    // between four parts.
    expect(ip.textContent).toBe('IP:...');
  });

  it('hidden IP row', () => {
    const block = addIpHiddenRow(card, 'IPM', 4);
    expect(block.hidden).toBe(true);
    expect(getFieldKind(getField('IPMB4')!)).toBe('hidden');
  });

  // A row fills two columns with caption and select, and the rest of the span becomes empty cells:
  // span 5 gives 5 - 2 = 3. An undefined span behaves like 2.
  it.each([
    [3, 1],
    [2, 0],
    [5, 3],
    [undefined, 0],
  ])('select row with span %s adds %i empty cells', (span, empty) => {
    const s = addSelectRow(card, 'RSP', 'Protocol', 'idRowRSP', span);
    expect(s.id).toBe('RSP');
    expect(card.querySelectorAll('.kit-empty-cell').length).toBe(empty);
  });

  it('single-cell selects span the card', () => {
    addSelectRowSingleCell(card, 'TZ', 'Zone', 'idRowTZ');
    addIOSelectRow(card, 'I1AIT', 'Input', 'idRowAIT');
    const cells = card.querySelectorAll('.kit-cell');
    expect(cells.length).toBe(2);
    expect([...cells].every((c) => c.classList.contains('single-line'))).toBe(true);
    expect(cellTexts()).toEqual([`Zone:${nb}`, 'Input:']);
    // The IO select is separated from its caption by a line break, the zone select by a
    // non-breaking space. That is why only the zone's cell text ends in one.
    expect(cells[1]?.querySelector('br')).not.toBeNull();
  });

  it('check and LED captions have no colon; all others do', () => {
    addCheckRow(card, 'DST', 'Summer time', 'idRowDST');
    addLedRow(card, 'ESE', 'Sensor failed', 'idRowESE', 'idCapESE');
    // The check box comes before its caption with a non-breaking space between them; the LED adds
    // no text of its own.
    expect(cellTexts()).toEqual([`${nb}Summer time`, 'Sensor failed']);
    expect(getField('idCapESE')?.textContent).toBe('Sensor failed');
    expect(getFieldKind(getField('DST')!)).toBe('checkbox');
    expect(getFieldKind(getField('ESE')!)).toBe('led');
  });
});

it('cards take 1 to 6 columns and an optional heading', () => {
  const grid = addGrid(document.body, 'idGrid');
  const c5 = addCard(grid, '', 5, 'idC5');
  const c9 = addCard(grid, 'Big', 9);
  expect(c5.className).toContain('cols-5');
  expect(c5.querySelector('h2')).toBeNull();
  // A column count above the range is limited to the maximum, so 9 yields the class for 6.
  expect(c9.className).toContain('cols-6');
  expect(c9.querySelector('h2')?.textContent).toBe('Big');
  expect(getField('idC5')).toBe(c5);
});
