// The hub seen from a phone and from a profile it does not record. The phone reaches the server through
// a trusted reverse proxy on loopback (its X-Forwarded-For names a LAN address), so the server takes it
// for a LAN client: without access its History page says so once, stops asking, and pairs with the code
// the PC's Settings show; the PC lists the phone and ends its session. A profile whose controller the
// hub does not record gets no other controller's history, and the bell lists every recorded
// controller's alarms. The series picker names each series as its page does, in both languages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startController, type RunningController } from '../../src/controller/server.ts';
import { startAppServer, type RunningAppServer } from '../../src/server/app_server.ts';
import { hubSettings, splitHubFlags } from '../../src/server/hub/hub_config.ts';
import {
  launchBrowser,
  openApp,
  waitConnected,
  withProfiles,
  startHubStack,
  type HubStack,
} from './harness.ts';
import { runAxe } from './settings_helpers.ts';

const shots = process.env.CORVELLA_SHOTS;
/**
 * The same address must turn up later in the PC's list of paired phones.
 */
const phoneHeaders = { 'X-Forwarded-For': '192.168.2.50' };

async function openMenuPage(page: Page, title: RegExp, id: string): Promise<void> {
  await page.click('#idMenuButton');
  await page.locator('[id^="idMenuPage"] button', { hasText: title }).click();
  await page.locator('#' + id).waitFor({ state: 'visible' });
}

/**
 * The settings are reached through the menu as a user would do it. waitFor without a state waits
 * until the page is visible.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#idMenuButton').click();
  await page.locator('#idSetProfiles button').click();
  await page.locator('#idSettingsPage').waitFor();
}

/**
 * Counts the legend entries that have points. Tests poll it until it is above 0, which shows that
 * history was read and drawn, not merely that the page opened.
 */
const drawn = (page: Page) =>
  page.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('#idHistoryLegend li')).filter(
        (e) => Number(e.dataset.points) > 0,
      ).length,
  );

describe('a phone pairs with the hub', () => {
  let browser: Browser;
  let hub: HubStack;
  let app: RunningAppServer;

  beforeAll(async () => {
    // The proxy setting is what makes the server take the client's address from the phone's
    // header. The rule holds at once, so the bell has one alarm to show as soon as a device may
    // read.
    hub = await startHubStack({
      flags: ['--api-token', 'a-long-enough-token-1234'],
      server: { trustProxies: ['127.0.0.1'] },
      settings: { rules: [{ input: 'TE1T', above: -100, forS: 0 }] },
    });
    app = hub.app;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await hub?.close();
  });

  // The header belongs to the context, so the requests of this phone's pages carry it while other
  // contexts of the same browser count as the PC. The caller closes the context.
  async function phone(
    colorScheme: 'light' | 'dark',
  ): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      hasTouch: true,
      colorScheme,
      extraHTTPHeaders: phoneHeaders,
    });
    return openApp(browser, app.url, { context });
  }

  it('says once that the phone has no access, stops asking, pairs with the PC’s code, and loses access when the PC ends it', async () => {
    const { context, page, errors } = await phone('light');
    const asked: string[] = [];
    // Collects the paths of hub requests from here on. Requests for anything outside /api/, such
    // as the measurement polling, are left out, as those go on regardless.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) asked.push(new URL(r.url()).pathname);
    });
    await waitConnected(page);
    await openMenuPage(page, /^History$/, 'idHistory');
    await expect.poll(() => page.textContent('#idHistoryStatus')).toMatch(/^This device may not read/);
    expect(await page.locator('#idPairForm').isVisible()).toBe(true);
    // Refused once (the page and the bell); nothing more while the user does nothing.
    await page.waitForTimeout(300);
    // The number is taken once the first refusals have settled and compared again three seconds
    // later. With 2 requests so far it must still be 2 then; a page that retried on a timer would
    // raise it.
    const refused = asked.length;
    expect(refused).toBeLessThanOrEqual(3);
    await page.waitForTimeout(3000);
    expect(asked.length).toBe(refused);
    if (shots) await page.screenshot({ path: `${shots}/pair_phone_360_light.png` });

    // The PC's Settings show the code; the phone's Settings do not.
    const pc = await openApp(browser, app.url, { width: 1280 });
    await waitConnected(pc.page);
    await openSettings(pc.page);
    const shown = pc.page.locator('#idPairCodeShown');
    await shown.waitFor({ state: 'visible' });
    // exec gives null when the text differs, and the optional index turns that into undefined,
    // which the next check reports. Otherwise the group holds the six digits.
    const code = /^Pair a phone: code (\d{6}) \(valid until \d\d:\d\d\)$/.exec(
      (await shown.textContent()) ?? '',
    )?.[1];
    expect(code).toBeDefined();
    // This holds because no earlier test has paired a phone with this hub.
    expect(await pc.page.textContent('#idSettingsPairing .pair-none')).toBe('No phone is paired.');

    // The wrong code is chosen to differ from the real one: 000000 normally, and 000001 in the
    // case where the real code is 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    await page.fill('#idPairCode', wrong);
    await page.click('#idPairButton');
    await expect.poll(() => page.textContent('#idPairMessage')).toBe('Wrong or expired code.');
    await page.fill('#idPairCode', code ?? '');
    await page.click('#idPairButton');
    // Nothing is clicked after Pair, so the page has to read the history by itself once the code
    // is accepted. The bell must do the same below.
    await expect.poll(() => drawn(page), { timeout: 20_000, interval: 500 }).toBeGreaterThan(0);
    expect(await page.locator('#idPairForm').isVisible()).toBe(false);
    await expect.poll(() => page.textContent('#idAlarmCount'), { timeout: 15_000 }).toBe('1');
    // The cookie is httpOnly, so a script in the page could not read it. It is taken from the
    // browser context instead.
    const cookies = await context.cookies();
    expect(cookies.find((c) => c.name === 'corvella_session')).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
      path: '/',
    });

    // The PC lists the phone and ends its session.
    const session = pc.page.locator('#idPairedList .pair-session');
    // The PC's page was opened before the pairing and is not reloaded, so its list has to pick up
    // the new phone by itself.
    await session.waitFor({ timeout: 10_000 });
    expect(await session.locator('.pair-when').textContent()).toMatch(/^192\.168\.2\.50 · paired /);
    if (shots)
      await pc.page.locator('#idSettingsPairing').screenshot({ path: `${shots}/pair_pc_1280_light.png` });
    // Checked while a phone is listed, so that the entry and its button for ending the session are
    // covered too.
    expect(await runAxe(pc.page, '#idSettingsPairing')).toEqual([]);
    await session.locator('.pair-end').click();
    // The entry has to leave the document. The phone is tried only after that, when the PC has
    // shown the session as gone.
    await pc.page.locator('#idPairedList .pair-session').waitFor({ state: 'detached' });

    // The phone's next read, when the user asks for one, is refused: the field is back.
    await page.click('.history-range[data-range="24h"]');
    await expect.poll(() => page.textContent('#idHistoryStatus')).toMatch(/^This device may not read/);
    expect(await page.locator('#idPairForm').isVisible()).toBe(true);
    // The browser logs the refusals (401) and the wrong code (403) it was given.
    expect(errors.filter((e) => !/status of 40[13] /.test(e))).toEqual([]);
    // The PC's errors are compared without a filter, since nothing it asks for should be refused.
    expect(pc.errors).toEqual([]);
    await pc.context.close();
    await context.close();
  });

  // The waits are the checks here, as they fail when an element does not appear. The new context
  // has no cookie from the earlier pairing, so the phone is asked for a code again.
  it('looks right in the dark on a phone and on the PC', async () => {
    const { context, page } = await phone('dark');
    await waitConnected(page);
    await openMenuPage(page, /^History$/, 'idHistory');
    await page.locator('#idPairForm').waitFor({ state: 'visible' });
    if (shots) await page.screenshot({ path: `${shots}/pair_phone_360_dark.png` });
    await context.close();
    // As narrow as the phone, but without its header, so the server takes it for the PC and the
    // code is shown. The address decides, not the width.
    const pcContext = await browser.newContext({
      viewport: { width: 360, height: 800 },
      colorScheme: 'dark',
    });
    const pc = await openApp(browser, app.url, { context: pcContext });
    await waitConnected(pc.page);
    await openSettings(pc.page);
    await pc.page.locator('#idPairCodeShown').waitFor({ state: 'visible' });
    await pc.page.locator('#idSettingsPairing').scrollIntoViewIfNeeded();
    if (shots) await pc.page.screenshot({ path: `${shots}/pair_pc_360_dark.png` });
    await pcContext.close();
  });
});

describe('a profile whose controller the hub does not record', () => {
  let browser: Browser;
  let shown: RunningController;
  let recorded: RunningController;
  let app: RunningAppServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvella-e2e-unrecorded-'));
    // Two controllers run side by side: the app opens the first, the hub records the second.
    // Swapping their ports below would leave nothing to test.
    shown = await startController({ host: '127.0.0.1', port: 0 });
    recorded = await startController({ host: '127.0.0.1', port: 0 });
    // The name given here comes back as the heading and the data-controller value of the alarm
    // group.
    const settings = hubSettings(splitHubFlags(['--data', dataDir]), {
      name: 'cellar',
      host: '127.0.0.1',
      port: recorded.port,
    });
    // The demo profile gets the shown controller's port while the hub settings hold the recorded
    // one's. The spread keeps what was built from the flags and replaces the batch time and the
    // rules.
    app = await startAppServer({
      host: '127.0.0.1',
      port: 0,
      demoController: { host: '127.0.0.1', port: shown.port },
      hub: {
        settings: { ...settings, batchMs: 500, rules: [{ input: 'TE1T', above: -100, forS: 0 }] },
      },
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await shown?.close();
    await recorded?.close();
    // The data folder goes last, after the server that records into it has closed.
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    [1280, 'light'],
    [360, 'dark'],
  ] as const)(
    'shows no other controller’s history and every controller’s alarms (%i px, %s)',
    async (width, colorScheme) => {
      // Touch follows the width: 360 is below 600 and gets it, 1280 does not.
      const ctx = await browser.newContext({
        viewport: { width, height: 900 },
        hasTouch: width < 600,
        colorScheme,
      });
      const { page, errors, context } = await openApp(browser, app.url, { context: ctx });
      await waitConnected(page);
      await openMenuPage(page, /^History$/, 'idHistory');
      await expect
        .poll(() => page.textContent('#idHistoryStatus'))
        .toBe('This controller is not recorded by the hub.');
      // The message alone would not do: the picker and the legend must be empty too, or series of
      // the other controller could still be on show.
      expect(await page.locator('#idHistorySeries option').count()).toBe(0);
      expect(await page.locator('#idHistoryLegend li').count()).toBe(0);
      // The bell counts the recorded controller's alarm, under its name, with its value and limit.
      await expect.poll(() => page.textContent('#idAlarmCount'), { timeout: 15_000 }).toBe('1');
      await page.click('#idAlarmBell');
      // The alarm belongs to a controller that this profile does not open, so the group is looked
      // up by the recorded controller's name.
      const group = page.locator('#idAlarmList .alarm-group[data-controller="cellar"]');
      await group.waitFor();
      expect(await group.locator('.alarm-controller').textContent()).toBe('cellar (1)');
      // Accepts a value with at most one decimal, as in "21.5 °C, limit -100 °C". The limit is the
      // one set in the rule.
      expect(await group.locator('.alarm-detail').textContent()).toMatch(/^-?\d+(\.\d)? °C, limit -100 °C$/);
      if (shots) await page.screenshot({ path: `${shots}/unrecorded_${width}_${colorScheme}.png` });
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('names every series as its page does, grouped by block, searchable, in both languages', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // Unlike in the tests above, the profile points at the recorded controller, so this app has
    // history to draw and series to pick from.
    await withProfiles(context, [['cellar', recorded.port]]);
    const { page, errors } = await openApp(browser, app.url, { context });
    await waitConnected(page);
    await openMenuPage(page, /^History$/, 'idHistory');
    await expect.poll(() => drawn(page), { timeout: 20_000, interval: 500 }).toBeGreaterThan(0);
    // Reads the picker afresh on each call, so it follows a search or a change of language. The
    // hidden flag is included because options that do not match stay in the document.
    const options = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLOptionElement>('#idHistorySeries option')).map((o) => ({
          key: o.value,
          text: o.textContent,
          group: (o.parentElement as HTMLOptGroupElement).label,
          hidden: o.hidden,
        })),
      );
    const all = await options();
    expect(all.length).toBeGreaterThan(100);
    // Keys stay the same in both languages while names change, so series are looked up by key.
    const byKey = new Map(all.map((o) => [o.key, o]));
    expect(byKey.get('T1TET')).toMatchObject({ group: 'Tank 1', text: 'Temperature top [°C]' });
    expect(byKey.get('H1MT')?.text).toMatch(/ › /);
    expect(byKey.get('ESE')).toMatchObject({ group: 'Measured values and states' });
    // No series is left as a bare code.
    expect(all.filter((o) => o.text === o.key || /^[A-Z0-9]{2,6}( \[.*\])?$/.test(o.text ?? ''))).toEqual([]);

    // For T1TET, "tank" stands in the group name and "top" in the option's own text, so the words
    // have to be matched separately across both. The phrase as a whole occurs in neither.
    await page.fill('#idHistorySearch', 'tank top');
    const found = (await options()).filter((o) => !o.hidden).map((o) => o.key);
    expect(found).toContain('T1TET');
    expect(found.length).toBeLessThan(10);
    if (shots)
      await page.locator('#idHistoryControls').screenshot({ path: `${shots}/history_picker_1280_light.png` });
    await page.fill('#idHistorySearch', 'zzzz');
    expect(await page.locator('#idHistoryNoMatch').isVisible()).toBe(true);
    // The search is cleared so that the steps below work on the full list again.
    await page.fill('#idHistorySearch', '');

    // The same series in Czech, from the Czech table.
    await openSettings(page);
    await page.selectOption('#idLanguageChoice', 'cz');
    await page.locator('#idSettingsBack').click();
    // Waits until the settings page has left the document before the history controls are used
    // again.
    await page.locator('#idSettingsPage').waitFor({ state: 'detached' });
    // Choosing a range makes the page read again. The group's name is then polled, since the
    // picker may change a moment after the click.
    await page.click('.history-range[data-range="24h"]');
    await expect.poll(async () => (await options()).find((o) => o.key === 'T1TET')?.group).toBe('Zásobník 1');
    expect(await runAxe(page, '#idHistory')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
