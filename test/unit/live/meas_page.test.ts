/*
 * Checks the measured values page after a single build: first the card order, hidden cards,
 * initial texts and name fields, then the captions and a bound reply. Fields are read through the
 * registry, the same ids that onUpdateRead() fills. The reply test changes some of the fields
 * whose initial texts are checked before it, so it has to stay after them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { getField } from '../../../src/app/kit/registry.ts';
import { onUpdateRead } from '../../../src/app/link/binding.ts';
import { addPageMeas } from '../../../src/app/live/meas_page.ts';
import { el } from '../../../src/app/platform/dom.ts';

beforeAll(() => {
  document.body.appendChild(el('div', { id: 'idMainPageContent' }));
  addPageMeas();
});

const text = (id: string) => getField(id)?.textContent ?? '';

describe('measured values page', () => {
  // The three remote cards are built in their place among the others and merely hidden, so the
  // order holds when they are shown.
  it('builds the cards in order, the remote ones hidden', () => {
    const cards = Array.from(document.querySelectorAll('#idValues .kit-card'));
    expect(cards.map((c) => c.querySelector('h2')?.textContent)).toEqual([
      'Digital temperature inputs',
      'Analog temperature inputs',
      'Remote temperature inputs',
      'Digital inputs',
      'Remote digital inputs',
      'Outputs',
      'Remote outputs',
      'Error and info status',
      'Other status info',
    ]);
    expect(cards.filter((c) => (c as HTMLElement).hidden).map((c) => c.id)).toEqual([
      'idExtTemperatures',
      'idExtBinInputStatus',
      'idExtOutputStatus',
    ]);
  });

  it.each([
    ['TE8T', '-.-'],
    ['TE19T', '-.-'],
    ['OU6PWM', '0'],
    ['SN', '0'],
    ['DOW', '0'],
    ['Te', '0.0'],
    ['To', '0.0'],
    ['DaR', '2000-01-01'],
    ['DaC', '2000-01-01'],
    ['TiR', '00:00:00'],
    ['TiC', '00:00:00'],
  ])('%s starts as "%s"', (id, initial) => {
    expect(text(id)).toBe(initial);
  });

  // The boundary between local and remote names lies between 11 and 12 for temperatures, 3 and 4
  // for digital inputs, and 6 and 7 for outputs. Names beyond it are disabled but keep the same
  // limit of 16 characters.
  it.each([
    ['TE11D', false],
    ['TE12D', true],
    ['IN3D', false],
    ['IN4D', true],
    ['OU6D', false],
    ['OU7D', true],
  ])('name field %s disabled: %s', (id, disabled) => {
    const f = getField<HTMLInputElement>(id);
    expect(f?.disabled).toBe(disabled);
    expect(f?.maxLength).toBe(16);
  });

  // Remote inputs count from one again in their captions: temperature input 12 is RT1 and digital
  // input 4 is RI1.
  it('captions the rows with the short names and lists the five output LEDs in order', () => {
    expect(text('idTempRowTitle12')).toBe('RT1:');
    expect(text('idIORowTitleIN4')).toBe('RI1:');
    expect(text('idIORowTitleOU3')).toBe('Re1:');
    const leds = getField('idIORowContainerOU2')?.querySelectorAll('.led');
    expect(Array.from(leds ?? []).map((l) => l.id)).toEqual(['OU2LN', 'OU2LE', 'OU2LR', 'OU2LP', 'OU2LX']);
  });

  // Nested elements bind by joined names, so T and LT inside TE3 fill the fields TE3T and TE3LT.
  // The week day arrives as DW but is shown in the field DOW, translated from its number: 6 is
  // Sunday.
  it('binds a measurement reply: temperatures, counts and the week day', () => {
    const doc =
      '<meas><FW>3.3</FW><SN>48001234</SN><WV>5</WV><TE3><T>-3.5</T><LT>1</LT></TE3>' +
      '<CTI>13</CTI><DW>6</DW><DaR>2024-03-05</DaR></meas>';
    expect(onUpdateRead(doc, 'meas', true)).toBe(true);
    expect(text('TE3T')).toBe('-3.5');
    expect(text('CTI')).toBe('13');
    expect(text('DOW')).toBe('Sunday');
    expect(text('DaR')).toBe('2024-03-05');
    expect(getField('TE3LT')?.title).toBe('temperature input is connected and ready');
    // The number 9 names no week day, so the text becomes '---' instead of keeping Sunday.
    onUpdateRead('<meas><FW>3.3</FW><SN>48001234</SN><DW>9</DW></meas>', 'meas', true);
    expect(text('DOW')).toBe('---');
  });
});
