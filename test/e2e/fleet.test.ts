// The overview of every controller in Chromium: two running simulated controllers, an old one, one of
// another family and an unreachable profile, each shown as it is, read through the relay two at a time
// while the connection goes on untouched; a tap connects to a card's profile. Every profile points at
// loopback.
import { createServer } from 'node:net';
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startController, type RunningController } from '../../src/controller/server.ts';
import { launchBrowser, openApp, startStack, waitConnected, withProfiles, type Stack } from './harness.ts';
import { runAxe } from './settings_helpers.ts';

const shots = process.env.CORVELLA_SHOTS;

/** A loopback port with nothing listening on it. */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe('all controllers', () => {
  let stack: Stack;
  let cellar: RunningController;
  let old: RunningController;
  let foreign: RunningController;
  let dead: number;
  let browser: Browser;
  beforeAll(async () => {
    stack = await startStack();
    [cellar, old, foreign] = await Promise.all([
      startController({ host: '127.0.0.1', port: 0, serial: '48009999', fw: '3.5' }),
      startController({ host: '127.0.0.1', port: 0, wv: '4' }),
      startController({ host: '127.0.0.1', port: 0, serial: '47000001' }),
    ]);
    dead = await deadPort();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([cellar?.close(), old?.close(), foreign?.close()]);
    await stack?.close();
  });

  it.concurrent.for([
    [360, 'light'],
    [1280, 'light'],
    [360, 'dark'],
    [1280, 'dark'],
  ] as const)(
    'shows every profile as it is, reads the others two at a time, and connects on a tap (%i px, %s)',
    { timeout: 60_000 },
    async ([width, theme], { expect }) => {
      const context = await browser.newContext({ viewport: { width, height: 900 }, hasTouch: width < 600 });
      await context.addInitScript((t) => localStorage.setItem('corvella.theme', t), theme);
      await withProfiles(context, [
        ['House', stack.controller.port],
        ['Cellar', cellar.port],
        ['Old', old.port],
        ['Other', foreign.port],
        ['Away', dead],
      ]);
      // A sixth profile the user never set up: the factory name and address.
      await context.addInitScript(() => localStorage.setItem('corvella.profile_count', '6'));
      const { page, errors } = await openApp(browser, stack.app.url, { context });
      await waitConnected(page);

      // Every overview read, and how many are on their way at once.
      const others = [cellar.port, old.port, foreign.port, dead].map(String);
      const reads: string[] = [];
      let open = 0;
      let maxOpen = 0;
      const portOf = (r: Request): string | undefined =>
        /\/relay\/127\.0\.0\.1\/(\d+)\/meas\.xml/.exec(r.url())?.[1];
      const isOther = (r: Request): boolean => others.includes(portOf(r) ?? '');
      page.on('request', (r) => {
        if (!isOther(r)) return;
        reads.push(portOf(r) ?? '');
        maxOpen = Math.max(maxOpen, ++open);
      });
      const done = (r: Request): void => {
        if (isOther(r)) open--;
      };
      page.on('requestfinished', done);
      page.on('requestfailed', done);
      let ownPolls = 0;
      page.on('request', (r) => {
        if (portOf(r) === String(stack.controller.port)) ownPolls++;
      });
      const factory: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('192.168.2.200')) factory.push(r.url());
      });

      await page.click('#idMenuButton');
      await page.locator('#idMenuList button', { hasText: /^All controllers$/ }).click();
      expect(await page.locator('#idPageTitle').textContent()).toBe('All controllers');
      const status = (n: number): Promise<string> => page.locator('#idFleetStatus' + n).innerText();
      await expect
        .poll(() => Promise.all([1, 2, 3, 4, 5, 6].map(status)), { timeout: 15_000 })
        .toEqual(['Online', 'Online', 'Old version', 'Unsupported device', 'No response...', 'Not set up']);
      expect(await page.locator('.fleet-card:not([hidden])').count()).toBe(6);
      expect(await page.locator('#idFleetCard1').getAttribute('data-active')).toBe('');
      expect(await page.locator('#idFleetAddress2').textContent()).toBe(`127.0.0.1:${cellar.port}`);
      expect(await page.locator('#idFleetOutside2').textContent()).toMatch(/^-?\d+\.\d$/);
      expect(await page.locator('#idFleetFirmware2').textContent()).toBe('3.5');
      expect(await page.locator('#idFleetLastReply2').textContent()).toMatch(/^\d{1,2}:\d\d:\d\d$/);
      expect(await page.locator('#idFleetLastReply5').textContent()).toBe('never');
      expect(await page.locator('#idFleetCard5').getAttribute('data-fresh')).toBe('stale');

      // Each was asked once, never more than two at a time, and the connection went on as before.
      expect([...reads].sort()).toEqual([...others].sort());
      expect(maxOpen).toBeLessThanOrEqual(2);
      expect(await page.locator('#idFleetName6').textContent()).toBe('Profile6');
      expect(ownPolls).toBeGreaterThan(0);
      expect(await page.locator('#idConnText').textContent()).toBe(
        `Connected (House, 127.0.0.1:${stack.controller.port})`,
      );
      expect(await runAxe(page, '#idFleet')).toEqual([]);
      if (shots) await page.screenshot({ path: `${shots}/fleet_${theme}_${width}.png`, fullPage: true });

      // A tap anywhere on a card connects to its profile and shows the dashboard.
      await page.locator('#idFleetCard2').scrollIntoViewIfNeeded();
      const card = await page.locator('#idFleetCard2').boundingBox();
      if (!card) throw new Error('no card');
      await page.mouse.click(card.x + card.width / 2, card.y + card.height - 12);
      await page.waitForFunction(
        (t) => document.getElementById('idConnText')?.textContent === t,
        `Connected (Cellar, 127.0.0.1:${cellar.port})`,
        { timeout: 10_000 },
      );
      expect(await page.locator('#idPageTitle').textContent()).toBe('Dashboard');
      expect(await page.evaluate(() => localStorage.getItem('corvella.active_profile'))).toBe('2');
      // Off the page, the other controllers are not read (the cellar is the connection now).
      const notCellar = (): number => reads.filter((p) => p !== String(cellar.port)).length;
      const after = notCellar();
      await page.waitForTimeout(1500);
      expect(notCellar()).toBe(after);
      // The relay's 502 for the unreachable profile is the only failed load the page may see.
      expect(errors.filter((e) => !e.includes('502'))).toEqual([]);
      expect(stack.refused).toEqual([]);
      expect(factory).toEqual([]);
      await context.close();
    },
  );
});
