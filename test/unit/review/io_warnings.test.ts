// The warning lines name the other function as its page does, whether or not that page is built: the
// names come from the string tables, and must match the captions the pages give their selects.
import { beforeAll, describe, expect, it } from 'vitest';
import { getField } from '../../../src/app/kit/registry.ts';
import { cIoSelectIds } from '../../../src/app/model/io_conflicts.ts';
import { functionName, ioConflictLines } from '../../../src/app/review/io_warnings.ts';
import { buildPages } from '../blocks/app_pages.ts';

beforeAll(() => {
  buildPages();
});

const clean = (t: string | null | undefined): string =>
  (t ?? '')
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/\s*:\s*$/, '')
    .trim();

describe('IO conflict texts', () => {
  it('name every select by its block heading and its caption on the page', () => {
    for (const id of cIoSelectIds) {
      const select = getField(id);
      expect(select, id).toBeInstanceOf(HTMLSelectElement);
      const caption = clean(document.querySelector(`label[for="${id}"]`)?.textContent);
      const block = clean(
        select?.closest('.kit-card.block')?.querySelector('.kit-block-heading')?.textContent,
      );
      expect(functionName(id)).toBe((block || 'Settings') + ' – ' + caption);
    }
  });

  it('give one review line per point, naming each user once', () => {
    expect(
      ioConflictLines([
        { kind: 'binary', point: 4, ids: ['H1IIR', 'P1IIW'] },
        { kind: 'binary', point: 4, ids: ['H2IIR', 'P1IIW'] },
        { kind: 'temp', point: 0, ids: ['R1AII', 'R1AIO'] },
      ]),
    ).toEqual([
      'Binary input 4 (RI1) is used by Heating circuit 1 – Input - thermostat; Pool 1 – Input - water level sensor; Heating circuit 2 – Input - thermostat',
      'Constant temperature is used by Differential controller 1 – Input - input temperature; Differential controller 1 – Input - output temperature',
    ]);
  });
});
