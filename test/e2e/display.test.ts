// Theme and language are picked on the connection settings page and apply at once: no reload, no page
// rebuilt. After Czech and back, every page shows its texts in the language picked, with no trace of
// the marks that carry the text keys; the dark theme gives the charts their dark colours.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocCZ } from '../../src/app/loc/cz.ts';
import { LocEN } from '../../src/app/loc/en.ts';
import { launchBrowser, openApp, startStack, waitConnected, type Stack } from './harness.ts';

/**
 * Prefix for the screenshot paths. Unset or empty, no screenshot is taken and the checks stay the
 * same.
 */
const shots = process.env.CORVELLA_SHOTS;

/**
 * Opens the page through the menu and returns once it is visible, so a caller can use its selects
 * straight away. The menu button must be clickable, with nothing lying over it.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click('#idMenuButton');
  await page.locator('#idSetProfiles button').click();
  await page.locator('#idSettingsPage').waitFor();
}

/** Texts and attributes anywhere in the document that still hold a mark. */
function marks(page: Page): Promise<string[]> {
  // The walk runs inside the browser, and only the strings found come back. An empty array means
  // no mark is left, and a failing check prints the leftover texts themselves.
  return page.evaluate(() => {
    const found: string[] = [];
    // The walker's current node starts at the body itself, so the body's own attributes are
    // checked too. Hidden elements are walked like visible ones.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
      if (n.nodeType === Node.TEXT_NODE && /[\uE000-\uE002]/.test((n as Text).data))
        found.push((n as Text).data);
      // Attribute finds are written as name=value, so a failing check tells a forgotten title or
      // placeholder from a forgotten text.
      if (n.nodeType === Node.ELEMENT_NODE)
        for (const a of Array.from((n as Element).attributes))
          if (/[\uE000-\uE002]/.test(a.value)) found.push(a.name + '=' + a.value);
    }
    return found;
  });
}

/** Counts the elements added to the document from now on. */
async function countAdded(page: Page): Promise<void> {
  // The counter lives on the window, so a reload would lose it and a later reading would give
  // undefined instead of a number. Call this once per document: a second call adds a second
  // observer, and each insertion would then count twice.
  await page.evaluate(() => {
    const w = window as unknown as { added: number };
    w.added = 0;
    new MutationObserver((list) => {
      for (const m of list)
        for (const n of Array.from(m.addedNodes))
          if (n instanceof Element && !n.closest('#idSettingsPage'))
            w.added += 1 + n.querySelectorAll('*').length;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

describe('display preferences', () => {
  let stack: Stack;
  let browser: Browser;
  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the browser failed to launch, it is still undefined here; the optional call lets the
    // stack be closed all the same.
    await browser?.close();
    await stack?.close();
  });

  it('switches to Czech and back without a reload, on every page', { timeout: 60_000 }, async () => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width: 1280 });
    await waitConnected(page);
    // A property set on the window lasts as long as the document does. After a reload it would
    // read undefined, which is how the check at the end would notice one.
    await page.evaluate(() => ((window as unknown as { stay: boolean }).stay = true));
    // Counting starts after the app has connected, so the elements built at start-up are not
    // included.
    await countAdded(page);
    await openSettings(page);
    await page.selectOption('#idLanguageChoice', 'cz');
    // The settings page itself follows at once.
    expect(await page.locator('#idSettingsTitle').textContent()).toBe(LocCZ.ConnectionSettings);
    expect(await page.locator('#idSettingsDisplayHeader').textContent()).toBe(LocCZ.Display);
    await page.click('#idSettingsBack');
    // Leaving must take the settings page out of the document, not just hide it; the next visit
    // builds it again.
    await page.locator('#idSettingsPage').waitFor({ state: 'detached' });
    // Only the beginning is compared, because the status line goes on after that text. While the
    // element is missing the result is undefined, which keeps the wait going.
    await page.waitForFunction(
      (t) => document.getElementById('idConnText')?.textContent?.startsWith(t),
      LocCZ.InfConnected,
    );
    expect(await page.locator('#idPageTitle').textContent()).toBe(LocCZ.HDashboard);
    // The option value is the app's own "cz", whereas the lang attribute needs the standard
    // language code for Czech, "cs".
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('cs');

    // Menu entries, page headings, captions, options and the enable hint of a settings page.
    await page.click('#idMenuButton');
    const menu = await page.$$eval('[id^="idMenuPage"]', (items) => items.map((i) => i.textContent ?? ''));
    expect(menu).toContain(LocCZ.HMeasuredValuesAndStates);
    expect(menu).toContain(LocCZ.HInverter + ' 1');
    await page.locator('#idMenuPage3 button').click();
    expect(await page.locator('#idPageTitle').textContent()).toBe(LocCZ.HInverter + ' 1');
    expect(await page.locator('#idInverter1EnableHint').textContent()).toBe(LocCZ.PageEnableHint);
    expect(await page.locator('#idInverter1 label.enable-caption').textContent()).toBe(
      LocCZ.PageEnable + ':',
    );
    // Polled, since the option text need not be there at the moment the page opens.
    await expect.poll(() => page.locator('#I1AIT option').first().textContent()).toBe(LocCZ.Unassigned);
    expect(await marks(page)).toEqual([]);
    if (shots) await page.screenshot({ path: `${shots}/display_cz_1280.png` });

    await openSettings(page);
    // The select was removed with the settings page, so this shows that a newly built one starts
    // from the current language.
    expect(await page.locator('#idLanguageChoice').inputValue()).toBe('cz');
    await page.selectOption('#idLanguageChoice', 'en');
    await page.click('#idSettingsBack');
    await page.waitForFunction(
      (t) => document.getElementById('idConnText')?.textContent?.startsWith(t),
      LocEN.InfConnected,
    );
    // The page opened in Czech is still the one shown. The literal English text pins the wording
    // itself, where a LocEN key would follow any change to it.
    expect(await page.locator('#idPageTitle').textContent()).toBe('Heat pump 1');
    expect(await page.locator('#idInverter1EnableHint').textContent()).toBe(LocEN.PageEnableHint);
    await expect.poll(() => page.locator('#I1AIT option').first().textContent()).toBe('unassigned');
    expect(await marks(page)).toEqual([]);

    // No reload and nothing rebuilt: the same window, and only the few elements the pages add as they run.
    expect(await page.evaluate(() => (window as unknown as { stay?: boolean }).stay)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { added: number }).added)).toBeLessThan(50);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the language picked across a reload', async () => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width: 360 });
    await waitConnected(page);
    await openSettings(page);
    await page.selectOption('#idLanguageChoice', 'cz');
    // Nothing is awaited between the pick and the reload, so the choice must already be stored
    // when the select has changed.
    await page.reload();
    await page.waitForFunction(
      (t) => document.getElementById('idConnText')?.textContent?.startsWith(t),
      LocCZ.InfConnected,
    );
    expect(await page.locator('#idPageTitle').textContent()).toBe(LocCZ.HDashboard);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('follows the system scheme until a theme is picked, then the pick, without a reload', async () => {
    // The context is made here because the system scheme has to be dark before the app first
    // loads.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, colorScheme: 'dark' });
    const { page, errors } = await openApp(browser, stack.app.url, { context });
    await waitConnected(page);
    const theme = (): Promise<string> => page.evaluate(() => document.documentElement.dataset.theme ?? '');
    // Reads the colour the style sheet really yields, so a theme attribute that no rule follows
    // would not pass.
    const surface = (): Promise<string> =>
      page.evaluate(() => getComputedStyle(document.querySelector('.db-card')!).backgroundColor);
    expect(await theme()).toBe('dark');
    const dark = await surface();
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(theme).toBe('light');
    const light = await surface();
    expect(light).not.toBe(dark);

    await page.evaluate(() => ((window as unknown as { stay: boolean }).stay = true));
    await countAdded(page);
    await openSettings(page);
    // The emulated system scheme is light by now, so only the pick can turn the page dark.
    await page.selectOption('#idThemeChoice', 'dark');
    expect(await theme()).toBe('dark');
    await page.click('#idSettingsBack');
    expect(await surface()).toBe(dark);
    // The realtime chart draws its title in the dark theme's text colour.
    await page.click('#idMenuButton');
    await page.locator('#idMenuPage18 button').click();
    await page.waitForFunction(
      () => (document.querySelector<HTMLCanvasElement>('#idStatChartContainer canvas')?.width ?? 0) > 0,
    );
    // The first callback runs before a frame is painted, the second one frame later, so drawing
    // queued for the first is on the canvas when it is read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Drawn texts (title, ticks) are light: the canvas holds light pixels, none dark and opaque.
    const ink = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('#idStatChartContainer canvas');
      const ctx = canvas?.getContext('2d');
      // With no canvas both counts are 0: the check for dark pixels would pass, but the one for
      // more than 50 light pixels fails.
      if (!canvas || !ctx) return { light: 0, dark: 0 };
      // The strip is the top 60 pixel rows over the full width, four bytes per pixel: red, green,
      // blue, alpha.
      const d = ctx.getImageData(0, 0, canvas.width, Math.min(60, canvas.height)).data;
      let light = 0;
      let dark = 0;
      for (let i = 0; i < d.length; i += 4) {
        // Unpainted canvas is 0, 0, 0, 0 and would otherwise count as dark; faint edges of letters
        // are skipped as well.
        if ((d[i + 3] ?? 0) < 200) continue;
        // The mean of the three channels decides: 230, 235, 240 gives 235 and is light, 40, 40, 40
        // is dark, and 120, 130, 140 gives 130 and counts as neither.
        const v = ((d[i] ?? 0) + (d[i + 1] ?? 0) + (d[i + 2] ?? 0)) / 3;
        if (v > 180) light++;
        else if (v < 80) dark++;
      }
      return { light, dark };
    });
    expect(ink.light).toBeGreaterThan(50);
    expect(ink.dark).toBe(0);
    if (shots) await page.screenshot({ path: `${shots}/display_dark_chart_1280.png` });
    expect(await page.evaluate(() => (window as unknown as { stay?: boolean }).stay)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { added: number }).added)).toBeLessThan(50);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('side bar', () => {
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

  // All fields are read in one call, so they describe the same moment.
  const state = (page: Page) =>
    page.evaluate(() => {
      const app = document.getElementById('idApp');
      const menu = document.getElementById('idMenu');
      const pin = document.getElementById('idMenuPin');
      // The menu counts as shown when it is not inert and its right edge lies inside the window; a
      // drawer pushed out to the left ends at 0 or below. A missing content element gives -1 and a
      // missing main page gives inert, values that no check for a docked menu accepts.
      return {
        docked: app?.classList.contains('menu-docked') ?? false,
        menuShown: !!menu && !menu.inert && menu.getBoundingClientRect().right > 0,
        contentLeft: Math.round(document.getElementById('idAppContent')?.getBoundingClientRect().left ?? -1),
        pinShown: pin?.checkVisibility() ?? false,
        pressed: pin?.getAttribute('aria-pressed') ?? '',
        mainInert: document.getElementById('idMainPage')?.inert ?? true,
      };
    });

  it('stays open beside the content from 1280 px once pinned, across a reload', async () => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width: 1280 });
    await waitConnected(page);
    await page.click('#idMenuButton');
    expect(await state(page)).toMatchObject({ docked: false, pinShown: true, pressed: 'false' });
    await page.click('#idMenuPin');
    // Every field is compared here. Docked, the content starts at 250 px and stays usable, unlike
    // under the open drawer, where the main page is inert.
    expect(await state(page)).toEqual({
      docked: true,
      menuShown: true,
      contentLeft: 250,
      pinShown: true,
      pressed: 'true',
      mainInert: false,
    });
    // A page picked from the side bar leaves it open, and the content beside it takes taps.
    await page.locator('#idMenuList button', { hasText: 'Heating circuit 2' }).click();
    expect(await page.locator('#idPageTitle').textContent()).toBe('Heating circuit 2');
    await page.click('#idPrevPage');
    expect(await page.locator('#idPageTitle').textContent()).toBe('Heating circuit 1');
    expect(await state(page)).toMatchObject({ docked: true, menuShown: true });
    if (shots) await page.screenshot({ path: `${shots}/menu_docked_1280.png` });

    await page.reload();
    await waitConnected(page);
    expect(await state(page)).toMatchObject({ docked: true, menuShown: true, pressed: 'true' });

    // Too narrow for a side bar: the usual drawer, without the pin; wide again, the side bar is back.
    await page.setViewportSize({ width: 1000, height: 900 });
    // Polled, because the layout may settle only some time after the resize.
    await expect.poll(() => state(page)).toMatchObject({ docked: false, menuShown: false, contentLeft: 0 });
    await page.click('#idMenuButton');
    await expect.poll(() => state(page)).toMatchObject({ menuShown: true, pinShown: false, mainInert: true });
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1280, height: 900 });
    // The narrow spell must not clear the pinned choice: the side bar returns without another
    // click on the pin.
    await expect.poll(() => state(page)).toMatchObject({ docked: true, menuShown: true, contentLeft: 250 });

    // Unpinned, the menu closes and the focus goes back to the button that opens it.
    await page.click('#idMenuPin');
    await expect.poll(() => state(page)).toMatchObject({ docked: false, menuShown: false, pressed: 'false' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('idMenuButton');
    await page.reload();
    await waitConnected(page);
    expect(await state(page)).toMatchObject({ docked: false, menuShown: false });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers no pin on a phone', async () => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width: 360 });
    // An init script takes effect with the next document, hence the reload. It stores the docked
    // setting beforehand, so the checks show that a narrow window overrides it.
    await context.addInitScript(() => localStorage.setItem('corvella.menu_docked', '1'));
    await page.reload();
    await waitConnected(page);
    expect(await state(page)).toMatchObject({ docked: false, menuShown: false, contentLeft: 0 });
    await page.click('#idMenuButton');
    await expect.poll(() => state(page)).toMatchObject({ menuShown: true, pinShown: false });
    if (shots) await page.screenshot({ path: `${shots}/menu_drawer_360.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});
