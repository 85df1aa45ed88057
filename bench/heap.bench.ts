// JS heap growth of the application in Chromium over a long run against the simulated controller at
// 60 times real speed. The run is compressed: the app polls once a real second whatever the speed, and a
// simulated hour passes every real minute, so a few real minutes show the slope that a long run would
// follow. Every page of the side menu is shown in turn, so the statistics and remote-station reads take
// part; after each page the dashboard is shown again, garbage is collected and the heap is sampled. The
// slope is fitted after one warm-up round over every page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { startController } from '../src/controller/server.ts';
import { startAppServer } from '../src/server/app_server.ts';
import { launchBenchBrowser } from './browser.ts';
import type { BenchRow } from './types.ts';

const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const speed = 60;
// Real seconds measured after the warm-up; CORVELLA_HEAP_SECONDS makes the run longer or shorter.
const measureSeconds = Number(process.env.CORVELLA_HEAP_SECONDS ?? '') || 150;
const dwellMs = 4000;
const settleMs = 1000;

interface Sample {
  at: number;
  heap: number;
  /** Elements in the document. */
  elements: number;
  /** Every DOM node alive, also detached ones that Blink has not swept yet. */
  nodes: number;
  listeners: number;
}

async function sample(page: Page, session: CDPSession): Promise<Omit<Sample, 'at'>> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await session.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { heap: heap.usedSize, elements, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

/** Least-squares slope of y over x. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    const dx = (xs[i] ?? 0) - mx;
    num += dx * ((ys[i] ?? 0) - my);
    den += dx * dx;
  }
  return den === 0 ? 0 : num / den;
}

/** The side-menu entries of the pages that are shown, in menu order. */
async function menuPages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#idMenuList li[id^="idMenuPage"]'))
      .filter((li) => !li.hidden && li.querySelector('button') !== null)
      .map((li) => li.id),
  );
}

async function showPage(page: Page, menuId: string): Promise<void> {
  await page.locator('#idMenuButton').click();
  await page.locator(`#${menuId} button`).click();
  await page.waitForFunction(
    () => document.getElementById('idMenu')?.getAttribute('aria-hidden') === 'true',
    undefined,
    { timeout: 5000 },
  );
}

export async function run(): Promise<BenchRow[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'corvella-heap-'));
  // The project's own build, service worker and icons included: the app registers its worker as it does
  // when served for real, and a missing worker script would only be a failed load in the figures.
  await build({
    configFile,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const controller = await startController({ host: '127.0.0.1', port: 0, speed, historyDays: 3 });
  const app = await startAppServer({
    host: '127.0.0.1',
    port: 0,
    distDir: outDir,
    demoController: { host: '127.0.0.1', port: controller.port },
  });
  const browser = await launchBenchBrowser();
  const errors: string[] = [];
  const samples: Sample[] = [];
  let warmAt = 0;
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(app.url);
    await page.waitForFunction(
      // Connected, and the pages not shown first built in idle time.
      () =>
        (document.getElementById('idConnText')?.textContent ?? '').startsWith('Connected') &&
        performance.getEntriesByName('corvella-pages-built').length > 0,
      undefined,
      { timeout: 20_000 },
    );
    const session = await context.newCDPSession(page);
    const entries = await menuPages(page);
    const home = entries[0];
    if (!home) throw new Error('no pages in the side menu');
    const start = Date.now();
    let round = 0;
    while (warmAt === 0 || Date.now() - warmAt < measureSeconds * 1000) {
      for (const entry of entries) {
        await showPage(page, entry);
        await page.waitForTimeout(dwellMs);
        if (entry !== home) {
          await showPage(page, home);
          await page.waitForTimeout(settleMs);
        }
        if (warmAt > 0) samples.push({ at: Date.now() - start, ...(await sample(page, session)) });
        if (warmAt > 0 && Date.now() - warmAt >= measureSeconds * 1000) break;
      }
      round++;
      if (round === 1) {
        warmAt = Date.now();
        samples.push({ at: warmAt - start, ...(await sample(page, session)) });
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    await controller.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  if (samples.length < 3) throw new Error('too few heap samples');
  if (process.env.CORVELLA_HEAP_TRACE) {
    for (const s of samples)
      process.stderr.write(`${s.at} ms: ${s.heap} B, ${s.elements} elements, ${s.nodes} nodes\n`);
  }
  const xs = samples.map((s) => s.at);
  // Bytes per real millisecond; at this speed a simulated hour takes 3600 / speed real seconds.
  const perSimHour = (ys: number[]) => slope(xs, ys) * ((3600 * 1000) / speed);
  const heapPerHour = perSimHour(samples.map((s) => s.heap)) / 2 ** 20;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const simMinutes = (((last?.at ?? 0) - (first?.at ?? 0)) / 1000 / 60) * speed;
  const elementGrowth = (last?.elements ?? 0) - (first?.elements ?? 0);
  const nodeGrowth = (last?.nodes ?? 0) - (first?.nodes ?? 0);
  const listenerGrowth = (last?.listeners ?? 0) - (first?.listeners ?? 0);
  return [
    {
      name: 'JS heap once warm, after GC',
      value: (first?.heap ?? NaN) / 2 ** 20,
      unit: 'MB',
      target: 'report',
      ok: true,
    },
    {
      name: `JS heap growth, slope of ${samples.length} samples over ${simMinutes.toFixed(0)} simulated min`,
      value: heapPerHour,
      unit: 'MB/sim h',
      target: '< 1 MB per simulated hour',
      ok: heapPerHour < 1,
    },
    {
      name: 'elements added to the document once warm',
      value: elementGrowth,
      unit: '',
      target: '0 (built once)',
      ok: elementGrowth <= 0,
    },
    {
      name: 'DOM nodes alive, change once warm (with unswept detached ones)',
      value: nodeGrowth,
      unit: '',
      target: 'report',
      ok: true,
    },
    {
      name: 'event listeners added once warm',
      value: listenerGrowth,
      unit: '',
      target: '0',
      ok: listenerGrowth <= 0,
    },
    {
      name: 'console and page errors during the run',
      value: errors.length,
      unit: '',
      target: errors[0] ? `0 (first: ${errors[0].slice(0, 80)})` : '0',
      ok: errors.length === 0,
    },
  ];
}
