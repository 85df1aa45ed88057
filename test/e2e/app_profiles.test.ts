// Connection profiles in Chromium: editing with Save & connect, leaving the settings page without saving,
// and picking a profile in the side menu. Every profile points at a loopback controller.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startController } from '../../src/controller/server.ts';
import { launchBrowser, openApp, startStack, waitConnected, type Stack } from './harness.ts';

/**
 * Screenshots are optional. With CORVELLA_SHOTS unset or empty the tests skip them, otherwise its
 * value is the folder part of each image path.
 */
const shots = process.env.CORVELLA_SHOTS;

/** A screenshot once the menu and dialog transitions have finished. */
async function shoot(page: Page, path: string): Promise<void> {
  // Endless animations (the dashboard's fans) never finish; only the finite ones are waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => a)),
    ),
  );
  await page.screenshot({ path });
}

/**
 * Takes the user's route through the side menu. It returns once the settings page is visible, so a
 * caller can count lists or read fields at once, without a wait of its own.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#idMenuButton').click();
  await page.locator('#idSetProfiles button').click();
  await page.locator('#idSettingsPage').waitFor();
}

// The profiles' lists; the display choices below them are a list of their own.
const visibleProfiles = (page: Page) =>
  page
    .locator('#idSettingsContainer .inset-list:not(#idSettingsDisplay)')
    .evaluateAll((ls) => ls.filter((l) => !(l as HTMLElement).hidden).length);

describe('connection profiles', () => {
  // The stack, the second controller and the browser are shared by the tests below. What a test
  // saves stays in its own browser context, which it closes at the end, because localStorage
  // belongs to the context.
  let stack: Stack;
  let second: Awaited<ReturnType<typeof startController>>;
  let browser: Browser;
  beforeAll(async () => {
    stack = await startStack();
    // Port 0 asks the system for a free port. The tests read the real number from second.port and
    // never assume one.
    second = await startController({ host: '127.0.0.1', port: 0, serial: '48009999' });
    browser = await launchBrowser();
  });
  // A beforeAll that fails part way leaves the later variables unassigned. The optional calls
  // still close whatever was started.
  afterAll(async () => {
    await browser?.close();
    await second?.close();
    await stack?.close();
  });

  it.each([360, 1280])('edits a profile with Save & connect and reconnects (%i px)', async (width) => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width });
    await waitConnected(page);
    await openSettings(page);
    expect(await page.locator('#idSettingsTitle').textContent()).toBe('Connection Settings');
    expect(await page.locator('#idProfileIP1').inputValue()).toBe('127.0.0.1');
    if (shots) await shoot(page, `${shots}/app_settings_${width}.png`);
    // A phone keyboard leaves a blank after a word; it is not part of the name, address or port.
    await page.locator('#idProfileName1').fill(' Cellar ');
    // The blank at the end must be gone both from the address shown in the status line and from
    // the stored profile1_ip, which are compared exactly further down.
    await page.locator('#idProfileIP1').fill('127.0.0.1 ');
    await page.locator('#idProfilePort1').fill(String(second.port) + ' ');
    await page.locator('#idSettingsSaveButton').click();
    await page.locator('#idSettingsPage').waitFor({ state: 'detached' });
    // The status line holds the name, address and port in one string, so an exact match proves
    // three things: the blanks were cut, the new port was taken over, and the second controller
    // has answered.
    await page.waitForFunction(
      (t) => document.getElementById('idConnText')?.textContent === t,
      `Connected (Cellar, 127.0.0.1:${second.port})`,
      { timeout: 10_000 },
    );
    // Polled, which allows for the name reaching localStorage a little later than the status line
    // changes. The address below is then read just once.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('corvella.profile1_name')))
      .toBe('Cellar');
    expect(await page.evaluate(() => localStorage.getItem('corvella.profile1_ip'))).toBe('127.0.0.1');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('restores the profile count when the browser goes back without saving', async () => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width: 360 });
    await waitConnected(page);
    await openSettings(page);
    // evaluateAll does not wait for elements, so this count is only reliable because openSettings
    // has already waited for the page. Hidden lists are in the document too and are left out of
    // the count.
    expect(await visibleProfiles(page)).toBe(2);
    await page.locator('#idProfileAdd').click();
    await page.locator('#idProfileAdd').click();
    expect(await visibleProfiles(page)).toBe(4);
    // Two lists plus two clicks on Add gave four. Going back has to drop both additions, so the
    // reopened page must count two again.
    await page.goBack();
    await page.locator('#idSettingsPage').waitFor({ state: 'detached' });
    await openSettings(page);
    expect(await visibleProfiles(page)).toBe(2);
    // Escape leaves the page as well.
    await page.keyboard.press('Escape');
    await page.locator('#idSettingsPage').waitFor({ state: 'detached' });
    // getItem gives null only for a key that does not exist, so neither going back nor Escape may
    // have stored a count.
    expect(await page.evaluate(() => localStorage.getItem('corvella.profile_count'))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches the controller when another profile is picked in the menu', async () => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width: 1280 });
    await waitConnected(page);
    await openSettings(page);
    // The second profile's fields are among the two lists shown from the start, so they can be
    // filled without pressing Add first.
    await page.locator('#idProfileName2').fill('Second');
    await page.locator('#idProfileIP2').fill('127.0.0.1');
    await page.locator('#idProfilePort2').fill(String(second.port));
    await page.locator('#idSettingsSaveButton').click();
    await page.locator('#idSettingsPage').waitFor({ state: 'detached' });
    await waitConnected(page);
    await page.locator('#idMenuButton').click();
    expect(await page.locator('#idProfileLabel2').textContent()).toBe('Second');
    // Saving details for the second profile must not select it. The first is still active here,
    // which makes the switch below a real change.
    expect(await page.locator('#idProfileRadio1').isChecked()).toBe(true);
    // The wait is set up before the click. Set up afterwards, it could miss a request that had
    // already gone out and then run into its timeout. The port in the relay path tells this
    // request from those for the first controller.
    const toSecond = page.waitForRequest((r) => r.url().includes(`/relay/127.0.0.1/${second.port}/meas.xml`));
    await page.locator('#idProfileLabel2').click();
    await toSecond;
    expect(await page.locator('#idMenu').getAttribute('aria-hidden')).toBe('true');
    // The request above only shows that the app asks the second controller. This text shows that
    // the answer was accepted under the second profile's name.
    await page.waitForFunction(
      (t) => document.getElementById('idConnText')?.textContent === t,
      `Connected (Second, 127.0.0.1:${second.port})`,
      { timeout: 10_000 },
    );
    // localStorage holds strings only, so the active profile is compared with '2' and not with a
    // number.
    expect(await page.evaluate(() => localStorage.getItem('corvella.active_profile'))).toBe('2');
    expect(errors).toEqual([]);
    await context.close();
  });
});
