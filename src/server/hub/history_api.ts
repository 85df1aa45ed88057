// The hub's HTTP API under /api/ (JSON, and CSV for an export) and /metrics. Read-only: nothing here
// reaches a controller.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { csvNumber, isoTime, toCsv } from '../../common/csv.ts';
import type { ActiveAlarm } from './alarms.ts';
import { maxPoints, type HistoryDb, type SeriesResult } from './history_db.ts';
import { faultText } from './history_faults.ts';
import { describeSeries, seriesName } from './series_catalog.ts';
import { seriesIdShape as seriesKey } from './series_guard.ts';
import { createSlicer } from './slices.ts';

/**
 * What the API needs to know of a controller. `name` is the key: requests select by it and the
 * history database is asked with it. `names` holds texts by id, and its `DE` entry becomes the
 * `objectName` of /api/controllers.
 */
export interface ApiController {
  name: string;
  host: string;
  port: number;
  serial: string;
  online: boolean;
  names: ReadonlyMap<string, string>;
}

/**
 * The live state the handlers read. Controllers, alarms and the clock are functions, so each
 * request sees them as they are at that moment. `now()` is in milliseconds, while history ranges
 * are in whole seconds.
 */
export interface ApiSource {
  db: HistoryDb;
  controllers(): ApiController[];
  alarms(controller?: string): ActiveAlarm[];
  metrics(): Promise<{ text: string; contentType: string }>;
  now(): number;
  /** A read of the history failed (counted in /metrics). */
  historyError?(e: unknown): void;
}

/** A series at a time, at most about 10 ms of them per turn of the loop across all requests. */
const slice = createSlicer(10);

/**
 * Together with `maxPoints` this bounds the work of one request: 12 series of 10,000 points are
 * about 120,000 buckets.
 */
const maxSeries = 12;
/**
 * Three years counted as leap years, 1098 days, so that any three calendar years fit.
 */
const maxSpanS = 3 * 366 * 86400;

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  extra: Record<string, string> = {},
) {
  // The length is counted in bytes: a ° in a unit is one character but two bytes in UTF-8, and a
  // length in characters would cut the body short. `extra` is spread last, so it can override the
  // headers above it.
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(body);
}

function json(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

function fail(res: ServerResponse, status: number, reason: string): void {
  json(res, status, { error: reason });
}

interface RangeQuery {
  controller: ApiController;
  keys: string[];
  from: number;
  to: number;
  points: number;
}

/**
 * Returns the checked query, or a string with the reason for refusing it; the caller tells them
 * apart by type.
 */
function readRange(q: URLSearchParams, source: ApiSource): RangeQuery | string {
  const name = q.get('controller') ?? '';
  const controller = source.controllers().find((c) => c.name === name);
  if (!controller) return 'Unknown controller';
  const keys = (q.get('series') ?? '').split(',').filter((k) => k !== '');
  // The count is taken before duplicates are dropped, so thirteen copies of one id are refused
  // although they name a single series.
  if (keys.length === 0 || keys.length > maxSeries || !keys.every((k) => seriesKey.test(k))) {
    return `series must name 1 to ${maxSeries} series ids`;
  }
  const now = Math.floor(source.now() / 1000);
  // Each default builds on the one before: without `from`, the range is the hour before `to`, so
  // `to=10000` starts at 6400. With the default 720 points, an hour of raw values comes in steps
  // of 5 seconds.
  const to = q.has('to') ? Number(q.get('to')) : now;
  const from = q.has('from') ? Number(q.get('from')) : to - 3600;
  const points = q.has('points') ? Number(q.get('points')) : 720;
  // `Number` turns text into NaN, which fails the integer test here. An empty `to=` becomes 0,
  // which leaves no valid `from` before it.
  if (![from, to, points].every(Number.isSafeInteger) || from >= to || to - from > maxSpanS || from < 0) {
    return 'from and to must be whole seconds with from before to, at most three years apart';
  }
  if (points < 1 || points > maxPoints) return `points must be from 1 to ${maxPoints}`;
  return { controller, keys: [...new Set(keys)], from, to, points };
}

/**
 * Only the keys come from the database. Kind, unit and name are worked out at each call, so a
 * changed text in `names` also relabels series recorded earlier.
 */
function seriesList(db: HistoryDb, c: ApiController) {
  return db.seriesKeys(c.name).map((key) => {
    const info = describeSeries(key);
    return {
      key,
      kind: info.kind,
      unit: info.unit,
      group: info.group,
      io: info.io ?? '',
      name: seriesName(info, c.names),
    };
  });
}

function csvOf(r: RangeQuery, results: Map<string, SeriesResult>): string {
  const header = ['time'];
  // The cast holds because `readRange` refuses an empty series list and a failed query ends the
  // request before this point.
  const first = results.values().next().value as SeriesResult;
  const aggregated = first.aggregated;
  for (const key of r.keys) {
    const info = describeSeries(key);
    const name = seriesName(info, r.controller.names);
    const unit = info.unit ? ` [${info.unit}]` : '';
    // The order min, avg, max must match the pushes in the row loop below. Two aggregated series
    // give seven columns with the time, two raw ones give three.
    if (aggregated) header.push(`${name} min${unit}`, `${name} avg${unit}`, `${name} max${unit}`);
    else header.push(`${name}${unit}`);
  }
  // The first series supplies the times and the others are read at the same index. This relies on
  // all of them having been queried with the same range and points.
  const rows = first.t.map((t, i) => {
    const row: (string | number | null)[] = [isoTime(t)];
    for (const key of r.keys) {
      const s = results.get(key) as SeriesResult;
      if (aggregated) row.push(csvNumber(s.min[i]), csvNumber(s.avg[i]), csvNumber(s.max[i]));
      else row.push(csvNumber(s.avg[i]));
    }
    return row;
  });
  return toCsv(header, rows);
}

/** Answers a request under /api/ or /metrics; the caller has checked access. */
export async function answerApi(req: IncomingMessage, res: ServerResponse, source: ApiSource): Promise<void> {
  // `req.url` holds just the path and query, which `URL` cannot parse without a base; the host
  // given here is never used.
  const url = new URL(req.url ?? '/', 'http://hub');
  const q = url.searchParams;
  switch (url.pathname) {
    case '/metrics': {
      const m = await source.metrics();
      return send(res, 200, m.contentType, m.text);
    }
    case '/api/controllers':
      return json(res, 200, {
        ...(source.db.off !== undefined ? { historyOff: source.db.off } : {}),
        controllers: source.controllers().map((c) => ({
          name: c.name,
          host: c.host,
          port: c.port,
          serial: c.serial,
          online: c.online,
          objectName: c.names.get('DE') ?? '',
        })),
      });
    case '/api/series': {
      const c = source.controllers().find((k) => k.name === q.get('controller'));
      if (!c) return fail(res, 404, 'Unknown controller');
      let series;
      try {
        series = seriesList(source.db, c);
      } catch (e) {
        source.historyError?.(e);
        return fail(res, 500, `The history's series cannot be read: ${faultText(e)}`);
      }
      return json(res, 200, {
        controller: c.name,
        series,
        ...(source.db.off !== undefined ? { historyOff: source.db.off } : {}),
      });
    }
    case '/api/history':
    case '/api/history.csv': {
      const r = readRange(q, source);
      if (typeof r === 'string') return fail(res, 400, r);
      // Checked after the query, so a malformed request gets its 400 even while the history is
      // off.
      if (source.db.off !== undefined) return fail(res, 503, `History is off: ${source.db.off}`);
      const results = new Map<string, SeriesResult>();
      // Series are read one after another, each waiting for its slice. One failure answers 500 for
      // the whole request, without the series already read.
      for (const key of r.keys) {
        try {
          const name = r.controller.name;
          results.set(key, await slice(() => source.db.query(name, key, r.from, r.to, r.points)));
        } catch (e) {
          source.historyError?.(e);
          return fail(res, 500, `The history of ${key} cannot be read: ${faultText(e)}`);
        }
      }
      // The client may have gone during the waits above; then the result is not serialised at all.
      if (res.destroyed) return;
      if (url.pathname === '/api/history') {
        return json(res, 200, { controller: r.controller.name, series: Object.fromEntries(results) });
      }
      const file = `${r.controller.name}-${isoTime(r.from).slice(0, 10)}.csv`;
      return send(res, 200, 'text/csv; charset=utf-8; header=present', csvOf(r, results), {
        'Content-Disposition': `attachment; filename="${file}"`,
      });
    }
    case '/api/alarms': {
      const name = q.get('controller') ?? undefined;
      if (name !== undefined && !source.controllers().some((c) => c.name === name)) {
        return fail(res, 404, 'Unknown controller');
      }
      // Times in ms since the epoch; the log holds the last week.
      const now = source.now();
      // The log is read for one controller at a time, so without a `controller` parameter
      // `cleared` is empty and `active` alone carries alarms.
      const log = name === undefined ? [] : source.db.alarmLog(name, now - 7 * 86400_000, now);
      return json(res, 200, { active: source.alarms(name), cleared: log });
    }
    default:
      return fail(res, 404, 'Not found');
  }
}
