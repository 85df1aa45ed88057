// Start-up time in Chromium against the simulated controller on loopback, at full speed and with the CPU
// slowed to a cheap phone's: from navigation to the end of the last staged page builder, to the first
// "Connected" in the status line, and to the first frame that shows the dashboard with a reply's values;
// at phone speed also the long tasks of start-up. The first two are timing marks the start-up code sets;
// each run uses a fresh browser context (a first run, no stored preferences).
// The build is the real one, service worker included: on a first run it installs and fetches the shell
// while the app starts. The same app built without it gives the figure the worker may add 10 % to.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { startController } from '../src/controller/server.ts';
import { startAppServer } from '../src/server/app_server.ts';
import { launchBenchBrowser, phoneThrottle, throttleCpu } from './browser.ts';
import type { BenchRow } from './types.ts';

const root = fileURLToPath(new URL('../src/app', import.meta.url));
const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const runs = 9;
// Start-up goes on after the first "Connected": the configuration and remote-station reads, the second
// poll and whatever the app builds in idle time. Long tasks are watched this long after it, or until the
// app marks that it has built everything, whichever is later.
const settleAfterConnectedMs = 2500;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

// Runs in the page before any of its scripts. It keeps every long task, finds the one that parses and
// runs the bundle, and marks the first frame that shows the dashboard with a reply's values: the frame
// after both the first good reply (its refreshes have run) and the first clock tick (the splash is gone).
const watcher = `(() => {
  const w = (globalThis.__startupBench = { long: [], bundle: null });
  const keep = (type, f) => {
    try { new PerformanceObserver((l) => l.getEntries().forEach(f)).observe({ type, buffered: true }); }
    catch { /* not supported: the figure stays empty */ }
  };
  keep('longtask', (e) => w.long.push([e.startTime, e.duration]));
  keep('long-animation-frame', (e) => {
    for (const s of e.scripts ?? []) {
      if (w.bundle === null && (s.invokerType === 'module-script' || s.invokerType === 'classic-script'))
        w.bundle = s.startTime;
    }
  });
  const mark = performance.mark.bind(performance);
  let reply = false, shown = false, painted = false;
  performance.mark = (name, options) => {
    const m = mark(name, options);
    if (name === 'corvella-first-good-reply') reply = true;
    if (name === 'corvella-first-tick') shown = true;
    if (reply && shown && !painted) {
      painted = true;
      requestAnimationFrame(() => {
        const c = new MessageChannel();
        c.port1.onmessage = () => mark('bench-dashboard-painted');
        c.port2.postMessage(0);
      });
    }
    return m;
  };
})();`;

interface Sample {
  built: number;
  connected: number;
  painted: number;
  builders: (readonly [string, number])[];
  /** The bundle's first parse and run, as a long task (0 when it was not one). */
  bundleParse: number;
  /** The longest other long task of start-up, and how many of them were over 50 ms. */
  longest: number;
  longCount: number;
}

async function sample(browser: Browser, url: string, rate: number): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    // The bench's own functions run in the page; tsx names them with a helper the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' + watcher });
    if (rate !== 1) await throttleCpu(page, rate);
    await page.goto(url);
    await page.waitForFunction(
      () => performance.getEntriesByName('bench-dashboard-painted').length > 0,
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForFunction(
      (settle) => {
        const at = (n: string): number => performance.getEntriesByName(n)[0]?.startTime ?? NaN;
        const built = at('corvella-pages-built');
        const end = Math.max(at('corvella-connected') + settle, Number.isNaN(built) ? 0 : built + 100);
        return performance.now() >= end;
      },
      settleAfterConnectedMs,
      { timeout: 60_000, polling: 250 },
    );
    return await page.evaluate((settle) => {
      const at = (n: string): number => performance.getEntriesByName(n)[0]?.startTime ?? NaN;
      const w = (
        globalThis as unknown as {
          __startupBench: { long: [number, number][]; bundle: number | null };
        }
      ).__startupBench;
      const built = at('corvella-pages-built');
      const end = Math.max(at('corvella-connected') + settle, Number.isNaN(built) ? 0 : built);
      const tasks = w.long.filter(([start]) => start <= end);
      const b = w.bundle;
      const isBundle = ([start, d]: [number, number]): boolean => b !== null && start <= b && b <= start + d;
      const others = tasks.filter((t) => !isBundle(t)).map(([, d]) => d);
      return {
        built: at('corvella-builders-done'),
        connected: at('corvella-connected'),
        painted: at('bench-dashboard-painted'),
        builders: performance
          .getEntriesByType('measure')
          .filter((m) => m.name.startsWith('corvella-build '))
          .map((m) => [m.name.slice('corvella-build '.length), m.duration] as const),
        bundleParse: tasks.find(isBundle)?.[1] ?? 0,
        longest: Math.max(0, ...others),
        longCount: others.filter((d) => d > 50).length,
      };
    }, settleAfterConnectedMs);
  } finally {
    await context.close();
  }
}

/** `runs` start-ups at the CPU rate `rate`; the first warms the caches and is not counted. */
async function series(browser: Browser, url: string, rate: number): Promise<Sample[]> {
  const out: Sample[] = [];
  for (let i = 0; i < runs; i++) {
    const s = await sample(browser, url, rate);
    if (i > 0) out.push(s);
  }
  return out;
}

function ms(name: string, value: number, limit?: number): BenchRow {
  return {
    name,
    value,
    unit: 'ms',
    target: limit === undefined ? 'report' : `<= ${String(limit)} ms`,
    ok: limit === undefined || value <= limit,
  };
}

/**
 * Builds the app (with the project's configuration, or bare without the service worker) and runs a series
 * of start-ups at each CPU rate of `rates`.
 */
async function timeStartup(withServiceWorker: boolean, rates: readonly number[]): Promise<Sample[][]> {
  const outDir = mkdtempSync(join(tmpdir(), 'corvella-startup-'));
  const out = { outDir, emptyOutDir: true, target: 'es2022' };
  if (withServiceWorker) await build({ configFile, logLevel: 'error', build: out });
  else await build({ configFile: false, root, base: './', publicDir: false, logLevel: 'error', build: out });
  const controller = await startController({ host: '127.0.0.1', port: 0 });
  const app = await startAppServer({
    host: '127.0.0.1',
    port: 0,
    distDir: outDir,
    demoController: { host: '127.0.0.1', port: controller.port },
  });
  const browser = await launchBenchBrowser();
  const all: Sample[][] = [];
  try {
    for (const rate of rates) all.push(await series(browser, app.url, rate));
  } finally {
    await browser.close();
    await app.close();
    await controller.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  return all;
}

export async function run(): Promise<BenchRow[]> {
  const [bare = []] = await timeStartup(false, [1]);
  const [fast = [], slow = []] = await timeStartup(true, [1, phoneThrottle]);
  const of = (xs: Sample[], f: (s: Sample) => number): number => median(xs.map(f));
  const n = `median of ${String(fast.length)}`;
  const x = `at ${String(phoneThrottle)}x CPU`;
  // The builders that take a noticeable share of the first figure, for whoever wants to make it smaller.
  const perBuilder = new Map<string, number[]>();
  for (const s of fast)
    for (const [name, t] of s.builders) perBuilder.set(name, [...(perBuilder.get(name) ?? []), t]);
  const shares: BenchRow[] = [...perBuilder]
    .map(([name, t]) => ({ name, t: median(t) }))
    .filter((b) => b.t >= 10)
    .sort((a, b) => b.t - a.t)
    .map((b) => ({ name: `  of it: ${b.name}`, value: b.t, unit: 'ms', target: 'share', ok: true }));
  return [
    ms(
      `navigation to last page builder done (${n})`,
      of(fast, (s) => s.built),
      200,
    ),
    ...shares,
    ms(
      `  the same ${x}`,
      of(slow, (s) => s.built),
    ),
    ms(
      `navigation to first "Connected" (${n})`,
      of(fast, (s) => s.connected),
      600,
    ),
    ms(
      `  the same ${x}`,
      of(slow, (s) => s.connected),
      1500,
    ),
    ms(
      `  the same without the service worker`,
      of(bare, (s) => s.connected),
    ),
    {
      name: `  with the service worker / without`,
      value: of(fast, (s) => s.connected) / of(bare, (s) => s.connected),
      unit: '',
      target: '<= 1.10',
      ok: of(fast, (s) => s.connected) / of(bare, (s) => s.connected) <= 1.1,
    },
    ms(
      `navigation to first dashboard value painted (${n})`,
      of(fast, (s) => s.painted),
    ),
    ms(
      `  the same ${x}`,
      of(slow, (s) => s.painted),
      1600,
    ),
    ms(
      `first parse and run of the bundle ${x}`,
      of(slow, (s) => s.bundleParse),
    ),
    ms(
      `longest other long task of start-up ${x}`,
      of(slow, (s) => s.longest),
      50,
    ),
    {
      name: `  long tasks over 50 ms besides the bundle ${x}`,
      value: of(slow, (s) => s.longCount),
      unit: '',
      target: 'report',
      ok: true,
    },
  ];
}
