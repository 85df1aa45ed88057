// The dashboard in Chromium against the simulated controller: live temperatures, the guessed marks and
// colours, the turning and pulsing symbols, the options, and the double tap that opens a block's page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatTemp, getRotationTime } from '../../src/app/live/dashboard_rules.ts';
import { colorValueByTemp } from '../../src/app/live/lib/color.ts';
import { launchBrowser, openApp, startStack, waitConnected, type Stack } from './harness.ts';
import { runAxe, shootPage } from './settings_helpers.ts';

const shots = process.env.CORVELLA_SHOTS;

/**
 * What one dashboard field shows, as collected by read() in the browser.
 */
interface Shown {
  /**
   * The value of an input element, or the text content of any other element; empty if the element
   * is missing.
   */
  text: string;
  /**
   * The data-color attribute, not the computed style, so a colour transition still under way does
   * not disturb the comparison. Empty when the attribute is not set.
   */
  color: string;
  /**
   * True when the enclosing card has the hidden attribute or the element does not exist. An
   * element outside any card counts as shown, even on a page that is not open.
   */
  hidden: boolean;
}

/** Texts, colours and visibility of several fields, read in one go so that no poll falls between them. */
function read(page: Page, ids: string[]): Promise<Record<string, Shown>> {
  // The ids may belong to any page, because elements of hidden pages are in the document too. That
  // lets a test read a block page's value and the card showing it together.
  return page.evaluate((list) => {
    const out: Record<string, Shown> = {};
    for (const id of list) {
      const e = document.getElementById(id);
      const card = e?.closest('.db-card') as HTMLElement | null;
      out[id] = {
        text: e instanceof HTMLInputElement ? e.value : (e?.textContent ?? ''),
        color: e?.dataset.color ?? '',
        hidden: !e || card?.hidden === true,
      };
    }
    return out;
  }, ids);
}

/** Waits until the dashboard shows readings (the first refresh after the configuration read). */
async function waitDashboard(page: Page): Promise<void> {
  // The waits build on each other: connection, then configuration, then the first real reading.
  await waitConnected(page);
  // Until its configuration is read the dashboard shows the readings on the page's own block setup.
  await page.waitForFunction(() => document.body.dataset.conf === 'read', undefined, { timeout: 15_000 });
  // '-.-' is the text of a field without a reading. A missing element is treated like it, so the
  // wait then ends in a timeout instead of passing.
  await page.waitForFunction(
    () => (document.getElementById('idDashboardTank1TempTop')?.textContent ?? '-.-') !== '-.-',
    undefined,
    { timeout: 15_000 },
  );
}

/** Anything of a shown card that sticks out of it, and a page that scrolls sideways. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const doc = document.documentElement;
    // A content width above the visible width means that something reaches past the window's right
    // edge.
    if (doc.scrollWidth > doc.clientWidth) faults.push('scrolls sideways');
    for (const card of Array.from(document.querySelectorAll<HTMLElement>('.db-card'))) {
      // A hidden card has an empty box, and measuring its parts against that would tell nothing.
      // Inactive blocks must therefore be switched on before the call if their cards are to be
      // covered.
      if (card.hidden) continue;
      const box = card.getBoundingClientRect();
      const parts = card.querySelectorAll<HTMLElement>('.db-head, .db-row, .db-value, .db-unit, svg');
      for (const e of Array.from(parts)) {
        const r = e.getBoundingClientRect();
        // Parts that are not displayed report an empty box at 0,0, which would look like sticking
        // out on the left.
        if (r.width === 0 && r.height === 0) continue;
        // Half a pixel is allowed for fractional positions: with the card's edge at 340, a part
        // ending at 340.4 passes and one ending at 340.6 is reported. Overflow at the top or
        // bottom is not looked at.
        if (r.right > box.right + 0.5 || r.left < box.left - 0.5) {
          // The class is read as an attribute because className of an svg element is an object,
          // not a string.
          faults.push(`${card.id}: ${e.getAttribute('class') ?? e.tagName} sticks out`);
        }
      }
    }
    return faults;
  });
}

/**
 * Looks at the element's first animation and gives null when it has none or does not exist. Paused
 * animations are listed as well, which is how a standing fan can be told from one without
 * animation. The duration is in milliseconds.
 */
function animationOf(page: Page, id: string): Promise<{ state: string; duration: number } | null> {
  return page.evaluate((i) => {
    const a = document.getElementById(i)?.getAnimations()[0];
    if (!a) return null;
    return { state: a.playState, duration: Number(a.effect?.getComputedTiming().duration) };
  }, id);
}

describe('dashboard', () => {
  let browser: Browser;
  let stack: Stack;
  beforeAll(async () => {
    browser = await launchBrowser();
    stack = await startStack();
    // Cases worth seeing: a heat pump without its input, a heating circuit on an unconnected sensor,
    // a tank without its centre sensor, a differential controller on its constant temperature.
    const sim = stack.controller.state.sim;
    // The settings go into a copy, which then replaces the simulator's map as a whole. This
    // happens before any page is opened, so the first configuration read already brings them, and
    // they hold for all tests of this block.
    const conf = new Map(sim.conf);
    conf.set('I1AIT', '0');
    conf.set('H1AIR', '8');
    conf.set('T1AIM', '0');
    conf.set('R1AII', '1');
    sim.conf = conf;
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it.each([360, 1280])('shows live temperatures with their marks and colours (%i px)', async (width) => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width, height: 900 });
    await waitDashboard(page);
    // The refresh right after the configuration read shows no marks; they come with the next poll.
    await page.waitForFunction(() =>
      document.getElementById('idDashboardInverter1Temp')?.textContent?.startsWith('('),
    );
    // The fields without the idDashboard prefix are the reference values, and the cards are
    // compared with them. Both must come from the same read, or a poll in between could change one
    // side.
    const v = await read(page, [
      'I1TR',
      'idDashboardInverter1Temp',
      'idDashboardInverter1ReqTemp',
      'idDashboardInverter1Icon',
      'H1RTR',
      'idDashboardHeating1Temp',
      'T1TET',
      'T1TEB',
      'idDashboardTank1TempTop',
      'idDashboardTank1TempCenter',
      'idDashboardTank1TempBottom',
      'R1TEI',
      'idDashboardDiffReg1TempInput',
      'OTE',
      'idDashboardOutsideTemp',
      'idDashboardOutsideIcon',
      'HWTE',
      'idDashboardHotWaterTemp',
    ]);
    const t = (id: string) => Number(v[id]?.text);
    const req = t('I1TR');
    // The heat pump has no input assigned (I1AIT is 0), so its card falls back on I1TR and marks
    // it as a guess with brackets and a question mark. Number and symbol take their colour from
    // the same value.
    expect(v.idDashboardInverter1Temp).toMatchObject({
      text: `(${formatTemp(req)}?)`,
      color: colorValueByTemp(req, -20, 80),
    });
    expect(v.idDashboardInverter1ReqTemp?.text).toBe(formatTemp(req));
    expect(v.idDashboardInverter1Icon?.color).toBe(colorValueByTemp(req, -20, 80));
    expect(v.idDashboardHeating1Temp?.text).toBe(`(${formatTemp(t('H1RTR'))}?)`);
    // Here and for the outside temperature the colour scale ends at 30, while the heat pump and
    // hot water use one up to 80. The same reading has to be tested against the scale of its own
    // card.
    expect(v.idDashboardHeating1Temp?.color).toBe(colorValueByTemp(t('H1RTR'), -20, 30));
    expect(v.idDashboardTank1TempTop?.text).toBe(formatTemp(t('T1TET')));
    // Without a centre sensor the card guesses the mean of top and bottom: 50 and 40 give 45,
    // shown in brackets with a question mark.
    expect(v.idDashboardTank1TempCenter?.text).toBe(`(${formatTemp((t('T1TET') + t('T1TEB')) / 2)}?)`);
    expect(v.idDashboardTank1TempBottom?.text).toBe(formatTemp(t('T1TEB')));
    expect(v.idDashboardDiffReg1TempInput?.text).toBe(formatTemp(t('R1TEI')));
    expect(v.idDashboardOutsideTemp).toMatchObject({
      text: formatTemp(t('OTE')),
      color: colorValueByTemp(t('OTE'), -20, 30),
    });
    expect(v.idDashboardOutsideIcon?.color).toBe(colorValueByTemp(t('OTE'), -20, 30));
    expect(v.idDashboardHotWaterTemp).toMatchObject({
      text: formatTemp(t('HWTE')),
      color: colorValueByTemp(t('HWTE'), -20, 80),
    });
    // And it follows the controller: the readings move with the simulation.
    const before = v.idDashboardTank1TempTop?.text;
    // Moving the simulation ahead changes the tank's temperature at once. The step has to be large
    // enough to alter the formatted text, since the poll below compares texts.
    stack.controller.state.advance(3600);
    await expect
      .poll(async () => (await read(page, ['idDashboardTank1TempTop'])).idDashboardTank1TempTop?.text, {
        timeout: 10_000,
      })
      .not.toBe(before);
    // Both fields are read anew in one go, because the value that ended the poll may have been
    // replaced since.
    const after = await read(page, ['T1TET', 'idDashboardTank1TempTop']);
    expect(after.idDashboardTank1TempTop?.text).toBe(formatTemp(Number(after.T1TET?.text)));
    // Shows the cards of inactive blocks too, so that the layout and axe checks below include
    // them.
    await page.locator('#idDashboardSettingsInactiveBlocks').check();
    expect(await layoutFaults(page)).toEqual([]);
    expect(await runAxe(page, '#idDashboard')).toEqual([]);
    if (shots) await shootPage(page, 'idDashboard', (k) => `${shots}/dashboard_${width}_${k}.png`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('turns the fan and pumps as CSS animations and holds them with animations off', async () => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width: 1280 });
    await waitDashboard(page);
    const rq = (await read(page, ['I1RQ'])).I1RQ?.text ?? '';
    // getRotationTime gives seconds and the animation reports milliseconds, so 2 is expected as
    // 2000. Zero means standing still: the duration is then compared with itself and the paused
    // state alone decides.
    const expected = getRotationTime(rq);
    const fan = await animationOf(page, 'idDashboardInverter1Icon');
    expect(fan?.duration).toBe(expected === 0 ? fan?.duration : expected * 1000);
    expect(fan?.state).toBe(expected === 0 ? 'paused' : 'running');
    await page.locator('#idDashboardSettingsAnimations').click();
    await expect
      .poll(async () => (await animationOf(page, 'idDashboardInverter1Icon'))?.state)
      .toBe('paused');
    // The first digit stands for the animations and the second for showing inactive blocks. A new
    // context starts with animations on and inactive blocks hidden, so this one click leads to 00,
    // and the click in the next test leads to 11.
    expect(await page.evaluate(() => localStorage.getItem('corvella.dashboard_settings'))).toBe('00');
    expect(await page.locator('.db-pulse').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('hides inactive blocks unless asked to show them', async () => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width: 1280 });
    await waitDashboard(page);
    // The factory configuration leaves the second differential controller off.
    expect(await page.locator('#idDashboardDiffReg2').isHidden()).toBe(true);
    await page.locator('#idDashboardSettingsInactiveBlocks').click();
    expect(await page.locator('#idDashboardDiffReg2').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('corvella.dashboard_settings'))).toBe('11');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each row gives the window width, the card to tap, the page it must open and that page's title.
  // The narrow row uses touch and the wide one a mouse.
  it.each([
    [360, 'idDashboardTank1', 'idTank1', 'Tank 1'],
    [1280, 'idDashboardHeating2', 'idHeating2', 'Heating circuit 2'],
  ])('a double tap at %i px on %s opens %s', async (width, card, target, title) => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width });
    await waitDashboard(page);
    const c = page.locator('#' + card);
    if (width < 600) {
      // Two taps at the card's centre, without the locator's waits between them, which on a loaded
      // machine can outlast the double-tap window.
      await c.scrollIntoViewIfNeeded();
      // The box is in window coordinates, as touchscreen.tap expects, so it has to be measured
      // after the scrolling.
      const box = await c.boundingBox();
      if (!box) throw new Error(card + ' has no box');
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.touchscreen.tap(x, y);
      await page.waitForTimeout(100);
      // A single tap must leave the dashboard open. The check sits between the two taps, so its
      // own time counts towards the double-tap window along with the 100 ms pause.
      expect(await page.locator('#idDashboard').isVisible()).toBe(true);
      await page.touchscreen.tap(x, y);
    } else {
      await c.dblclick();
    }
    await page.locator('#' + target).waitFor({ state: 'visible' });
    expect(await page.locator('#idDashboard').isHidden()).toBe(true);
    expect(await page.locator('#idPageTitle').textContent()).toBe(title);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens the differential controllers' page from a card's arrow", async () => {
    const { context, page, errors } = await openApp(browser, stack.app.url, { width: 360 });
    await waitDashboard(page);
    // tap() needs a context with touch, which openApp has to provide at this width. A single tap
    // on the arrow is enough, unlike on the card itself.
    await page.locator('#idDashboardDiffReg1 .db-open').tap();
    await page.locator('#idDiffRegs').waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
