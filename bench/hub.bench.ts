// The hub's figures: requests per second that reach the controller with 1 and 5 tabs of the app open
// (with the hub, and without it for comparison), the time of a one-year query of one series, and the
// bytes the history grows by per controller-day.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startController } from '../src/controller/server.ts';
import { startAppServer } from '../src/server/app_server.ts';
import { createHttpConnector, type Connector } from '../src/server/connector.ts';
import { openHistoryDb } from '../src/server/hub/history_db.ts';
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
        const v = 20 + 10 * Math.sin(t / 43200) + s;
        put.run(300, s, t, v - 1, v, v + 1);
        if (t % 3600 === 0) put.run(3600, s, t, v - 2, v, v + 2);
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

/** Bytes the history file grows by over six simulated hours of the demo plant, times four. */
async function bytesPerDay(): Promise<{ bytes: number; rows: number }> {
  const hours = 6;
  const controller = await startController({ host: '127.0.0.1', port: 0, seed: 7 });
  const dir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
  const path = join(dir, 'history.db');
  let clock = Date.now();
  const db = openHistoryDb(path, undefined, () => clock);
  const accept = createSeriesFilter(defaultSeriesFilter);
  const rec = createRecorder(db, { batchMs: 3600_000, keyframeS: 3600, accept, now: () => clock });
  rec.flush();
  db.close();
  const empty = statSync(path).size;
  const db2 = openHistoryDb(path, undefined, () => clock);
  const rec2 = createRecorder(db2, { batchMs: 3600_000, keyframeS: 3600, accept, now: () => clock });
  for (let s = 0; s < hours * 3600; s++) {
    controller.state.advance(1);
    clock += 1000;
    const values = new Map<string, number | null>();
    for (const [k, text] of controller.state.getMeas()) {
      if (numberText.test(text)) values.set(k, Number(text));
      else if (text === '-.-') values.set(k, null);
    }
    rec2.reading('demo', values, clock, 'SN');
    if (s % 5 === 4) rec2.flush();
  }
  rec2.close();
  db2.close();
  const file = new Database(path, { readonly: true });
  const rows = (file.prepare('SELECT COUNT(*) AS n FROM raw').get() as { n: number }).n;
  file.close();
  const bytes = statSync(path).size - empty;
  await controller.close();
  rmSync(dir, { recursive: true, force: true });
  return { bytes: (bytes * 24) / hours, rows: (rows * 24) / hours };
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
    { name: 'history per controller-day', value: day.bytes / 1e6, unit: 'MB', target: 'info', ok: true },
    { name: 'raw rows per controller-day', value: day.rows, unit: '', target: 'info', ok: true },
  ];
}
