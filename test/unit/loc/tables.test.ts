/*
 * Holds the English and Czech text tables against each other and against a fixture of quoted keys
 * and texts. Keys are compared at run time and, through the table type, at compile time; the
 * English wording must match the fixture exactly. Further checks set rules for both tables, such
 * as which texts may carry placeholders. A new key therefore has to go into both tables, and one
 * with a placeholder into the expected list here as well.
 */
import { describe, expect, it } from 'vitest';
import quoted from '../fixtures/quoted_texts.json';
import { LocCZ } from '../../../src/app/loc/cz.ts';
import { LocEN, type LocTable } from '../../../src/app/loc/en.ts';

const tables: [string, LocTable][] = [
  ['English', LocEN],
  ['Czech', LocCZ],
];
/**
 * Sorted, so that the order in which a table lists its keys does not count.
 */
const keysOf = (t: LocTable): string[] => Object.keys(t).sort();

describe('string table keys', () => {
  it('lists 483 distinct keys', () => {
    // Size and length together rule out duplicates: one repeated key among 483 entries would give
    // a set of 482.
    expect(new Set(quoted.listedKeys).size).toBe(483);
    expect(quoted.listedKeys).toHaveLength(483);
  });

  it.each(tables)('the %s table holds every listed key', (_name, table) => {
    // Looks one way only: a table may hold keys that the fixture does not list.
    const missing = quoted.listedKeys.filter((k) => !(k in table));
    expect(missing).toEqual([]);
  });

  it('both tables hold exactly the same keys', () => {
    expect(keysOf(LocCZ)).toEqual(keysOf(LocEN));
  });

  it('a table with a missing or an extra key does not compile', () => {
    // The type checker does the real work here: an expect-error mark is itself an error once the
    // line under it compiles. Vitest strips types without checking them, so a broken rule shows up
    // in a type check, not in this test's result.
    const { Kw: _dropped, ...withoutKw } = LocEN;
    // @ts-expect-error a table without Kw is not a full table
    const missing: LocTable = withoutKw;
    // @ts-expect-error a key that the English table lacks is refused
    const extra: LocTable = { ...LocEN, NotAKey: 'x' };
    expect(missing).toBeDefined();
    expect(extra).toBeDefined();
  });
});

describe('English texts', () => {
  // Returns one readable line per mismatch, for example Kw: "KW" instead of "kW", so a failure
  // shows all of them at once. A key absent from the table reads as undefined and is reported too.
  const differing = (expected: Record<string, string>): string[] =>
    Object.entries(expected)
      .filter(([key, text]) => LocEN[key as keyof LocTable] !== text)
      .map(
        ([key, text]) =>
          `${key}: ${JSON.stringify(LocEN[key as keyof LocTable])} instead of ${JSON.stringify(text)}`,
      );

  it('every text quoted with its key is in the table word for word', () => {
    expect(differing(quoted.keyed)).toEqual([]);
  });

  it('every caption quoted for the field of a key is in the table word for word', () => {
    expect(differing(quoted.captions)).toEqual([]);
  });
});

describe('both tables', () => {
  it.each(tables)('%s: the unit texts for kilowatts and amperes', (_name, table) => {
    expect([table.Kw, table.Amps]).toEqual(['kW', 'A']);
  });

  // Formatting replaces every %s or %d in order, so a stray one would eat an argument.
  it.each(tables)('%s: only the texts made to be filled in have placeholders', (_name, table) => {
    // The pattern also finds %S and %D, which the expected list never contains, so a miscased
    // placeholder fails. Comparing whole objects catches a lost placeholder as well as a stray
    // one: RestoreOtherDevice must have exactly four in either language.
    const withPlaceholders = Object.entries(table).filter(([, t]) => /%[sSdD]/.test(t));
    expect(Object.fromEntries(withPlaceholders.map(([k, t]) => [k, t.match(/%[sSdD]/g)]))).toEqual({
      KivoStationIncompatible: ['%s', '%s'],
      ValuesStale: ['%s'],
      DiscardChanges: ['%d'],
      ReviewSchedule: ['%d'],
      FaultLength: ['%d'],
      VerifyDiffer: ['%d'],
      VerifyDifferMany: ['%d'],
      ReviewYours: ['%s'],
      FaultCharset: ['%s'],
      RestoreOtherDevice: ['%s', '%s', '%s', '%s'],
      HouseAbove: ['%s', '%s'],
      HouseBelow: ['%s', '%s'],
      HouseOn: ['%s'],
      HouseColdest: ['%s'],
      HouseNone: ['%s'],
      HouseDaysN: ['%d'],
      HouseDayShort: ['%d'],
      IoOutput: ['%d'],
      IoTempInput: ['%d'],
      IoBinInput: ['%d'],
      IoAlsoUsedBy: ['%s', '%s'],
      IoUsedBy: ['%s', '%s'],
      IoConflictCount: ['%d'],
      ChangesFrom: ['%s'],
      ChangesCount: ['%d'],
    });
  });

  it.each(tables)('%s: texts are plain, non-empty and without the colon the rows add', (_name, table) => {
    // Trimming makes a text of blanks count as empty. A caption ending in a colon would show two
    // once the row adds its own.
    const bad = Object.entries(table).filter(([, t]) => t.trim() === '' || /[<>]/.test(t) || t.endsWith(':'));
    expect(bad).toEqual([]);
  });

  it.each([
    ['HInverter', 'Tepelné čerpadlo'],
    ['HSolidFuel', 'Kotel na tuhá paliva'],
    ['HHeating', 'Topný okruh'],
    ['HPool', 'Bazén'],
    ['HTank', 'Zásobník'],
    ['Equitherm', 'Ekvitermní křivka'],
    ['WdSun', 'Neděle'],
  ] as const)('Czech %s is "%s"', (key, text) => {
    expect(LocCZ[key]).toBe(text);
  });

  it('the Czech table is translated, not a copy of the English one', () => {
    // Only chosen keys are compared, because some texts are rightly the same in both languages,
    // such as kW and A.
    const same = [
      'HMeasuredValuesAndStates',
      'ErrLogin1',
      'MsgVersionMismatchAlert',
      'BtnCancel',
      'StatToday',
    ] as const;
    for (const key of same) expect(LocCZ[key]).not.toBe(LocEN[key]);
  });
});
