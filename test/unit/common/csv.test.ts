// The CSV writer against papaparse, a well-kept reader and writer: every tricky field reads back as it
// went in, and plain rows come out as papaparse writes them.
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { csvNumber, isoTime, toCsv } from '../../../src/common/csv.ts';

// The cases compare parsed fields where quoting matters and the exact text where it does not, so
// the writer may quote in its own way as long as the content returns unchanged.
describe('CSV writer', () => {
  it('writes what papaparse reads back field for field', () => {
    const header = ['time', 'Tank "top" [°C]', 'a,b', 'line\nbreak', 'plain'];
    const rows = [
      ['2026-01-01T00:00:00Z', 52.1, null, -3.5, 'x'],
      ['2026-01-01T00:05:00Z', 0, 'say "hi"', 'cr\rlf\r\n', ''],
    ];
    const text = toCsv(header, rows);
    expect(text.endsWith('\r\n')).toBe(true);
    // The closing line break is cut off, since the parser would otherwise report one more row with
    // an empty field.
    const parsed = Papa.parse<string[]>(text.slice(0, -2), { newline: '\r\n' });
    expect(parsed.errors).toEqual([]);
    // A null is written as an empty field, so after reading it looks the same as an empty string.
    expect(parsed.data).toEqual([header, ...rows.map((r) => r.map((f) => (f === null ? '' : String(f))))]);
  });

  it('matches papaparse for rows without special characters', () => {
    const rows = [
      ['time', 'T1 [°C]'],
      ['2026-01-01T00:00:00Z', '21.5'],
    ];
    expect(toCsv(rows[0] as string[], rows.slice(1))).toBe(Papa.unparse(rows, { newline: '\r\n' }) + '\r\n');
  });

  it('keeps names a spreadsheet would run as formulas inert, numbers as they are', () => {
    const text = toCsv(['=HYPERLINK("x")', '+1', '@a', '-x'], [[-1, -2.5, 3, 4]]);
    const [head, row] = Papa.parse<string[]>(text.trim()).data;
    // Text starting with =, +, @ or - gets an apostrophe in front; the numeric -1 in the row below
    // must not, or it would turn into text.
    expect(head).toEqual(['\'=HYPERLINK("x")', "'+1", "'@a", "'-x"]);
    expect(row).toEqual(['-1', '-2.5', '3', '4']);
  });

  it('formats numbers with a point and times as ISO 8601 UTC', () => {
    // Rounding is to three decimals, so 1e-9 becomes 0, and NaN is treated like a missing value.
    expect([csvNumber(21.45678), csvNumber(1e-9), csvNumber(null), csvNumber(NaN)]).toEqual([
      21.457,
      0,
      null,
      null,
    ]);
    // Months count from 0, so 11 is December; the division turns milliseconds into the seconds
    // isoTime takes.
    expect(isoTime(Date.UTC(2026, 11, 24, 23, 5, 0) / 1000)).toBe('2026-12-24T23:05:00Z');
  });
});
