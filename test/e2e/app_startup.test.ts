// A fresh start in Chromium: splash, progress, the dashboard and "Connected" to the demo controller; the
// side menu and the About alert, used with the keyboard alone.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startStack, waitConnected, withProfiles, type Stack } from './harness.ts';
import { runAxe } from './settings_helpers.ts';

/**
 * When this is unset or empty the screenshots are skipped; the checks around them run either way.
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

describe('start-up', () => {
  // One stack and one browser serve all the tests. Each test opens a context of its own, so the
  // stored switch of the last test cannot reach the others.
  let stack: Stack;
  let browser: Browser;
  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it.each([360, 1280])(
    'a fresh start at %i px ends on the dashboard, connected to the demo',
    async (width) => {
      const { context, page, errors } = await openApp(browser, stack.app.url, { width, height: 780 });
      // Taken before waitConnected, because the splash has gone by the time the app is connected.
      if (shots) await shoot(page, `${shots}/app_splash_${width}.png`);
      await waitConnected(page);
      expect(await page.title()).toBe('Thermivo');
      // The port is the one the stack's controller really listens on, so the line has to name the
      // controller in use and not a fixed default.
      expect(await page.locator('#idConnText').textContent()).toBe(
        `Connected (Demo, 127.0.0.1:${stack.controller.port})`,
      );
      expect(await page.locator('#idConnText').getAttribute('data-tone')).toBe('success');
      expect(await page.locator('#idPageTitle').textContent()).toBe('Dashboard');
      expect(await page.locator('#idSplash').isHidden()).toBe(true);
      // This reads the inline style, where the width stands as the percentage the app set. A
      // computed style would give pixels that depend on the viewport.
      expect(await page.locator('#idProgress').evaluate((e) => (e as HTMLElement).style.width)).toBe('100%');
      expect(await page.locator('#idDashboard').isVisible()).toBe(true);
      // Reload waits for five seconds without a good reply; Read and Write for their own waits.
      expect(await page.locator('#idButtonMeas').isDisabled()).toBe(true);
      if (shots) await shoot(page, `${shots}/app_dashboard_${width}.png`);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('works with the keyboard: menu, page list, About, Escape and focus coming back', async () => {
    // Previous from the dashboard reaches the overview, which reads every profile: all on loopback.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // The profiles go into the context before openApp loads the app in it, so they are in place at
    // its first start. Both names lead to the same controller port.
    await withProfiles(context, [
      ['Demo', stack.controller.port],
      ['Profile2', stack.controller.port],
    ]);
    const { page, errors } = await openApp(browser, stack.app.url, { context });
    await waitConnected(page);
    await page.locator('#idMenuButton').focus();
    await page.keyboard.press('Enter');
    // The focus may move a moment after the key press returns, so it is polled. Any element inside
    // the menu will do, not one particular entry.
    await expect
      .poll(() => page.evaluate(() => document.getElementById('idMenu')?.contains(document.activeElement)))
      .toBe(true);
    expect(await page.locator('#idMenuButton').getAttribute('aria-expanded')).toBe('true');
    if (shots) await shoot(page, `${shots}/app_menu_1280.png`);
    await page.keyboard.press('Escape');
    // The rest of the test builds on this: the next Enter opens the menu again only because the
    // focus is back on its button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('idMenuButton');
    expect(await page.locator('#idMenu').getAttribute('aria-hidden')).toBe('true');

    // Pick a page from the list by keyboard.
    await page.keyboard.press('Enter');
    const item = page.locator('#idMenuList button', { hasText: 'Heating circuit 2' });
    await item.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#idPageTitle').textContent()).toBe('Heating circuit 2');
    expect(await page.locator('#idHeating2').isVisible()).toBe(true);

    // Next and previous wrap around the page table and skip its headings.
    await page.locator('#idPrevPage').click();
    // One step back from "Heating circuit 2". The title is read once without polling, so it has to
    // change as part of the click.
    expect(await page.locator('#idPageTitle').textContent()).toBe('Heating circuit 1');
    // Four more steps lead from "Heating circuit 1" to the dashboard. Headings do not count as
    // steps, but a page added between the two would change this number.
    for (let i = 0; i < 4; i++) await page.locator('#idPrevPage').click();
    expect(await page.locator('#idPageTitle').textContent()).toBe('Dashboard');
    // One step back from the dashboard wraps to the end of the table. The expected title is taken
    // from the menu itself, so the check still holds when another page becomes the last one.
    await page.locator('#idPrevPage').click();
    expect(await page.locator('#idPageTitle').textContent()).toBe(
      await page.locator('#idMenuList .menu-item-button[class*="level"]').evaluateAll((bs) => {
        // The class pattern can match entries that are not pages. Only those whose list item has
        // an id starting with idMenuPage are kept, and the last of them in document order is the
        // expected page.
        const pages = bs.filter((b) => b.closest('li')?.id.startsWith('idMenuPage'));
        return pages[pages.length - 1]?.textContent ?? '';
      }),
    );
    // One step forward from the last page wraps to the dashboard, the reverse of the step before.
    await page.locator('#idNextPage').click();
    expect(await page.locator('#idPageTitle').textContent()).toBe('Dashboard');

    await page.locator('#idMenuButton').click();
    // A locator that matches several elements makes textContent fail, so this also checks that no
    // second entry is marked as the current page.
    expect(await page.locator('#idMenuList [aria-current="page"]').textContent()).toBe('Dashboard');
    await page.locator('#idAbout button').focus();
    await page.keyboard.press('Enter');
    const alert = page.locator('#idAlert');
    // isVisible answers at once and does not wait, so opening and closing of the alert are both
    // polled.
    await expect.poll(() => alert.isVisible()).toBe(true);
    expect(await alert.locator('b').textContent()).toBe('Thermivo 3.3');
    expect(await page.locator('#idAlertTitle').textContent()).toBe('About');
    // With the focus on the OK button, the alert can be answered without the mouse. Escape is the
    // other way out and is tried next.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('idAlertOk');
    await page.keyboard.press('Escape');
    await expect.poll(() => alert.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('has no accessibility faults in the toolbar, the open menu and the connection settings page', async () => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width: 360 });
    await waitConnected(page);
    expect(await runAxe(page, '.main-toolbar')).toEqual([]);
    await page.locator('#idMenuButton').click();
    // The menu must be visible before it is examined, otherwise the accessibility check could run
    // on a menu that is still hidden.
    await page.locator('#idMenu').waitFor({ state: 'visible' });
    if (shots) await shoot(page, `${shots}/app_menu_360.png`);
    expect(await runAxe(page, '#idMenu')).toEqual([]);
    await page.locator('#idSetProfiles button').click();
    await page.locator('#idSettingsPage').waitFor();
    // The settings page is examined at 360 pixels, like the toolbar and the menu. An empty result
    // list means that no rule reported a fault.
    expect(await runAxe(page, '#idSettingsPage')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('covers a disabled page with its overlay and stores the switch', async () => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width: 1280 });
    await waitConnected(page);
    await page.locator('#idMenuButton').click();
    await page.locator('#idMenuList button', { hasText: 'Heat pump 1' }).click();
    const overlay = page.locator('#idInverter1Overlay');
    // In a fresh context nothing has been switched on yet, so the page starts out covered. That is
    // the precondition for the switch below.
    expect(await overlay.isVisible()).toBe(true);
    // Clicking a label toggles the control it belongs to, so this works the switch the way a user
    // does.
    await page.locator('label[for="idInverter1EnableSwitch"]').click();
    await expect.poll(() => overlay.isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('corvella.enabled_pages'))).toBe('1');
    // A reload drops everything the page held in memory but keeps localStorage. The switch can
    // only be on afterwards if the app reads the stored value back at start-up.
    await page.reload();
    await waitConnected(page);
    expect(await page.locator('#idInverter1EnableSwitch').isChecked()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
