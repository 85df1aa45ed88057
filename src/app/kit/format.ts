// Shared formatting and parsing of numbers, dates, times and durations.

const nbsp = '\u00a0';

/** A number below 10 gets a leading "0"; other numbers are unchanged. */
export function format(n: number): string {
  return n < 10 ? '0' + String(n) : String(n);
}

/** The text of `s`, padded on the left with `ch` to at least `len` characters. */
export function fillStr(s: string | number, len: number, ch: string): string {
  let t = String(s);
  if (ch === '') return t;
  while (t.length < len) t = ch + t;
  return t;
}

/** "2024-03-05". */
export function formatDateYMD(d: Date): string {
  return fillStr(d.getFullYear(), 4, '0') + '-' + format(d.getMonth() + 1) + '-' + format(d.getDate());
}

/** "5.3.2024". */
export function formatDateDMY(d: Date): string {
  return String(d.getDate()) + '.' + String(d.getMonth() + 1) + '.' + String(d.getFullYear());
}

/** The date in the form of the language: year-month-day for "en", day.month.year otherwise. */
export function formatDate(d: Date, language: string): string {
  return language === 'en' ? formatDateYMD(d) : formatDateDMY(d);
}

/** "3/2024". */
export function formatDateMY(d: Date): string {
  return String(d.getMonth() + 1) + '/' + fillStr(d.getFullYear(), 4, '0');
}

/** "9:05:07". */
export function formatTime(d: Date): string {
  return String(d.getHours()) + ':' + format(d.getMinutes()) + ':' + format(d.getSeconds());
}

/**
 * A duration in seconds as whole days, a non-breaking space, "d" and hh:mm:ss of the rest
 * ("1 d 01:01:01"). Fractions of a second are dropped. A negative or non-numeric duration has no such
 * form and gives the empty text, so that callers can show their own placeholder.
 */
export function formatStatTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '';
  const s = Math.floor(seconds);
  const days = Math.floor(s / 86400);
  const rest = s % 86400;
  const h = Math.floor(rest / 3600);
  const m = Math.floor((rest % 3600) / 60);
  return (
    String(days) +
    nbsp +
    'd ' +
    fillStr(h, 2, '0') +
    ':' +
    fillStr(m, 2, '0') +
    ':' +
    fillStr(rest % 60, 2, '0')
  );
}

const dateRe = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/;
const timeRe = /^(\d{1,2}):(\d{1,2}):(\d{1,2})$/;

/** A year-month-day text as a local calendar date; anything else, or a day that does not exist, is invalid. */
export function parseDateEN(text: string): Date {
  const m = dateRe.exec(text);
  if (!m) return new Date(NaN);
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const day = Number(m[3]);
  const d = new Date(y, mo, day);
  // Years below 100 would otherwise be read as 19xx.
  d.setFullYear(y);
  if (d.getFullYear() !== y || d.getMonth() !== mo || d.getDate() !== day) return new Date(NaN);
  return d;
}

/** An hours:minutes:seconds text as today's date at that time with 0 milliseconds; invalid otherwise. */
export function parseTimeEN(text: string): Date {
  const m = timeRe.exec(text);
  if (!m) return new Date(NaN);
  const h = Number(m[1]);
  const mi = Number(m[2]);
  const s = Number(m[3]);
  if (h > 23 || mi > 59 || s > 59) return new Date(NaN);
  const d = new Date();
  d.setHours(h, mi, s, 0);
  return d;
}

/** `v` limited to the range from `min` to `max`. */
export function getMinMax(v: number, min: number, max: number): number {
  return v < min ? min : v > max ? max : v;
}

/** The text as a number: the empty text gives 0, a text that is not a number gives NaN. */
export function mathGetNumber(text: string | number | null | undefined): number {
  if (typeof text === 'number') return text;
  if (text === null || text === undefined || text === '') return 0;
  return Number(text);
}

/** Replaces each %s or %S by the next argument as text and each %d or %D by it as a number (0 if none). */
export function sprintf(fmt: string, ...args: (string | number | boolean | null | undefined)[]): string {
  let i = 0;
  return fmt.replace(/%[sSdD]/g, (token) => {
    const a = args[i++];
    const text = a === undefined || a === null ? '' : String(a);
    if (token === '%s' || token === '%S') return text;
    const n = typeof a === 'number' ? a : mathGetNumber(text);
    return String(Number.isNaN(n) ? 0 : n);
  });
}
