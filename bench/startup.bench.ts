// Start-up time in Chromium against the simulated controller on loopback: from navigation to the end of
// the last staged page builder, and to the first "Connected" in the status line. Both are timing marks
// the start-up code sets; each run uses a fresh browser context (a first run, no stored preferences).
// The build is the real one, service worker included: on a first run it installs and fetches the shell
// while the app starts. The same app built without it gives the figure the worker may add 10 % to.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startController } from '../src/controller/server.ts';
import { startAppServer } from '../src/server/app_server.ts';
import { launchBenchBrowser } from './browser.ts';
import type { BenchRow } from './types.ts';

const root = fileURLToPath(new URL('../src/app', import.meta.url));
const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const runs = 9;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

interface Timings {
  built: number[];
  connected: number[];
  perBuilder: Map<string, number[]>;
}

/** Builds the app (with the project's configuration, or bare without the service worker) and times it. */
async function timeStartup(withServiceWorker: boolean): Promise<Timings> {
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
  const t: Timings = { built: [], connected: [], perBuilder: new Map() };
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      const page = await context.newPage();
      await page.goto(app.url);
      await page.waitForFunction(
        () => performance.getEntriesByName('corvella-connected').length > 0,
        undefined,
        {
          timeout: 15_000,
        },
      );
      const marks = await page.evaluate(() => ({
        built: performance.getEntriesByName('corvella-builders-done')[0]?.startTime ?? NaN,
        connected: performance.getEntriesByName('corvella-connected')[0]?.startTime ?? NaN,
        builders: performance
          .getEntriesByType('measure')
          .filter((m) => m.name.startsWith('corvella-build '))
          .map((m) => [m.name.slice('corvella-build '.length), m.duration] as const),
      }));
      // The first run warms the server's file cache and the browser's code cache; it is not counted.
      if (i > 0) {
        t.built.push(marks.built);
        t.connected.push(marks.connected);
        for (const [name, ms] of marks.builders)
          t.perBuilder.set(name, [...(t.perBuilder.get(name) ?? []), ms]);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
    await controller.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  return t;
}

export async function run(): Promise<BenchRow[]> {
  const bare = await timeStartup(false);
  const t = await timeStartup(true);
  const b = median(t.built);
  const c = median(t.connected);
  const c0 = median(bare.connected);
  // The builders that take a noticeable share of the first figure, for whoever wants to make it smaller.
  const shares: BenchRow[] = [...t.perBuilder]
    .map(([name, ms]) => ({ name, ms: median(ms) }))
    .filter((b) => b.ms >= 10)
    .sort((a, b) => b.ms - a.ms)
    .map((b) => ({ name: `  of it: ${b.name}`, value: b.ms, unit: 'ms', target: 'share', ok: true }));
  return [
    {
      name: `navigation to last page builder done (median of ${t.built.length})`,
      value: b,
      unit: 'ms',
      target: '< 400 ms',
      ok: b < 400,
    },
    ...shares,
    {
      name: `navigation to first "Connected" (median of ${t.connected.length})`,
      value: c,
      unit: 'ms',
      target: '< 1200 ms',
      ok: c < 1200,
    },
    {
      name: `  the same without the service worker`,
      value: c0,
      unit: 'ms',
      target: 'report',
      ok: true,
    },
    {
      name: `  with the service worker / without`,
      value: c / c0,
      unit: '',
      target: '<= 1.10',
      ok: c / c0 <= 1.1,
    },
  ];
}
