/*
 * Checks how a browser language tag is turned into a language code, a text table and a date
 * format, and how the exported lists follow that choice. The choice is module-wide state that
 * outlives a test, so the tests here make their own with setLocale before they look at anything.
 * The state before any choice can only be seen in a freshly loaded copy of the module. Console
 * output is muted for each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import * as locale from '../../../src/app/loc/locale.ts';
import { formatDate } from '../../../src/app/kit/format.ts';
import { currentLocale, Loc, LocCZ, LocEN, setLocale } from '../../../src/app/loc/locale.ts';

/**
 * Month 0 is January. A one-digit day and month tell the two formats apart: 1.1.2000 has no
 * leading zeros, 2000-01-01 has them.
 */
const newYear2000 = new Date(2000, 0, 1);

let info: MockInstance<typeof console.info>;

beforeEach(() => {
  info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

// This also takes back the faked navigator.language, which would otherwise stay 'sk-SK' for later
// tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('before the currentLocale.language() is chosen', () => {
  it('uses the English table, the code "en" and English lists', async () => {
    // Emptying the module cache makes the import below run the module anew. Its tables are then
    // new objects too, so Loc is compared with fresh.LocEN and not with the LocEN imported at the
    // top.
    vi.resetModules();
    const fresh = await import('../../../src/app/loc/locale.ts');
    expect(fresh.Loc).toBe(fresh.LocEN);
    expect(fresh.currentLocale.language()).toBe('en');
    expect(fresh.cLWeekLDay[0]).toBe('Monday');
    expect(fresh.currentLocale.errUId()).toBe(fresh.LocEN.ErrLogin1 + ' ' + fresh.LocEN.ErrLogin2);
  });
});

describe('setLocale', () => {
  // Slovak shares the Czech table and code, and case does not matter. German keeps its own code
  // and the dotted date but takes the English texts, so code and table have to be checked
  // separately. An empty tag falls back to English.
  it.each([
    ['cs-CZ', 'cz', LocCZ, '1.1.2000'],
    ['cs', 'cz', LocCZ, '1.1.2000'],
    ['sk-SK', 'cz', LocCZ, '1.1.2000'],
    ['sk', 'cz', LocCZ, '1.1.2000'],
    ['cz', 'cz', LocCZ, '1.1.2000'],
    ['CS-CZ', 'cz', LocCZ, '1.1.2000'],
    ['en-US', 'en', LocEN, '2000-01-01'],
    ['en-GB', 'en', LocEN, '2000-01-01'],
    ['de', 'de', LocEN, '1.1.2000'],
    ['de-DE', 'de', LocEN, '1.1.2000'],
    ['', 'en', LocEN, '2000-01-01'],
  ])('tag "%s" gives the code %s', (tag, code, table, date) => {
    setLocale(tag);
    expect(currentLocale.language()).toBe(code);
    expect(Loc).toBe(table);
    expect(formatDate(newYear2000, currentLocale.language())).toBe(date);
  });

  it("reads the browser's preferred currentLocale.language() and logs the tag", () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('sk-SK');
    setLocale();
    expect(Loc).toBe(LocCZ);
    expect(info).toHaveBeenCalledWith(expect.stringContaining('sk-SK'));
  });

  it('live bindings and lists taken earlier follow the choice', () => {
    setLocale('en-GB');
    // The array is taken while English is chosen and read again after the switch. This holds only
    // if setLocale refills the same array; a newly assigned one would leave days[6] at 'Sunday'.
    const days = locale.cLWeekLDay;
    expect(days[6]).toBe('Sunday');
    setLocale('cs-CZ');
    expect(days[6]).toBe(LocCZ.WdSun);
    expect(locale.Loc.HDashboard).toBe(LocCZ.HDashboard);
  });

  it.each([
    ['en-GB', LocEN],
    ['cs-CZ', LocCZ],
  ])('fills the currentLocale.language() lists in order for %s', (tag, table) => {
    setLocale(tag);
    expect(locale.cLStatLabels).toEqual([table.Label, table.Min, table.Avg, table.Max, table.Unit]);
    // The week starts on Monday, so Sunday is index 6, unlike Date.getDay(), where it is 0.
    expect(locale.cLWeekSDay).toEqual([
      table.WdsMon,
      table.WdsTue,
      table.WdsWed,
      table.WdsThu,
      table.WdsFri,
      table.WdsSat,
      table.WdsSun,
    ]);
    expect(locale.cLWeekLDay).toEqual([
      table.WdMon,
      table.WdTue,
      table.WdWed,
      table.WdThu,
      table.WdFri,
      table.WdSat,
      table.WdSun,
    ]);
    expect(locale.cKivoDevTypes).toEqual([
      table.KivoTypeNone,
      table.KivoTypeMemory,
      table.KivoTypeOutput,
      table.KivoTypeInput,
      table.KivoTypeTemp,
      table.KivoTypePower,
      table.KivoTypeVoltage,
      table.KivoTypeCurrent,
      table.KivoTypeGeneric,
    ]);
    // Has to agree with the nine entries listed above, the "none" type included.
    expect(locale.currentLocale.kivoDevTypeCount()).toBe(9);
    expect(locale.currentLocale.errUId()).toBe(table.ErrLogin1 + ' ' + table.ErrLogin2);
  });

  // Spelled-out texts catch a wrong entry in the table itself, which comparing lists with their
  // own table cannot.
  it('English lists read as the controller shows them', () => {
    setLocale('en-GB');
    expect(locale.cLStatLabels).toEqual(['item', 'min.', 'aver.', 'max.', 'u.']);
    expect(locale.cLWeekSDay.join('')).toBe('MTWTFSS');
    expect(locale.cLWeekLDay[6]).toBe('Sunday');
    expect(locale.cKivoDevTypes[4]).toBe('temperature');
    // One sentence, its halves joined by a space, without a break inside it.
    expect(locale.currentLocale.errUId()).toBe(LocEN.ErrLogin1 + ' ' + LocEN.ErrLogin2);
  });
});
