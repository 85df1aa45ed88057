// CSV as RFC 4180 writes it: fields separated by commas, lines ended by CRLF, a field quoted when it
// holds a comma, a quote, CR or LF, with its quotes doubled. Used by the hub's export and the app's
// statistics pages alike.

/**
 * A text field that a spreadsheet would run as a formula (it starts with =, +, -, @, a tab or CR) is
 * led by an apostrophe: the names come from the controller, and a file opened by someone else must not
 * act. Numbers are written as numbers and never changed.
 */
export function csvText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

export function csvField(field: string | number | null | undefined): string {
  if (field === null || field === undefined) return '';
  const s = typeof field === 'number' ? (Number.isFinite(field) ? String(field) : '') : field;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function csvLine(fields: readonly (string | number | null | undefined)[]): string {
  return fields.map(csvField).join(',') + '\r\n';
}

/** A whole file: a header row of names (guarded against formulas), then the rows. */
export function toCsv(
  header: readonly string[],
  rows: readonly (readonly (string | number | null | undefined)[])[],
): string {
  let out = csvLine(header.map(csvText));
  for (const r of rows) out += csvLine(r);
  return out;
}

/** A number rounded for a file: at most `digits` decimals, `.` as the decimal mark, no exponent. */
export function csvNumber(v: number | null | undefined, digits = 3): number | null {
  if (v === null || v === undefined || !Number.isFinite(v)) return null;
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

/** An ISO 8601 time in UTC, to the second. */
export function isoTime(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace('.000Z', 'Z');
}
