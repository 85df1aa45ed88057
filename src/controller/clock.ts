// The controller's clock: UTC plus the configured time zone and summer time, plus the adjustment made when a
// client sets the date and time. Everything below works on "local milliseconds" read with getUTC*.

/** Time zone index 0..26 stands for GMT-12 … GMT+14. */
export function zoneOffsetHours(tzIndex: number): number {
  return tzIndex - 12;
}

/** Last Sunday of a month (0-based month) at 01:00 UTC, the European change-over moment. */
function lastSundayUtc(year: number, month: number): number {
  const last = new Date(Date.UTC(year, month + 1, 0, 1));
  return last.getTime() - last.getUTCDay() * 86400_000;
}

/** Whether European summer time is in force at a UTC moment. */
export function isSummerTime(utcMs: number): boolean {
  const y = new Date(utcMs).getUTCFullYear();
  return utcMs >= lastSundayUtc(y, 2) && utcMs < lastSundayUtc(y, 9);
}

export interface ClockSettings {
  tz: number;
  dst: boolean;
  /** Milliseconds added after zone and summer time (set by a client's date and time). */
  adjust: number;
}

export function localMs(utcMs: number, s: ClockSettings): number {
  return utcMs + zoneOffsetHours(s.tz) * 3600_000 + (s.dst && isSummerTime(utcMs) ? 3600_000 : 0) + s.adjust;
}

/** Parts of a local moment. Day of week 0 = Monday … 6 = Sunday. */
export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  dow: number;
  /** Seconds after local midnight. */
  secOfDay: number;
  /** Day of the year, 0-based. */
  yday: number;
}

export function localParts(local: number): LocalParts {
  const d = new Date(local);
  const year = d.getUTCFullYear();
  const secOfDay = Math.floor((((local % 86400_000) + 86400_000) % 86400_000) / 1000);
  return {
    year,
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    dow: (d.getUTCDay() + 6) % 7,
    secOfDay,
    yday: Math.floor((local - Date.UTC(year, 0, 1)) / 86400_000),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatDate(p: { year: number; month: number; day: number }): string {
  return `${p.year}-${two(p.month)}-${two(p.day)}`;
}

export function formatTime(p: { hour: number; minute: number; second: number }): string {
  return `${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

let lastDay = NaN;
let lastDayKey = '';
let lastMonthKey = '';

/** The local date key "YYYY-MM-DD" of a local moment. */
export function dayKey(local: number): string {
  const d = Math.floor(local / 86400_000);
  if (d !== lastDay) {
    lastDay = d;
    const iso = new Date(d * 86400_000).toISOString();
    lastDayKey = iso.substring(0, 10);
    lastMonthKey = iso.substring(0, 7);
  }
  return lastDayKey;
}

/** The local month key "YYYY-MM" of a local moment. */
export function monthKey(local: number): string {
  dayKey(local);
  return lastMonthKey;
}
