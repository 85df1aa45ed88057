// Pages over pages and the toolbar title in Chromium: the connection settings page paints over the page
// it was pushed over and takes its taps, the page title fits a phone in both languages, and a menu item is
// tapped anywhere on it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startStack, waitConnected, withProfiles, type Stack } from './harness.ts';

const shots = process.env.CORVELLA_SHOTS;

async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => a)),
    ),
  );
}

async function showPage(page: Page, title: string): Promise<void> {
  await page.click('#idMenuButton');
  await page.locator('[id^="idMenuPage"] > button', { hasText: new RegExp(`^${title}$`) }).click();
  await expect.poll(() => page.locator('#idPageTitle').textContent()).toBe(title);
}

/**
 * For each element, what is painted at its centre: "self" when it is the element (or inside it), else the
 * id of the page that is. The pages below the top one are inert, which hit testing skips, so for the look
 * they are made hit-testable for a moment: then the element at a point is the one painted there.
 */
function paintedAt(ids: readonly string[]): string[] {
  const below = Array.from(document.querySelectorAll<HTMLElement>('.nav-page[inert]'));
  for (const b of below) b.inert = false;
  try {
    return ids.map((id) => {
      const e = document.getElementById(id);
      const r = e?.getBoundingClientRect();
      const hit = r ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
      return hit && e?.contains(hit) ? 'self' : (hit?.closest('.nav-page')?.id ?? 'nothing');
    });
  } finally {
    for (const b of below) b.inert = true;
  }
}

describe('navigation', () => {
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
    'paints the connection settings over a switched-off page and takes its taps (%i px)',
    async (width) => {
      const { context, page, errors } = await openApp(browser, stack.app.url, { width, height: 800 });
      await waitConnected(page);
      // An optional page is switched off by default: its enable row and overlay lie over its content.
      await showPage(page, 'Heat pump 1');
      expect(await page.locator('#idInverter1Overlay').isVisible()).toBe(true);
      await page.click('#idMenuButton');
      await page.locator('#idSetProfiles button').click();
      await page.locator('#idSettingsPage').waitFor();
      await settled(page);
      const ids = ['idSettingsBack', 'idSettingsTitle', 'idProfileAdd', 'idProfileDelete', 'idProfileName1'];
      expect(await page.evaluate(paintedAt, ids)).toEqual(ids.map(() => 'self'));
      // Nothing of the page below shows through: not its enable row, nor the status line of its toolbar.
      expect(await page.evaluate(paintedAt, ['idInverter1EnableSwitch', 'idConnText'])).toEqual([
        'idSettingsPage',
        'idSettingsPage',
      ]);
      if (shots) await page.screenshot({ path: `${shots}/navigation_settings_${width}.png` });
      // The + adds a profile on the settings page, and nothing on the page below.
      await page.locator('#idProfileAdd').click();
      expect(await page.locator('#idSettingsProfile3').isVisible()).toBe(true);
      expect(await page.locator('#idInverter1EnableSwitch').isChecked()).toBe(false);
      expect(await page.evaluate(paintedAt, ['idSettingsSaveButton'])).toEqual(['self']);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each(['en-GB', 'cs-CZ'])('fits every page title into a phone toolbar (%s)', async (locale) => {
    const context = await browser.newContext({
      locale,
      viewport: { width: 360, height: 800 },
      hasTouch: true,
    });
    // Every page is visited, the overview of all profiles too: each profile points at loopback.
    await withProfiles(context, [
      ['Demo', stack.controller.port],
      ['Second', stack.controller.port],
    ]);
    const { page, errors } = await openApp(browser, stack.app.url, { context });
    await page.locator('#idConnText:not(:empty)').waitFor();
    const titles = await page.$$eval('[id^="idMenuPage"] > button', (bs) =>
      bs.map((b) => b.textContent ?? ''),
    );
    const cut: string[] = [];
    for (const title of titles) {
      await showPage(page, title);
      const fits = await page.locator('#idPageTitle').evaluate((t) => {
        const r = t.getBoundingClientRect();
        const bar = t.closest('header')?.getBoundingClientRect();
        return (
          t.scrollWidth <= t.clientWidth &&
          t.scrollHeight <= t.clientHeight + 1 &&
          !!bar &&
          r.left >= bar.left &&
          r.right <= bar.right
        );
      });
      if (!fits) cut.push(title);
      if (shots && title.length > 20)
        await page
          .locator('header')
          .first()
          .screenshot({ path: `${shots}/navigation_title_${locale}.png` });
    }
    expect(cut).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a page by a tap anywhere on its menu item, the item itself included', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The last item is the overview of all profiles: each profile points at loopback.
    await withProfiles(context, [
      ['Demo', stack.controller.port],
      ['Second', stack.controller.port],
    ]);
    const { page, errors } = await openApp(browser, stack.app.url, { context });
    await waitConnected(page);
    const items = await page.$$eval('li[id^="idMenuPage"]:has(> button)', (ls) =>
      ls.map((l) => ({ id: l.id, title: l.textContent ?? '' })),
    );
    expect(items.length).toBeGreaterThan(15);
    for (const item of [items[1], items[items.length - 1]]) {
      if (!item) continue;
      await page.click('#idMenuButton');
      await page.locator('#idMenu:not([inert])').waitFor();
      // The element with the id is what is clicked, not the button inside it.
      await page.locator('#' + item.id).dispatchEvent('click');
      await expect.poll(() => page.locator('#idPageTitle').textContent()).toBe(item.title);
      await expect
        .poll(() => page.evaluate(() => document.getElementById('idApp')?.classList.contains('menu-open')))
        .toBe(false);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
