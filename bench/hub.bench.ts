// The hub's figures: requests per second that reach the controller with 1 and 5 tabs of the app open
// (with the hub, and without it for comparison), and the bytes the history grows by per controller-day
// and takes at the default retention. The query figures are in hub_query.bench.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startController } from '../src/controller/server.ts';
import { startAppServer } from '../src/server/app_server.ts';
import { createHttpConnector, type Connector } from '../src/server/connector.ts';
import { defaultRetention, openHistoryDb } from '../src/server/hub/history_db.ts';
import { hubSettings, splitHubFlags } from '../src/server/hub/hub_config.ts';
import { createRecorder } from '../src/server/hub/recorder.ts';
import { createSeriesFilter, defaultSeriesFilter } from '../src/server/hub/series_catalog.ts';
import { launchBenchBrowser } from './browser.ts';
import type { BenchRow } from './types.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Requests per second at the controller while `tabs` tabs of the app are open, over 10 s. */
async function requestsPerSecond(tabs: number, hub: boolean): Promise<{ meas: number; all: number }> {
  const controller = await startController({ host: '127.0.0.1', port: 0, seed: 1 });
  const real = createHttpConnector();
  const seen: { at: number; path: string }[] = [];
  const connector: Connector = (r, s) => {
    seen.push({ at: performance.now(), path: r.path });
    return real.connector(r, s);
  };
  const dir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
  const demo = { host: '127.0.0.1', port: controller.port };
  const app = await startAppServer({
    port: 0,
    demoController: demo,
    connector,
    ...(hub ? { hub: { settings: hubSettings(splitHubFlags(['--data', dir]), demo) } } : {}),
  });
  const browser = await launchBenchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    for (let i = 0; i < tabs; i++) {
      const page = await context.newPage();
      await page.goto(app.url);
    }
    // Start-up reads (configuration, remote stations) are over after a few seconds.
    await sleep(5000);
    const from = performance.now();
    await sleep(10_000);
    const to = performance.now();
    const window = seen.filter((s) => s.at >= from && s.at < to);
    const seconds = (to - from) / 1000;
    await context.close();
    return {
      meas: window.filter((s) => s.path === '/meas.xml').length / seconds,
      all: window.length / seconds,
    };
  } finally {
    await browser.close();
    await app.close();
    await controller.close();
    real.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const numberText = /^-?\d+(\.\d+)?$/;

/** Bytes of the raw values in the file, pages in use. */
function rawBytes(path: string): number {
  const file = new Database(path, { readonly: true });
  const b = (
    file
      .prepare(
        "SELECT COALESCE(SUM(pgsize), 0) AS b FROM dbstat WHERE name IN ('raw', 'raw_hour', 'raw_hour_by_series')",
      )
      .get() as { b: number }
  ).b;
  file.close();
  return b;
}

/**
 * The packed aggregates per level and day: each level's blobs scaled from the hours of the run to a
 * day, plus the file's own cost of a row (key, cell, page fill) once per series and day.
 */
function aggBytesPerDay(path: string, hours: number): { fine: number; hourly: number } {
  const file = new Database(path, { readonly: true });
  const pages = (
    file.prepare("SELECT COALESCE(SUM(pgsize), 0) AS b FROM dbstat WHERE name = 'agg_day'").get() as {
      b: number;
    }
  ).b;
  const levels = file
    .prepare(
      'SELECT level, SUM(length(data)) AS payload, COUNT(*) AS n, COUNT(DISTINCT series) AS series FROM agg_day GROUP BY level',
    )
    .all() as { level: number; payload: number; n: number; series: number }[];
  file.close();
  const payload = levels.reduce((a, l) => a + l.payload, 0);
  const rows = levels.reduce((a, l) => a + l.n, 0);
  const perRow = (pages - payload) / Math.max(1, rows);
  const of = (level: number) => {
    const l = levels.find((x) => x.level === level);
    return l ? (l.payload * 24) / hours + perRow * l.series : 0;
  };
  return { fine: of(300), hourly: of(3600) };
}

/**
 * What the history of the demo plant grows by per day: the raw values over the simulated hours after
 * the first (which fills the tables before any hour is packed), and the aggregates of the whole run once
 * they are packed per series and day, each level apart; and the file that the default retention makes
 * of them (30 days of raw values, five-minute aggregates for 90 days, hourly ones for two years).
 */
async function bytesPerDay(): Promise<{
  raw: number;
  fine: number;
  hourly: number;
  changes: number;
  samples: number;
  steady: number;
}> {
  const controller = await startController({ host: '127.0.0.1', port: 0, seed: 7 });
  const dir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
  const path = join(dir, 'history.db');
  let clock = Math.floor(Date.now() / 3600_000) * 3600_000;
  // Packing in full at each batch, so that the marks below see every passed hour packed.
  const db = openHistoryDb(path, defaultRetention, () => clock, { packBudgetMs: Infinity });
  const accept = createSeriesFilter(defaultSeriesFilter);
  const rec = createRecorder(db, { batchMs: 3600_000, keyframeS: 3600, accept, now: () => clock });
  const marks: { raw: number; changes: number; samples: number }[] = [];
  let changes = 0;
  let samples = 0;
  const last = new Map<string, number | null>();
  const hours = 4;
  for (let s = 0; s < hours * 3600; s++) {
    controller.state.advance(1);
    clock += 1000;
    const values = new Map<string, number | null>();
    for (const [k, text] of controller.state.getMeas()) {
      const v = numberText.test(text) ? Number(text) : text === '-.-' ? null : undefined;
      if (v === undefined || !accept(k)) continue;
      values.set(k, v);
      samples++;
      if (last.get(k) !== v) changes++;
      last.set(k, v);
    }
    rec.reading('demo', values, clock, 'SN');
    if (s % 5 === 4) rec.flush();
    // Just past the first hour, once it is packed, and at the end, with the last hour packed.
    if (s === 3600 + 9 || s === hours * 3600 - 1) {
      if (s === hours * 3600 - 1) {
        clock += 10_000;
        rec.flush();
      }
      marks.push({ raw: rawBytes(path), changes, samples });
    }
  }
  // A day later every aggregate of the run is packed into its day.
  rec.silent('demo', clock);
  clock += 86400_000;
  // One batch packs the hours, the next the days.
  rec.flush();
  rec.flush();
  const agg = aggBytesPerDay(path, hours);
  rec.close();
  db.close();
  await controller.close();
  rmSync(dir, { recursive: true, force: true });
  const [a, b] = marks as [(typeof marks)[0], (typeof marks)[0]];
  const raw = (b.raw - a.raw) * (24 / (hours - 1));
  const { fine, hourly } = agg;
  const r = defaultRetention;
  const steady = raw * r.rawDays + fine * r.fiveMinuteDays + hourly * r.aggregateDays;
  return {
    raw,
    fine,
    hourly,
    changes: (b.changes - a.changes) * (24 / (hours - 1)),
    samples: (b.samples - a.samples) * (24 / (hours - 1)),
    steady,
  };
}

export async function run(): Promise<BenchRow[]> {
  const one = await requestsPerSecond(1, true);
  const five = await requestsPerSecond(5, true);
  const fiveBare = await requestsPerSecond(5, false);
  const day = await bytesPerDay();
  return [
    {
      name: 'meas.xml at the controller, 1 tab, hub',
      value: one.meas,
      unit: '/s',
      target: '≈ 1',
      ok: one.meas <= 1.1,
    },
    {
      name: 'meas.xml at the controller, 5 tabs, hub',
      value: five.meas,
      unit: '/s',
      target: '≈ 1',
      ok: five.meas <= 1.1,
    },
    {
      name: 'all requests at the controller, 1 tab, hub',
      value: one.all,
      unit: '/s',
      target: 'info',
      ok: true,
    },
    {
      name: 'all requests at the controller, 5 tabs, hub',
      value: five.all,
      unit: '/s',
      target: 'info',
      ok: true,
    },
    {
      name: 'meas.xml at the controller, 5 tabs, --no-hub',
      value: fiveBare.meas,
      unit: '/s',
      target: 'info (5 expected)',
      ok: true,
    },
    {
      name: 'raw history per controller-day',
      value: day.raw / 1e6,
      unit: 'MB',
      target: 'info',
      ok: true,
    },
    {
      name: 'bytes per recorded change (raw, packed)',
      value: day.raw / day.changes,
      unit: 'B',
      target: 'info (a row each: ~17)',
      ok: true,
    },
    {
      name: 'bytes per sample (series × second, raw)',
      value: day.raw / day.samples,
      unit: 'B',
      target: 'info (Gorilla-style: 1.37 B)',
      ok: true,
    },
    {
      name: 'five-minute aggregates per controller-day',
      value: day.fine / 1e6,
      unit: 'MB',
      target: 'info',
      ok: true,
    },
    {
      name: 'hourly aggregates per controller-day',
      value: day.hourly / 1e6,
      unit: 'MB',
      target: 'info',
      ok: true,
    },
    {
      name: 'history file per controller, 30 d raw + 90 d five-minute + 2 y hourly',
      value: day.steady / 1e6,
      unit: 'MB',
      target: '≤ 100 MB',
      ok: day.steady <= 100e6,
    },
  ];
}
