// Stepping a point in time back by milliseconds, calendar days or months, and the label texts of chart
// axes. Day and month steps go by the local calendar, so a change to or from summer time never makes
// two labels fall on the same day or skips one.
import { formatDate, formatDateMY, formatTime, parseDateEN } from '../kit/format.ts';
import { currentLocale } from '../loc/locale.ts';

// Step kinds, which are also the label kinds of the charts.
export const cStepNone = 0;
export const cStepTime = 1;
export const cStepDay = 2;
export const cStepMonth = 3;

export const cOneSec = 1000;
export const cOneMinMSec = 60 * cOneSec;
export const cOneHourMSec = 60 * cOneMinMSec;
export const cOneDayMSec = 24 * cOneHourMSec;
export const cHalfDayMSec = 12 * cOneHourMSec;

/** Local midnight of the 2nd day of the month that lies `m` months away from `v`. */
export function addMonths(v: number, m: number): number {
  const d = new Date(v);
  const count = d.getFullYear() * 12 + d.getMonth() + m;
  const r = new Date(2000, 0, 2);
  r.setFullYear(Math.floor(count / 12), ((count % 12) + 12) % 12, 2);
  return r.getTime();
}

/** The time stamp `n` steps of the kind before `v`; a day step keeps the local time of day. */
export function addDateStep(v: number, kind: number, n: number): number {
  switch (kind) {
    case cStepTime:
      return v - n;
    case cStepDay: {
      const d = new Date(v);
      d.setDate(d.getDate() - n);
      return d.getTime();
    }
    case cStepMonth:
      return addMonths(v, -n);
    default:
      return v;
  }
}

/** The label text of a time stamp: a time of day, a date in the currentLocale.language()'s form, or month/year. */
export function formatDateLabel(v: number, kind: number): string {
  const d = new Date(v);
  if (Number.isNaN(d.getTime())) return '';
  switch (kind) {
    case cStepTime:
      return formatTime(d);
    case cStepDay:
      return formatDate(d, currentLocale.language());
    case cStepMonth:
      return formatDateMY(d);
    default:
      return String(v);
  }
}

/** A controller date (year-month-day) as the time stamp of its local midnight, or NaN. */
export function statDateValue(text: string): number {
  return parseDateEN(text.trim()).getTime();
}
