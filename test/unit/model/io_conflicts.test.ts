// Which IO assignments clash: outputs driven twice, a block's compared temperatures on one sensor, one
// binary input read as two signals, a duplicator copying its own output; and what an inactive block or a
// switched-off page counts for.
import { describe, expect, it } from 'vitest';
import { cPMHeating1, cPMHeating2 } from '../../../src/common/conf_tags.ts';
import { conflictsOf, findIoConflicts, type IoSource } from '../../../src/app/model/io_conflicts.ts';

const all = 0x3ff;

function source(
  values: Record<string, string>,
  enabledPages = all,
  read: Record<string, string> = {},
): IoSource {
  return {
    valueOf: (id) => values[id] ?? read[id],
    baseOf: (id) => read[id],
    enabledPages,
  };
}

const pairs = (src: IoSource): string[] =>
  findIoConflicts(src).map((c) => `${c.kind} ${c.point}: ${c.ids.join(' ')}`);

describe('findIoConflicts', () => {
  const cases: [string, Record<string, string>, string[]][] = [
    [
      'one output for two circuit pumps',
      { H1A: '1', H2A: '1', H1OIR: '3', H2OIR: '3' },
      ['output 3: H1OIR H2OIR'],
    ],
    ['different outputs', { H1A: '1', H2A: '1', H1OIR: '3', H2OIR: '4' }, []],
    ['unassigned is never a clash', { H1A: '1', H2A: '1', H1OIR: '0', H2OIR: '0' }, []],
    [
      'three drivers give every pair',
      { I1A: '1', S1A: '1', R1A: '1', I1OIB: '7', S1OIR: '7', R1OIR: '7' },
      ['output 7: I1OIB S1OIR', 'output 7: I1OIB R1OIR', 'output 7: S1OIR R1OIR'],
    ],
    ['one block drives one output twice', { I1A: '1', I1OIB: '5', I1OIH: '5' }, ['output 5: I1OIB I1OIH']],
    ['an inactive block drives nothing', { H1A: '1', H2A: '0', H1OIR: '3', H2OIR: '3' }, []],
    // The check box leaves the mixing valve and the pool's filtering and filling running.
    [
      'a mixing valve runs with its circuit off',
      { H1A: '0', H2A: '1', H1OIC: '8', H2OIR: '8' },
      ['output 8: H1OIC H2OIR'],
    ],
    [
      'pool filling runs with the pool off',
      { P1A: '0', D1A: '1', P1OIW: '14', D1OIR: '14' },
      ['output 14: P1OIW D1OIR'],
    ],
    ['one pump filters and carries the pool water', { P1A: '1', P1OIC: '13', P1OIF: '13' }, []],
    [
      'but not the pool heating pump as well',
      { P1A: '1', P1OIR: '13', P1OIC: '13', P1OIF: '13' },
      ['output 13: P1OIR P1OIC', 'output 13: P1OIR P1OIF'],
    ],
    // Reading a sensor never disturbs another reader.
    [
      'a tank top feeds both circuits',
      { T1A: '1', H1A: '1', H2A: '1', T1AIT: '1', H1AIS: '1', H2AIS: '1' },
      [],
    ],
    ['a boiler compares input with output', { S1A: '1', S1AII: '4', S1AIO: '4' }, ['temp 4: S1AII S1AIO']],
    ['room and flow of one circuit', { H1A: '1', H1AIR: '12', H1AIM: '12' }, ['temp 12: H1AIR H1AIM']],
    ['a circuit off still runs its valve', { H1A: '0', H1AIR: '12', H1AIM: '12' }, []],
    ['tank heights', { T1A: '1', T1AIT: '1', T1AIM: '1', T1AIC: '1' }, ['temp 1: T1AIM T1AIT']],
    ['hot water and outside', { HWAI: '9', OAI: '9' }, ['temp 9: HWAI OAI']],
    // In a differential controller 1 is its constant and k + 1 is input k.
    ['two constants', { R1A: '1', R1AII: '1', R1AIO: '1' }, ['temp 0: R1AII R1AIO']],
    ['input 2 on both sides', { R2A: '1', R2AII: '3', R2AIO: '3' }, ['temp 2: R2AII R2AIO']],
    ['constant against input 1', { R1A: '1', R1AII: '1', R1AIO: '2' }, []],
    ['one thermostat for two circuits', { H1A: '1', H2A: '1', H1IIR: '2', H2IIR: '2' }, []],
    [
      'a thermostat is no water level sensor',
      { H1A: '1', P1A: '0', H1IIR: '4', P1IIW: '4', LTI: '4' },
      ['binary 4: H1IIR P1IIW', 'binary 4: H1IIR LTI', 'binary 4: P1IIW LTI'],
    ],
    // The duplicators' list: binary inputs 1..3, outputs 1..6 at 4..9, binary 4..11 at 10..17, outputs 7..14 at 18..25.
    ['a duplicator copying its own output', { D1A: '1', D1SIC: '4', D1OIR: '1' }, ['output 1: D1SIC D1OIR']],
    [
      'a duplicator copying a remote output onto itself',
      { D2A: '1', D2SIC: '25', D2OIR: '14' },
      ['output 14: D2SIC D2OIR'],
    ],
    ['a duplicator copying a pump', { D1A: '1', H1A: '1', D1SIC: '6', H1OIR: '3', D1OIR: '5' }, []],
    ['a duplicator copying a thermostat', { D1A: '1', H1A: '1', D1SIC: '10', H1IIR: '4', D1OIR: '5' }, []],
    ['an index beyond the list is no point', { H1A: '1', H2A: '1', H1OIR: '25', H2OIR: '25' }, []],
    ['a text that is no index', { H1A: '1', H2A: '1', H1OIR: '', H2OIR: '' }, []],
  ];
  it.each(cases)('%s', (_name, values, expected) => {
    expect(pairs(source(values))).toEqual(expected);
  });

  it('takes a switched-off page as the controller holds it: the read, not the edits', () => {
    const read = { H1A: '1', H2A: '1', H1OIR: '3', H2OIR: '4' };
    const edited = { H2OIR: '3' };
    expect(pairs(source(edited, cPMHeating1 | cPMHeating2, read))).toEqual(['output 3: H1OIR H2OIR']);
    expect(pairs(source(edited, cPMHeating1, read))).toEqual([]);
    // An edit that would end a clash does not end it while its page is not written.
    const clashing = { ...read, H2OIR: '3' };
    expect(pairs(source({ H2OIR: '4' }, cPMHeating1, clashing))).toEqual(['output 3: H1OIR H2OIR']);
    expect(pairs(source({ H2OIR: '4' }, cPMHeating1 | cPMHeating2, clashing))).toEqual([]);
    // The block check box of a switched-off page is the one the controller holds too.
    expect(pairs(source({ H2A: '0' }, cPMHeating1, clashing))).toEqual(['output 3: H1OIR H2OIR']);
  });

  it('names, for one select, every other it clashes with', () => {
    const found = findIoConflicts(
      source({ H1A: '1', H2A: '1', S1A: '1', H1OIR: '3', H2OIR: '3', S1OIR: '3', H1OIC: '8' }),
    );
    expect(conflictsOf(found, 'H2OIR')).toEqual({ kind: 'output', point: 3, others: ['S1OIR', 'H1OIR'] });
    expect(conflictsOf(found, 'H1OIC')).toBeNull();
  });
});
