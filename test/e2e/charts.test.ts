// Every chart is made while its page is hidden, so it has no size then; it must be laid out and drawn
// when its page is first shown, at the width of that page and with the data that reached it meanwhile.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startStack, waitConnected, type Stack } from './harness.ts';

const shots = process.env.CORVELLA_SHOTS;

/**
 * A plain string in hasText matches any button that contains it, and first() takes the earliest.
 * 'Heat pump' therefore opens the first heat pump's page without its number, which holds as long
 * as the menu keeps that order.
 */
async function showPage(page: Page, menuText: string, id: string): Promise<void> {
  await page.locator('#idMenuButton').click();
  await page.locator('#idMenuList button', { hasText: menuText }).first().click();
  await page.locator('#' + id).waitFor({ state: 'visible' });
}

/** The first canvas of the page: its drawing size, its box's width and how many of its pixels are painted. */
function canvasState(page: Page, id: string) {
  // The function runs inside the browser and cannot see variables of the test, so the id is handed
  // over as an argument. The result is null when the page has no canvas.
  return page.evaluate((pid) => {
    const c = document.querySelector<HTMLCanvasElement>(`#${pid} canvas`);
    if (!c) return null;
    // getImageData throws for an area of zero width or height, which is just what a chart on a
    // hidden page has. Such a canvas skips the read and counts as zero painted pixels.
    const data =
      c.width > 0 && c.height > 0
        ? c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data
        : undefined;
    let painted = 0;
    // Pixels are four bytes each, red, green, blue and alpha, so the loop starts at byte 3 and
    // steps by 4. A canvas of two pixels has 8 bytes, and bytes 3 and 7 are looked at. Any alpha
    // above zero counts as painted.
    for (let i = 3; data && i < data.length; i += 4) if ((data[i] ?? 0) > 0) painted++;
    return { width: c.width, height: c.height, boxWidth: c.parentElement?.clientWidth ?? 0, painted };
  }, id);
}

describe('charts built on hidden pages', () => {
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
    'are drawn at the width of their page when it is first shown (%i px)',
    async (width) => {
      const { context, page, errors } = await openApp(browser, stack.app.url, { width, height: 900 });
      await waitConnected(page);
      const pages: [string, string][] = [
        ['Heat pump', 'idInverter1'],
        ['Heating circuit 1', 'idHeating1'],
        ['Heating circuit 2', 'idHeating2'],
        ['Realtime Chart', 'idStatChart'],
        ['Week', 'idStatWeek'],
        ['Year', 'idStatYear'],
      ];
      // Each page is checked before and after it is opened. The check before also shows that
      // opening the earlier pages of the list did not lay out this chart.
      for (const [menuText, id] of pages) {
        expect(await canvasState(page, id), id + ' before it is shown').toMatchObject({
          width: 0,
          height: 0,
        });
        await showPage(page, menuText, id);
        // The page becomes visible before its chart is necessarily drawn, so the count is polled.
        // The threshold of 500 pixels keeps a blank canvas or a few stray dots from passing.
        await expect
          .poll(async () => (await canvasState(page, id))?.painted ?? 0, { message: id })
          .toBeGreaterThan(500);
        const s = await canvasState(page, id);
        // This compares the canvas's drawing pixels with the CSS pixels of its box, so it holds
        // for one drawing pixel per CSS pixel. At a device scale that doubles the drawing size the
        // two would differ.
        expect(s?.width, id).toBe(s?.boxWidth);
        expect(s?.height, id).toBeGreaterThan(100);
        if (shots) {
          await page.locator(`#${id} canvas`).first().scrollIntoViewIfNeeded();
          await page.screenshot({ path: `${shots}/chart_${id}_${width}.png` });
        }
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each([
    [1280, false],
    [360, true],
  ])(
    'lets the tooltip follow a mouse, and on a touch screen only a tap (%i px, touch %s)',
    async (width, touch) => {
      // Touch support is fixed when a context is created, so the context is made here and handed
      // to openApp in place of a width.
      const context = await browser.newContext({ viewport: { width, height: 900 }, hasTouch: touch });
      const { page, errors } = await openApp(browser, stack.app.url, { context });
      await waitConnected(page);
      await expect.poll(() => page.locator('#H1E1T3').inputValue()).not.toBe('0');
      await showPage(page, 'Heating circuit 1', 'idHeating1');
      await page.locator('#idHeating1EnableSwitch').check({ force: true });
      const canvas = page.locator('#idHeating1 canvas');
      await canvas.scrollIntoViewIfNeeded();
      const box = await canvas.boundingBox();
      if (!box) throw new Error('no chart');
      // Finds the tooltip through the canvas's aria-describedby. A missing tooltip and an empty
      // one both read as empty text.
      const readout = () =>
        canvas.evaluate(
          (c) => document.getElementById(c.getAttribute('aria-describedby') ?? '')?.textContent ?? '',
        );
      // The pointer passes over the plot without a press.
      for (let x = 0.2; x < 0.8; x += 0.1)
        await page.mouse.move(box.x + box.width * x, box.y + box.height / 2);
      // With a mouse the tooltip may appear a little later, so it is polled for. On touch the text
      // must still be empty after all the moves.
      if (touch) expect(await readout()).toBe('');
      else await expect.poll(readout).not.toBe('');
      // tap() fails in a context without touch, and the click then takes its place, so one
      // statement serves both rows of the table. Positions count from the canvas's top left
      // corner, unlike those of mouse.move above.
      await canvas
        .tap({ position: { x: box.width / 2, y: box.height / 2 } })
        .catch(() => canvas.click({ position: { x: box.width / 2, y: box.height / 2 } }));
      await expect.poll(readout).not.toBe('');
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('shows the curve that a configuration read brought while the page was hidden', async () => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width: 1280, height: 900 });
    await waitConnected(page);
    // The configuration read fills the curve inputs and the chart, long before the page is shown.
    await expect.poll(() => page.locator('#H1E1T3').inputValue()).not.toBe('0');
    // The expected text is built from the input, not from a fixed number: an input of 35 gives
    // 'Heating water temperature 35.0 °C'.
    const expected =
      'Heating water temperature ' + Number(await page.locator('#H1E1T3').inputValue()).toFixed(1) + ' °C';
    await showPage(page, 'Heating circuit 1', 'idHeating1');
    // Only an enabled page takes taps.
    await page.locator('#idHeating1EnableSwitch').check({ force: true });
    const canvas = page.locator('#idHeating1 canvas');
    await canvas.scrollIntoViewIfNeeded();
    const box = await canvas.boundingBox();
    if (!box) throw new Error('no chart');
    const readout = () =>
      canvas.evaluate((c) => {
        // The tooltip's children are read one by one, so that the outside temperature comes first
        // and the curve's value second, as the comparison below expects.
        const r = document.getElementById(c.getAttribute('aria-describedby') ?? '');
        return Array.from(r?.children ?? [], (e) => e.textContent ?? '');
      });
    // Tap across the plot until the tooltip stands at the third point, −5 °C outside.
    let shown: string[] = [];
    // Starts at a tenth of the width and moves on by a fortieth: on a plot 400 px wide it taps at
    // 40, 50, 60 and so on. It stops at the first tooltip that reads -5; if none does, the
    // comparison after the loop fails and shows the last one read.
    for (let x = box.width * 0.1; x < box.width && shown[0] !== '-5'; x += box.width / 40) {
      await canvas.click({ position: { x, y: box.height / 2 } });
      shown = await readout();
    }
    expect(shown).toEqual(['-5', expected]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
