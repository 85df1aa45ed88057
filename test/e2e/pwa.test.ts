// The installable app: manifest and service worker register on http://127.0.0.1; the service worker
// holds the application shell only, so a reload with the server stopped still shows the app, which
// reports "No response..." (no controller document comes from a cache) and reconnects by itself when
// the server is back. A new version waits for the user's "reload".
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startController, type RunningController } from '../../src/controller/server.ts';
import { defaultDistDir, startAppServer, type RunningAppServer } from '../../src/server/app_server.ts';
import { hubSettings, splitHubFlags } from '../../src/server/hub/hub_config.ts';
import { launchBrowser, openApp, waitConnected } from './harness.ts';

const shots = process.env.CORVELLA_SHOTS;

const status = (page: Page): Promise<string> =>
  page.evaluate(() => document.getElementById('idConnText')?.textContent ?? '');

/** Waits until the page is controlled by an active service worker. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe('installable app', () => {
  let controller: RunningController;
  let browser: Browser;
  let dist: string;
  beforeAll(async () => {
    controller = await startController({ host: '127.0.0.1', port: 0 });
    browser = await launchBrowser();
    // Each test serves its own copy of the build, so that changing it touches no other test.
    dist = mkdtempSync(join(tmpdir(), 'corvella-pwa-'));
  });
  afterAll(async () => {
    await browser?.close();
    await controller?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  function serve(dir: string, port = 0): Promise<RunningAppServer> {
    return startAppServer({
      host: '127.0.0.1',
      port,
      distDir: dir,
      demoController: { host: '127.0.0.1', port: controller.port },
    });
  }

  it(
    'registers, keeps only the shell, starts without the server and reconnects',
    { timeout: 60_000 },
    async () => {
      const dir = join(dist, 'offline');
      cpSync(defaultDistDir, dir, { recursive: true });
      let app = await serve(dir);
      const { context, page, errors } = await openApp(browser, app.url, { width: 360 });
      const fromCache: string[] = [];
      page.on('response', (r: Response) => {
        if (r.fromServiceWorker() && /\/relay\/|\/api\/|\.xml/.test(r.url())) fromCache.push(r.url());
      });
      await waitConnected(page);

      const manifest = await page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '';
        const r = await fetch(href);
        return {
          type: r.headers.get('content-type') ?? '',
          body: (await r.json()) as Record<string, unknown>,
        };
      });
      expect(manifest.type).toContain('manifest+json');
      expect(manifest.body).toMatchObject({ name: 'Thermivo', display: 'standalone' });
      const icons = manifest.body.icons as { src: string; sizes: string; purpose?: string }[];
      expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
      for (const icon of icons)
        expect((await page.request.get(new URL(icon.src, app.url).href)).ok()).toBe(true);

      await controlled(page);
      await waitConnected(page);
      // What the service worker holds is the shell: no controller document, relay or API reply.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        return urls;
      });
      expect(cached).toEqual(expect.arrayContaining(['/index.html']));
      expect(cached.filter((u) => /\/relay\/|\/api\/|\.xml/.test(u))).toEqual([]);

      // The server stops: a reload still shows the app, which finds no controller.
      const port = app.port;
      await app.close();
      await page.reload();
      await page.waitForFunction(() => document.getElementById('idBody')?.hidden === false, undefined, {
        timeout: 20_000,
      });
      await expect.poll(() => status(page), { timeout: 20_000 }).toMatch(/^No response\.\.\./);
      expect(await page.locator('#idPageTitle').textContent()).toBe('Dashboard');
      // The freshness bar says that nothing shown is this controller's.
      expect(await page.evaluate(() => document.body.dataset.freshness)).toBe('stale');
      expect(await page.locator('#idFreshness').isVisible()).toBe(true);
      expect(await page.locator('#idFreshness').textContent()).toBe('No values from this controller yet');
      if (shots) await page.screenshot({ path: `${shots}/pwa_offline_360.png` });

      // Back on the same port, the app reconnects by itself.
      app = await serve(dir, port);
      await waitConnected(page, 20_000);
      expect(fromCache).toEqual([]);
      // A failed poll while the server was away is a console error of the browser, not of the app.
      expect(errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
      await context.close();
      await app.close();
    },
  );

  it(
    'offers a new version instead of swapping it in, and reloads into it on a tap',
    { timeout: 60_000 },
    async () => {
      const dir = join(dist, 'update');
      cpSync(defaultDistDir, dir, { recursive: true });
      const app = await serve(dir);
      const { context, page, errors } = await openApp(browser, app.url, { width: 1280 });
      await waitConnected(page);
      await controlled(page);
      await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));

      // A new build: its service worker differs. The page asks for updates as a browser does.
      const sw = join(dir, 'sw.js');
      writeFileSync(sw, readFileSync(sw, 'utf8') + '\n// next version\n');
      for (const sibling of ['.br', '.gz']) rmSync(sw + sibling, { force: true });
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await page.locator('#idUpdateReload').waitFor({ timeout: 20_000 });
      expect(await page.locator('#idUpdateReload').textContent()).toBe('A new version is ready — reload');
      // Nothing was swapped under the user: the same page, the old worker still in control.
      expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBe(true);
      await page.locator('#idBody').waitFor({ state: 'visible' });
      if (shots) await page.screenshot({ path: `${shots}/pwa_update_1280.png` });

      await Promise.all([page.waitForEvent('load'), page.click('#idUpdateReload')]);
      await waitConnected(page);
      expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBeUndefined();
      expect(await page.locator('#idUpdateReload').count()).toBe(0);
      expect(errors).toEqual([]);
      await context.close();
      await app.close();
    },
  );

  it("leaves the hub's own pages to the server once installed", { timeout: 60_000 }, async () => {
    const dataDir = join(dist, 'hub-data');
    const demo = { host: '127.0.0.1', port: controller.port };
    const app = await startAppServer({
      host: '127.0.0.1',
      port: 0,
      distDir: defaultDistDir,
      demoController: demo,
      hub: { settings: hubSettings(splitHubFlags(['--data', dataDir]), demo) },
    });
    const { context, page, errors } = await openApp(browser, app.url, { width: 1280 });
    const missing: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(new URL(r.url()).pathname);
    });
    await waitConnected(page);
    await controlled(page);
    // Opened as pages, /metrics and the API answer from the server, not with the app's shell.
    for (const [path, expected] of [
      ['metrics', /^# HELP /m],
      ['api/controllers', /^\{"controllers":/],
    ] as const) {
      const res = await page.goto(app.url + path);
      expect(res?.fromServiceWorker()).toBe(false);
      expect(await res?.text()).toMatch(expected);
    }
    // A text page makes the browser ask for a site icon, which the app does not have.
    expect(missing.filter((p) => p !== '/favicon.ico')).toEqual([]);
    expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
    await context.close();
    await app.close();
  });
});
