// The overview of every controller in Chromium with ten profiles, each a simulated controller on
// loopback: once every card has had its first reply, the elements created under the page per refresh
// (the page redraws once a second and reads each other controller every 10 s). The target is none.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startController, type RunningController } from '../src/controller/server.ts';
import { startAppServer } from '../src/server/app_server.ts';
import { launchBenchBrowser } from './browser.ts';
import type { BenchRow } from './types.ts';

const root = fileURLToPath(new URL('../src/app', import.meta.url));
const profiles = 10;
/**
 * Long enough for at least two of the 10 s reads of each card. As the page redraws once a second,
 * it also serves as the number of refreshes the totals are divided by.
 */
const measureSeconds = 25;

export async function run(): Promise<BenchRow[]> {
  // A fresh temporary folder for the build, so the project's own output stays untouched; it is
  // removed at the end.
  const outDir = mkdtempSync(join(tmpdir(), 'corvella-fleet-'));
  await build({
    configFile: false,
    root,
    base: './',
    publicDir: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const controllers: RunningController[] = [];
  // Each controller gets a free port of its own. The first one also serves as the app server's
  // demo controller.
  for (let i = 0; i < profiles; i++) controllers.push(await startController({ host: '127.0.0.1', port: 0 }));
  const first = controllers[0];
  if (!first) throw new Error('no controller');
  const app = await startAppServer({
    host: '127.0.0.1',
    port: 0,
    distDir: outDir,
    demoController: { host: '127.0.0.1', port: first.port },
  });
  const browser = await launchBenchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // An init script runs before the page's own scripts, so the profiles are stored when the app
    // starts. It is sent to the browser as text and cannot see variables out here, so the ports go
    // in as an argument.
    await context.addInitScript(
      (ports: number[]) => {
        localStorage.setItem('corvella.profile_count', String(ports.length));
        // Profile keys count from 1: the port at index 0 is stored under profile1.
        ports.forEach((port, i) => {
          localStorage.setItem(`corvella.profile${i + 1}_name`, `Controller ${i + 1}`);
          localStorage.setItem(`corvella.profile${i + 1}_ip`, '127.0.0.1');
          localStorage.setItem(`corvella.profile${i + 1}_port`, String(port));
        });
      },
      controllers.map((c) => c.port),
    );
    const page = await context.newPage();
    await page.goto(app.url);
    // The menu is used only once the app reports a connection; after 15 s without one the bench
    // fails.
    await page.waitForFunction(
      () => (document.getElementById('idConnText')?.textContent ?? '').startsWith('Connected'),
      undefined,
      { timeout: 15_000 },
    );
    await page.locator('#idMenuButton').click();
    await page.locator('#idMenuList button', { hasText: 'All controllers' }).click();
    // Every card has had its first reply.
    await page.waitForFunction(
      (n) =>
        Array.from({ length: n }, (_, i) => document.getElementById(`idFleetLastReply${i + 1}`)).every(
          (e) => e && e.textContent !== 'never',
        ),
      profiles,
      { timeout: 30_000 },
    );
    // Installed only after the first replies, so building the cards is not counted. The totals sit
    // on `window`, where the later evaluate call can read them.
    await page.evaluate(() => {
      const w = window as unknown as { added: number; texts: number };
      w.added = 0;
      w.texts = 0;
      new MutationObserver((list) => {
        for (const m of list) {
          if (m.type === 'characterData') w.texts++;
          for (const n of Array.from(m.addedNodes)) {
            // Counts an added element with everything inside it: a row with three cells adds 4. An
            // added node that is no element counts as a rewritten text.
            if (n instanceof Element) w.added += 1 + n.querySelectorAll('*').length;
            else w.texts++;
          }
        }
      }).observe(document.getElementById('idFleet') ?? document.body, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    // The wait is on this side, so the page runs on its own timers undisturbed.
    await new Promise((r) => setTimeout(r, measureSeconds * 1000));
    const { added, texts } = await page.evaluate(() => {
      const w = window as unknown as { added: number; texts: number };
      return { added: w.added, texts: w.texts };
    });
    await context.close();
    return [
      {
        name: `elements created per refresh, ${profiles} profiles (over ${measureSeconds} s)`,
        value: added / measureSeconds,
        unit: '',
        target: '0',
        ok: added === 0,
      },
      {
        name: `  texts rewritten per refresh`,
        value: texts / measureSeconds,
        unit: '',
        target: 'report',
        ok: true,
      },
    ];
  } finally {
    // Taken down from the user's end: the browser first, so no page is still asking, then the app
    // server, then the controllers behind it, and last the folder it served from.
    await browser.close();
    await app.close();
    for (const c of controllers) await c.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
