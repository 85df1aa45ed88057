// Time from pressing Write to the review dialog on screen, in Chromium on a full configuration: every
// optional page on and a change in every block, so that the comparison, the captions and the rows all run.
// Measured in the page from the click to the frame after the dialog opened.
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
const runs = 15;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

export async function run(): Promise<BenchRow[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'corvella-review-'));
  await build({
    configFile: false,
    root,
    base: './',
    publicDir: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const controller = await startController({ host: '127.0.0.1', port: 0 });
  const app = await startAppServer({
    host: '127.0.0.1',
    port: 0,
    distDir: outDir,
    demoController: { host: '127.0.0.1', port: controller.port },
  });
  const browser = await launchBenchBrowser();
  const times: number[] = [];
  const ready: number[] = [];
  let rows = 0;
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addInitScript(() => localStorage.setItem('corvella.enabled_pages', '1023'));
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForFunction(
      () => {
        const b = document.getElementById('idButtonWriteConf') as HTMLButtonElement | null;
        return b !== null && !b.disabled;
      },
      undefined,
      { timeout: 30_000 },
    );
    // A change in every block, typed into the fields with their events.
    await page.evaluate(() => {
      const inputs = Array.from(
        document.querySelectorAll<HTMLInputElement>('.page input.kit-input[type="text"]'),
      );
      for (const i of inputs.filter((_, n) => n % 3 === 0)) {
        i.value = i.value + '1';
        i.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    await page.waitForTimeout(200);
    for (let i = 0; i <= runs; i++) {
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const t = performance.now();
            (window as unknown as { benchClickAt: number }).benchClickAt = t;
            (document.getElementById('idButtonWriteConf') as HTMLButtonElement).click();
            requestAnimationFrame(() => {
              const open =
                (document.getElementById('idDlgReview') as HTMLDialogElement | null)?.open === true;
              resolve(open ? performance.now() - t : NaN);
            });
          }),
      );
      // The review reads the controller again: ready once that read is in.
      // (A string: the bundler would name an inner function with a helper the page does not have.)
      ready.push(
        await page.evaluate<number>(`new Promise((resolve) => {
          const t = window.benchClickAt;
          // Done once the dialog no longer says it reads (Write may still wait for a value to be fixed).
          const wait = () => {
            if (!document.getElementById('idReviewReading')) resolve(performance.now() - t);
            else requestAnimationFrame(wait);
          };
          wait();
        })`),
      );
      rows = await page.evaluate(() => document.querySelectorAll('#idDlgReview .review-row').length);
      await page.locator('#idButtonReviewCancel').click();
      // The first opening builds the caption cache; it is reported on its own.
      times.push(ms);
    }
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    await controller.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  const first = times[0] ?? NaN;
  const m = median(times.slice(1));
  return [
    {
      name: `Write to review dialog, first (${rows} rows)`,
      value: first,
      unit: 'ms',
      target: '< 100 ms',
      ok: first < 100,
    },
    {
      name: `Write to review dialog, median of ${runs}`,
      value: m,
      unit: 'ms',
      target: '< 100 ms',
      ok: m < 100,
    },
    {
      // From the click on Write until the read is in.
      name: `Review's read of the controller, median of ${runs}`,
      value: median(ready.slice(1)),
      unit: 'ms',
      target: '< 100 ms',
      ok: median(ready.slice(1)) < 100,
    },
  ];
}
