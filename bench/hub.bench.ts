// The hub's figures: requests per second that reach the controller with 1 and 5 tabs of the app open
// (with the hub, and without it for comparison), the time of a one-year query of one series, and the
// bytes the history grows by per controller-day.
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

/** Median ms of a one-year query of one series among 20, in buckets of about 9 h (1000 points). */
function yearQuery(): number {
  const dir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
  const path = join(dir, 'history.db');
  const now = Math.floor(Date.now() / 1000 / 3600) * 3600;
  const from = now - 365 * 86400;
  const db = openHistoryDb(path);
  // A year of aggregates for 20 series written as the rollup writes them, and one covered interval.
  db.write('demo', [], { since: from, until: now });
  db.write(
    'demo',
    Array.from({ length: 20 }, (_, k) => ({ key: `TE${k + 1}T`, t: from, v: 0 })),
    undefined,
  );
  db.close();
  const raw = new Database(path);
  const put = raw.prepare(
    'INSERT OR REPLACE INTO agg(level, series, t, mn, av, mx) VALUES (?, ?, ?, ?, ?, ?)',
  );
  raw.transaction(() => {
    for (let s = 1; s <= 20; s++) {
      for (let t = from; t < now; t += 300) {
        // Stored in hundredths, as the rollup stores them.
        const v = Math.round(2000 + 1000 * Math.sin(t / 43200) + 100 * s);
        put.run(300, s, t, v - 100, v, v + 100);
        if (t % 3600 === 0) put.run(3600, s, t, v - 200, v, v + 200);
      }
    }
  })();
  raw.close();
  const reopened = openHistoryDb(path);
  const times: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t0 = performance.now();
    const r = reopened.query('demo', 'TE7T', from, now, 1000);
    times.push(performance.now() - t0);
    if (r.avg.filter((v) => v !== null).length < 900) throw new Error('year query came back empty');
  }
  reopened.close();
  rmSync(dir, { recursive: true, force: true });
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

const numberText = /^-?\d+(\.\d+)?$/;

/** Bytes of the raw values and of the aggregates in the file, pages in use. */
function tableBytes(path: string): { raw: number; agg: number } {
  const file = new Database(path, { readonly: true });
  const sum = (names: string[]) =>
    (
      file
        .prepare(
          `SELECT COALESCE(SUM(pgsize), 0) AS b FROM dbstat WHERE name IN (${names.map(() => '?').join(',')})`,
        )
        .get(...names) as { b: number }
    ).b;
  const out = { raw: sum(['raw', 'raw_hour', 'raw_hour_by_series']), agg: sum(['agg']) };
  file.close();
  return out;
}

/**
 * What the history of the demo plant grows by per day, raw values and aggregates apart: the growth
 * over the simulated hours after the first (which fills the tables before any hour is packed), and
 * the file that 30 days of raw values and two years of aggregates make.
 */
async function bytesPerDay(): Promise<{ raw: number; agg: number; changes: number; steady: number }> {
  const controller = await startController({ host: '127.0.0.1', port: 0, seed: 7 });
  const dir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
  const path = join(dir, 'history.db');
  let clock = Math.floor(Date.now() / 3600_000) * 3600_000;
  const db = openHistoryDb(path, defaultRetention, () => clock);
  const accept = createSeriesFilter(defaultSeriesFilter);
  const rec = createRecorder(db, { batchMs: 3600_000, keyframeS: 3600, accept, now: () => clock });
  const marks: { raw: number; agg: number; changes: number }[] = [];
  let changes = 0;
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
      marks.push({ ...tableBytes(path), changes });
    }
  }
  rec.close();
  db.close();
  await controller.close();
  rmSync(dir, { recursive: true, force: true });
  const [a, b] = marks as [(typeof marks)[0], (typeof marks)[0]];
  const perDay = 24 / (hours - 1);
  const raw = (b.raw - a.raw) * perDay;
  const agg = (b.agg - a.agg) * perDay;
  const steady = raw * defaultRetention.rawDays + agg * defaultRetention.aggregateDays;
  return { raw, agg, changes: (b.changes - a.changes) * perDay, steady };
}

export async function run(): Promise<BenchRow[]> {
  const one = await requestsPerSecond(1, true);
  const five = await requestsPerSecond(5, true);
  const fiveBare = await requestsPerSecond(5, false);
  const year = yearQuery();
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
      name: 'one series over a year (1000 points)',
      value: year,
      unit: 'ms',
      target: '< 50 ms',
      ok: year < 50,
    },
    {
      name: 'raw history per controller-day',
      value: day.raw / 1e6,
      unit: 'MB',
      target: 'info',
      ok: true,
    },
    {
      name: 'bytes per recorded change',
      value: day.raw / day.changes,
      unit: 'B',
      target: 'info (a row each: ~17)',
      ok: true,
    },
    {
      name: 'aggregates per controller-day',
      value: day.agg / 1e6,
      unit: 'MB',
      target: 'info',
      ok: true,
    },
    {
      name: 'history file per controller, 30 d raw + 2 y aggregates',
      value: day.steady / 1e6,
      unit: 'MB',
      target: 'info',
      ok: true,
    },
  ];
}
