// The read-only remote-station page against the simulated controller: its stations and mappings, the
// values that follow while the page is shown, and station texts that arrive as markup shown as text.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, readField, startStack, waitConnected, type Stack } from './harness.ts';
import { checkLayout, openPage, runAxe, shootPage } from './settings_helpers.ts';

const shots = process.env.CORVELLA_SHOTS;
/** Replies follow the one-second poll: give them a few cycles. */
const wait = { timeout: 10_000 };

/**
 * Returns the 1-based numbers of the cards that are present and not hidden: with n = 6 and the
 * last two hidden the result is [1, 2, 3, 4]. Only the card's own hidden property is looked at, so
 * a card inside a hidden page still counts as shown.
 */
const shownCards = (page: Page, prefix: string, n: number): Promise<number[]> =>
  page.evaluate(
    ([p, count]) =>
      Array.from({ length: count }, (_, k) => k + 1).filter((i) => {
        const e = document.getElementById(p + String(i));
        return !!e && !e.hidden;
      }),
    [prefix, n] as const,
  );

/**
 * readField gives the index of a select's choice; this gives the text a user reads. With nothing
 * selected the index is -1, no option is found and the result is an empty string.
 */
const selectedText = (page: Page, id: string): Promise<string> =>
  page.evaluate((sid) => {
    const s = document.getElementById(sid) as HTMLSelectElement | null;
    return s?.options[s.selectedIndex]?.text ?? '';
  }, id);

describe('Kivo-Net page', () => {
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

  it("shows the simulator's stations and mappings, and their values while the page is shown", async () => {
    const { page, errors } = await openApp(browser, stack.app.url, { width: 1280 });
    // The test judges polling by how this list grows, so it compares lengths taken at different
    // moments.
    const valueReads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('kivo_values.xml')) valueReads.push(r.url());
    });
    await waitConnected(page);
    // The station name comes from the controller, so its arrival proves that the configuration has
    // been read. Only then does an empty list of value reads mean something, rather than that the
    // app had not started yet.
    await expect.poll(() => readField(page, 'KVNSTAR1NA'), wait).toBe('Boiler room');
    // No value reads until the page is shown.
    expect(valueReads).toEqual([]);
    await openPage(page, 'idKivoNet');

    expect(await selectedText(page, 'KVNM')).toBe('access point (AP)');
    // The second argument is the number of slots to look through, not the number expected: four of
    // six stations and eleven of 32 mappings are shown.
    expect(await shownCards(page, 'idKvnSta', 6)).toEqual([1, 2, 3, 4]);
    expect(await shownCards(page, 'idKvnMap', 32)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(await selectedText(page, 'KVNSTAR2TY')).toBe('Shelly HTTP');
    expect(await readField(page, 'KVNSTAR3IP')).toBe('192.168.2.211');

    // Lists, units and arrows follow the first values document.
    await expect.poll(() => selectedText(page, 'KVNMAPR1S'), wait).toBe('Station 1 (Boiler room)');
    // The poll above has already waited for the lists to be filled, so the fields from here on are
    // read once, without polling.
    expect(await selectedText(page, 'KVNMAPR1T')).toBe('output (8)');
    expect(await selectedText(page, 'KVNMAPR1D')).toBe('Relay 1');
    expect(await selectedText(page, 'KVNMAPR1M')).toBe('RO1');
    expect(await readField(page, 'KVNMAPR1Dir')).toBe('↑');
    expect(await selectedText(page, 'KVNMAPR9T')).toBe('binary input (1)');
    expect(await selectedText(page, 'KVNMAPR9M')).toBe('RI1');
    expect(await selectedText(page, 'KVNMAPR10S')).toBe('Station 3 (Living room)');
    expect(await selectedText(page, 'KVNMAPR11M')).toBe('RT2');
    expect(await readField(page, 'KVNMAPR10Dir')).toBe('↓');
    // readField does not trim, so the space that separates the value from its unit is part of the
    // expected text.
    expect(await readField(page, 'idValueUnitKVNMAPR10V')).toBe(' °C');
    expect(await readField(page, 'KVNMAPR10V')).toMatch(/^-?\d+\.\d$/);
    expect(await page.locator('#KVNSTAR1LS').getAttribute('title')).toBe('external station is connected');
    // The selects only show; nothing on this page can be changed.
    expect(await page.locator('#idKivoNet select:enabled').count()).toBe(0);

    // Growth beyond before + 1 means at least two more reads. A single one could be a request that
    // was already due; two show that reading goes on while the page is open.
    const before = valueReads.length;
    await expect.poll(() => valueReads.length, { timeout: 5000 }).toBeGreaterThan(before + 1);
    await openPage(page, 'idSettings');
    // The first pause lets a read already started when the page was left be counted before the
    // baseline is taken. The second spans more than two cycles of the one-second poll, so a poll
    // still running would raise the count.
    await page.waitForTimeout(1500);
    const after = valueReads.length;
    await page.waitForTimeout(2500);
    expect(valueReads.length).toBe(after);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows station texts that hold markup as plain text, also inside the incompatibility note', async () => {
    // If this text were inserted as markup, the image would fail to load and its handler would set
    // the window property checked at the end. The bare ampersand and the b tag show whether
    // characters are lost or turned into elements.
    const hostile = '<img src=x onerror="window.__kivoInjected=1">&<b>';
    // The ampersand has to be replaced first. Done last, it would also change the ones just added,
    // turning &lt; into &amp;lt;, and the page would receive a different text.
    const xmlText = hostile.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const { page, errors } = await openApp(browser, stack.app.url, { width: 360 });
    // Rewrite the controller's replies on their way to the page: station 2 gets a hostile name and MAC,
    // and the values name it as incompatible.
    const rewrite = async (route: Route, edit: (body: string) => string): Promise<void> => {
      // The real reply is fetched and only its body is changed; status and headers are kept. When
      // a pattern in an edit finds nothing, the body passes through unaltered and the polls below
      // time out.
      const reply = await route.fetch();
      await route.fulfill({ response: reply, body: edit(await reply.text()) });
    };
    // Neither replacement is global, so only the first match of each changes. The new text must
    // not contain a dollar sign, which replace would treat as a special pattern.
    await page.route(/kivo_conf\.xml/, (route) =>
      rewrite(route, (b) =>
        b
          .replace('<NA>Pool house</NA>', `<NA>${xmlText}</NA>`)
          .replace(/<MAC>00\.00\.34[^<]*<\/MAC>/, `<MAC>${xmlText}</MAC>`),
      ),
    );
    // The 2 refers to the station whose name and MAC were rewritten above, so the note has to
    // contain both hostile texts.
    await page.route(/kivo_values\.xml/, (route) =>
      rewrite(route, (b) => b.replace(/<ICS>0<\/ICS>/, '<ICS>2</ICS>')),
    );
    await waitConnected(page);
    await openPage(page, 'idKivoNet');
    await expect.poll(() => readField(page, 'KVNSTAR2NA'), wait).toBe(hostile);
    await expect
      .poll(() => readField(page, 'idKvnIcs'), wait)
      .toBe(`Station ${hostile} (${hostile}) is incompatible. Please update its firmware.`);
    // The station name also ends up in a select option, a separate place where it has to stay
    // plain text.
    expect(await selectedText(page, 'KVNMAPR6S')).toBe(`Station 2 (${hostile})`);
    expect(await page.locator('#idKivoNet img, #idKivoNet b').count()).toBe(0);
    // Undefined means that the image's handler never ran. This also covers an element that was
    // created and removed again before the count above.
    expect(
      await page.evaluate(() => (window as unknown as { __kivoInjected?: number }).__kivoInjected),
    ).toBeUndefined();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([360, 1280])('is aligned, readable and accessible at %i px', async (width) => {
    const { page, errors } = await openApp(browser, stack.app.url, { width });
    await waitConnected(page);
    await openPage(page, 'idKivoNet');
    // The lists are filled from the controller's replies. Measuring before that would check a
    // layout with empty selects.
    await expect.poll(() => selectedText(page, 'KVNMAPR1S'), wait).toBe('Station 1 (Boiler room)');
    expect(await checkLayout(page, 'idKivoNet')).toEqual([]);
    expect(await runAxe(page, '#idKivoNet')).toEqual([]);
    if (shots) await shootPage(page, 'idKivoNet', (k) => `${shots}/kivo_${width}_${k}.png`);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
