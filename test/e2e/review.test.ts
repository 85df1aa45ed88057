// Review, verification and configuration files in Chromium against the simulated controller: the review
// lists exactly what a write changes, format mistakes hold Write back, a write is verified by its
// read-back, and a saved file goes back through the same review (another serial, hostile files, offline).
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startController } from '../../src/controller/server.ts';
import { launchBrowser, openApp, readField, startStack, type Stack, writtenVerified } from './harness.ts';
import { runAxe } from './settings_helpers.ts';

const shots = process.env.CORVELLA_SHOTS;
// Every optional page on, but the chart legend; the pool page off where a test wants a page switched off.
const allPages = 511;
/**
 * 511 has its nine lowest bits set; clearing 0x10 (16) gives 495, so one page is off and the other
 * eight bits stay on.
 */
const noPool = allPages & ~0x10;

/**
 * Builds a browser context whose localStorage is filled before the app starts, so the app reads
 * these settings on its first load. The caller closes the context. Widths below 600 also get touch
 * input.
 */
async function context(
  browser: Browser,
  width: number,
  pagesMask = allPages,
  port?: number,
): Promise<BrowserContext> {
  const c = await browser.newContext({ viewport: { width, height: 900 }, hasTouch: width < 600 });
  // The function runs inside the page before the page's own scripts, on every load, so it cannot
  // see variables of this module: what it needs travels as the serialised argument. A reload
  // writes the same keys again.
  await c.addInitScript(
    ([mask, p]) => {
      localStorage.setItem('corvella.enabled_pages', String(mask));
      // A missing port arrives as 0, and then no profile key is written. With a port, the one
      // profile points at that port on loopback.
      if (p) {
        localStorage.setItem('corvella.profile_count', '1');
        localStorage.setItem('corvella.profile1_name', 'Away');
        localStorage.setItem('corvella.profile1_ip', '127.0.0.1');
        localStorage.setItem('corvella.profile1_port', String(p));
      }
    },
    [pagesMask, port ?? 0] as const,
  );
  return c;
}

/**
 * Resolves once the write button exists and is enabled; a button that is not in the document yet
 * counts as not ready. The offline test relies on the button staying disabled until a controller
 * has been read.
 */
async function waitWriteEnabled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const b = document.getElementById('idButtonWriteConf') as HTMLButtonElement | null;
      return b !== null && !b.disabled;
    },
    undefined,
    { timeout: 20_000 },
  );
}

/**
 * Returns as soon as the item is clicked. Whatever the item starts, such as a dialog or a read,
 * must be awaited by the caller.
 */
async function menu(page: Page, id: string): Promise<void> {
  await page.locator('#idMenuButton').click();
  await page.locator('#' + id).click();
}

/**
 * The title goes into the pattern unescaped, so it must hold no regular expression characters. The
 * anchors make it match the whole button text: "Heating circuit 1" does not also match a longer
 * title that begins the same way.
 */
async function showPage(page: Page, title: string): Promise<void> {
  await page.locator('#idMenuButton').click();
  await page.locator('[id^="idMenuPage"] button', { hasText: new RegExp('^' + title + '$') }).click();
}

/** Opens the review and returns its rows, its empty text and whether Write is enabled. */
async function openReview(page: Page) {
  // The review opens from the write button, so this waits for it first; without a controller that
  // has been read, the call times out here.
  await waitWriteEnabled(page);
  await menu(page, 'idButtonWriteConf');
  await page.locator('#idDlgReview').waitFor({ state: 'visible' });
  return page.evaluate(() => {
    // Runs of whitespace and line breaks collapse to one space, so the expected rows can be
    // written as single-line strings whatever the markup between their parts.
    const texts = (sel: string) =>
      Array.from(document.querySelectorAll(sel)).map((e) =>
        (e.textContent ?? '').replace(/\s+/g, ' ').trim(),
      );
    // Groups and rows are two separate flat lists in document order, so a row does not tell its
    // group. Changes on switched-off pages and faulty values are gathered from their own
    // containers and do not appear in the rows.
    return {
      groups: texts('#idReviewBody .review-changes .review-group'),
      rows: texts('#idReviewBody .review-changes .review-row'),
      apart: texts('#idReviewApart .review-row'),
      faults: texts('#idReviewFaults .review-row'),
      empty: document.getElementById('idReviewEmpty')?.textContent ?? '',
      writeEnabled: !(document.getElementById('idButtonReviewWrite') as HTMLButtonElement).disabled,
    };
  });
}

/**
 * Waiting for the dialog to disappear keeps it from covering the menu button that the next step
 * clicks.
 */
async function closeReview(page: Page): Promise<void> {
  await page.locator('#idButtonReviewCancel').click();
  await page.locator('#idDlgReview').waitFor({ state: 'hidden' });
}

/** Write in the review, the factory login, and the alert that tells the outcome. */
async function writeReviewed(page: Page): Promise<string> {
  // Needs the review open with Write enabled. The outcome alert comes only after the login and the
  // exchange with the controller, hence the longer wait. The alert is already dismissed when its
  // text is returned.
  await page.locator('#idButtonReviewWrite').click();
  const dlg = page.locator('#idDlgPassword');
  await dlg.waitFor({ state: 'visible' });
  await page.locator('#idInputUN').fill('admin');
  await page.locator('#idInputUP').fill('admin');
  await page.locator('#idButtonOk').click();
  return alertText(page, 20_000);
}

/**
 * Reads the alert and also dismisses it, so each call consumes one alert and the page is usable
 * afterwards. The inner text keeps line breaks, which the tampering test splits on.
 */
async function alertText(page: Page, timeout = 10_000): Promise<string> {
  await page.locator('#idAlert').waitFor({ state: 'visible', timeout });
  const text = (await page.locator('#idAlertMessage').innerText()).trim();
  await page.locator('#idAlertOk').click();
  await page.locator('#idAlert').waitFor({ state: 'hidden' });
  return text;
}

/** A user typing into a field: the page's own handlers run. */
async function type(page: Page, id: string, value: string): Promise<void> {
  // Filling triggers an input event but no change event, so the change is dispatched separately
  // for handlers that listen to it.
  await page.locator('#' + id).fill(value);
  await page.locator('#' + id).dispatchEvent('change');
}

/** A value put into a field of a switched-off page (whose controls are inert), with its events. */
async function putValue(page: Page, id: string, value: string): Promise<void> {
  // Filling through Playwright waits for a visible, editable field and would time out on a page
  // that is not shown. Setting the value by script avoids that wait but fires no events, so both
  // are sent by hand, bubbling so that handlers on ancestors see them.
  await page.evaluate(
    ([fid, v]) => {
      const e = document.getElementById(fid) as HTMLInputElement;
      e.value = v;
      e.dispatchEvent(new Event('input', { bubbles: true }));
      e.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [id, value] as const,
  );
}

async function saveFile(page: Page): Promise<{ name: string; text: string }> {
  await page.locator('#idMenuButton').click();
  // The wait for the download is set up before the click; the other way round, a quick download
  // could be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('#idButtonBackup').click(),
  ]);
  // The path resolves when the download has finished. Playwright deletes the file with its
  // context, so the text is read now and not left for the caller.
  const path = await download.path();
  return { name: download.suggestedFilename(), text: await readFile(path, 'utf8') };
}

async function loadFile(page: Page, text: string | Buffer): Promise<void> {
  await page.locator('#idMenuButton').click();
  // As with the download, the wait for the file chooser must exist before the click that opens it.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('#idButtonRestore').click(),
  ]);
  // The file is given from memory under a fixed name, so nothing is written to disk. The call
  // returns before the app has dealt with the file; callers wait for the dialog or alert that
  // follows.
  await chooser.setFiles({ name: 'conf.xml', mimeType: 'text/xml', buffer: Buffer.from(text) });
}

/**
 * Flattens the conf section into a map from joined tag names to text: <H1><HY>1.0</HY></H1> gives
 * H1HY with 1.0. A text without that section gives an empty map, and a repeated name keeps its
 * last value.
 */
function leavesOf(fileText: string): Map<string, string> {
  const conf = /<conf>(.*)<\/conf>/s.exec(fileText)?.[1] ?? '';
  const out = new Map<string, string>();
  const stack: string[] = [];
  // Each match is one opening or closing tag together with the text up to the next tag.
  for (const m of conf.matchAll(/<(\/?)([A-Za-z0-9]+)>([^<]*)/g)) {
    const [, close, tag = '', text = ''] = m;
    if (close) {
      // Leaves are never pushed, so the closing tag of a leaf normally differs from the top of the
      // stack and is ignored; a container's closing tag removes its name.
      if (stack[stack.length - 1] === tag) stack.pop();
    } else if (conf.startsWith('</' + tag + '>', (m.index ?? 0) + tag.length + 2 + text.length)) {
      // A tag is a leaf when its closing tag follows its text directly. In the example above, HY
      // starts at 4, and 4 + 2 + 2 (the brackets) + 3 = 11 is where </HY> begins. An empty element
      // is a leaf with empty text. The ampersand is decoded last, so &amp;lt; becomes &lt; and not
      // a bare bracket.
      out.set(stack.join('') + tag, text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
    } else stack.push(tag);
  }
  return out;
}

async function shoot(page: Page, path: string, media: 'screen' | 'print' = 'screen'): Promise<void> {
  await page.emulateMedia({ media });
  // Waits for running animations so that the picture shows the final state. Endless ones are left
  // out because they never finish, and a cancelled one rejects, which the catch turns into a
  // normal result.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => a)),
    ),
  );
  await page.screenshot({ path });
  if (media === 'print') {
    // Further down: a block page with its sections.
    await page.evaluate(() =>
      Array.from(document.querySelectorAll('.print-page'))
        .find((h) => h.textContent === 'Heating circuit 1')
        ?.scrollIntoView(),
    );
    // The second picture gets its name from the first: print_360.png leads to
    // print_360_heating.png.
    await page.screenshot({ path: path.replace('.png', '_heating.png') });
  }
  // Back to screen media, or the steps after a print picture would run against the print layout.
  await page.emulateMedia({ media: 'screen' });
}

describe('review, verify and keep backups', () => {
  let browser: Browser;
  // The browser is shared, while each test starts its own stack and context, so neither stored
  // settings nor controller state pass from one test to the next.
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('lists exactly the changed fields of every kind, in the page texts, and the switched-off page apart', async () => {
    const stack = await startStack();
    // The stack is closed even when an expectation fails; a context left open by a failure goes
    // with the browser in afterAll.
    try {
      const c = await context(browser, 1280, noPool);
      const { page, errors } = await openApp(browser, stack.app.url, { context: c });
      await waitWriteEnabled(page);
      // Nothing differs: the review says so and still offers Write.
      const none = await openReview(page);
      expect([none.empty, none.rows, none.writeEnabled]).toEqual(['No changes to write.', [], true]);
      await closeReview(page);

      await showPage(page, 'Heating circuit 1');
      await type(page, 'H1HY', '0.8'); // input
      await page.locator('#H1RM').selectOption({ index: 0 }); // select
      await page.locator('#H1LT').click(); // check box
      await type(page, 'H1T1B', '6:15'); // schedule time
      await page.locator('#H1T1W7').click(); // schedule day
      // Switching the protection off shows up in the review as its duration going from 2 min to 0
      // min.
      await page.locator('#H1OP1e').click(); // protection
      await type(page, 'H1E1T1', '52'); // curve point
      await putValue(page, 'P1RQT', '31.5'); // a field of the switched-off pool page

      const r = await openReview(page);
      expect(r.groups).toEqual([
        'Heating circuit 1 › Basic settings',
        'Heating circuit 1 › Basic settings › Time schedules',
        'Heating circuit 1 › Basic settings › Output protection',
        'Heating circuit 1 › Mixing valve settings',
        'Heating circuit 1 › Mixing valve settings › Equitherm curve',
      ]);
      // Seven of the eight edits appear here, in page order and not in the order they were made:
      // the low tariff box was clicked third but comes first. The eighth, on the switched-off
      // page, is listed apart.
      expect(r.rows).toEqual([
        'Run in low tariff only: off → on',
        'Proportional band: 1.0 °C → 0.8 °C',
        'Schedule 1 › From: 6:00 → 6:15',
        'Schedule 1 › Days: Monday, Tuesday, Wednesday, Thursday, Friday, Saturday, Sunday → Monday, Tuesday, Wednesday, Thursday, Friday, Saturday',
        'Output - circulation pump › Duration: 2 min → 0 min',
        'Control mode: equitherm control → constant temperature',
        '-20 °C: 50 °C → 52 °C',
      ]);
      expect(r.apart).toEqual([expect.stringMatching(/: .+ → 31\.5 °C$/)]);
      expect(r.writeEnabled).toBe(true);
      if (shots) await shoot(page, `${shots}/review_dialog_1280.png`);
      expect(await runAxe(page, '#idDlgReview')).toEqual([]);
      await closeReview(page);
      expect(errors).toEqual([]);
      await c.close();
    } finally {
      await stack.close();
    }
  }, 90_000);

  it('names values that cannot be right, marks them and holds Write back until they are fixed', async () => {
    const stack = await startStack();
    try {
      const c = await context(browser, 360);
      const { page, errors } = await openApp(browser, stack.app.url, { context: c });
      await showPage(page, 'Heating circuit 1');
      await type(page, 'H1T1B', '25:99');
      await type(page, 'H1HY', '4O');
      // This field is not on the page being shown, so its value is set by script. Forty characters
      // exceed its limit, which the test leaves open by matching any number in the message.
      await putValue(page, 'TE1D', 'x'.repeat(40));
      // Faulty values do not keep the review from opening; they disable Write inside it. The time
      // 25:99 is wrong in both hour and minute yet counts as one fault, which makes three in
      // total.
      const r = await openReview(page);
      expect(r.faults).toHaveLength(3);
      expect(r.faults.join('\n')).toMatch(/From: "25:99" not a time of day/);
      expect(r.faults.join('\n')).toMatch(/Proportional band: "4O" not a number/);
      expect(r.faults.join('\n')).toMatch(/longer than \d+ characters/);
      expect(r.writeEnabled).toBe(false);
      expect(await page.locator('#H1T1B').getAttribute('aria-invalid')).toBe('true');
      if (shots) await shoot(page, `${shots}/review_faults_360.png`);
      await closeReview(page);
      await type(page, 'H1T1B', '5:30');
      await type(page, 'H1HY', '0.4');
      await putValue(page, 'TE1D', 'Tank top');
      // Fixing the value removes the attribute altogether instead of setting it to false.
      expect(await page.locator('#H1T1B').getAttribute('aria-invalid')).toBeNull();
      const fixed = await openReview(page);
      expect(fixed.faults).toEqual([]);
      expect(fixed.writeEnabled).toBe(true);
      expect(await writeReviewed(page)).toBe(writtenVerified);
      // Checks the controller's own state, so the result does not rest on the page's message
      // alone.
      expect(stack.controller.state.getConf().get('H1T1B')).toBe('5:30');
      expect(errors).toEqual([]);
      await c.close();
    } finally {
      await stack.close();
    }
  }, 90_000);

  it('verifies a write by its read-back and lists what the controller altered', async () => {
    // The controller ends up holding 0.7 for this field whatever is written to it. Of the two
    // values written below, only this one may be reported.
    const stack = await startStack({ tamper: new Map([['H1HY', '0.7']]) });
    try {
      const c = await context(browser, 1280);
      const { page, errors } = await openApp(browser, stack.app.url, { context: c });
      await showPage(page, 'Heating circuit 1');
      await type(page, 'H1HY', '0.9');
      await type(page, 'H1MST', '31');
      await openReview(page);
      const text = await writeReviewed(page);
      expect(text.split('\n').filter((l) => l !== '')).toEqual([
        'Configuration has been written.',
        '1 value differs on the controller:',
        'Heating circuit 1 › Basic settings › Proportional band: 0.9 °C → 0.7 °C',
      ]);
      expect(await page.locator('#idWriteResult').innerText()).toMatch(/^Written, but 1 values differ/);
      // The read-back binding shows what the controller holds; nothing else touches the fields.
      expect(await readField(page, 'H1HY')).toBe('0.7');
      expect(await readField(page, 'H1MST')).toBe('31');
      if (shots) await shoot(page, `${shots}/verify_differ_1280.png`);
      expect(errors).toEqual([]);
      await c.close();
    } finally {
      await stack.close();
    }
  }, 90_000);

  it('saves the configuration, loads it back after a change on the controller, and writes it through the review', async () => {
    const stack: Stack = await startStack({ serial: '48001234' });
    try {
      const c = await context(browser, 1280);
      const { page, errors } = await openApp(browser, stack.app.url, { context: c });
      await waitWriteEnabled(page);
      const saved = await saveFile(page);
      expect(saved.name).toMatch(/^thermivo-48001234-\d{4}-\d{2}-\d{2}-\d{4}\.xml$/);
      expect(saved.text).toMatch(
        /^<\?xml version="1.0" encoding="UTF-8"\?>\n<thermivo_backup><header><serial>48001234<\/serial><firmware>[\d.]+<\/firmware><profile>[^<]*<\/profile><date>\d{4}-\d\d-\d\d \d\d:\d\d<\/date><app>Thermivo 3\.3<\/app><\/header><conf>/,
      );
      expect(saved.text).not.toMatch(/<UN>|<UP>|<sig/i);
      const fileLeaves = leavesOf(saved.text);
      const stored = stack.controller.state.getConf();
      // Comparing id and value as a pair makes a failure name the field. Every value the
      // controller stores must be in the file; extra leaves in the file would pass.
      for (const [id, v] of stored) expect([id, fileLeaves.get(id)]).toEqual([id, v]);

      // Changed from elsewhere, then read here.
      stack.controller.state.sim.conf = new Map([...stored, ['H1HY', '2.5'], ['DE', 'Changed elsewhere']]);
      await menu(page, 'idButtonReadConf');
      // The read is recognised by its effect: the field changes from 1.0 to the 2.5 just set on
      // the controller.
      await page.waitForFunction(() => (document.getElementById('H1HY') as HTMLInputElement).value === '2.5');

      await loadFile(page, saved.text);
      await page.locator('#idDlgRestore').waitFor({ state: 'visible' });
      if (shots) await shoot(page, `${shots}/restore_choice_1280.png`);
      // Comparing is read-only: the review runs from the controller's 2.5 to the file's 1.0,
      // offers no Write, and leaves the field at 2.5 after it is closed.
      await page.locator('#idButtonRestoreCompare').click();
      await page.locator('#idDlgReview').waitFor({ state: 'visible' });
      const compared = await page.locator('#idReviewBody .review-changes').innerText();
      expect(compared).toMatch(/Proportional band: 2\.5 °C → 1\.0 °C/);
      expect(await page.locator('#idButtonReviewWrite').isHidden()).toBe(true);
      await page.locator('#idButtonReviewCancel').click();
      expect(await readField(page, 'H1HY')).toBe('2.5');

      await loadFile(page, saved.text);
      await page.locator('#idButtonRestoreLoad').click();
      expect(await alertText(page)).toMatch(/^The file is loaded into the pages/);
      expect(await readField(page, 'H1HY')).toBe('1.0');
      // Loading marks the field as edited, just as typing would; the attribute is present with an
      // empty value.
      expect(await page.locator('#H1HY').getAttribute('data-edited')).toBe('');
      const r = await openReview(page);
      // Exactly the two fields changed on the controller, H1HY and DE, differ from the file.
      expect(r.rows).toHaveLength(2);
      expect(r.rows.join('\n')).toMatch(/Changed elsewhere → /);
      expect(await writeReviewed(page)).toBe(writtenVerified);
      const after = stack.controller.state.getConf();
      for (const [id, v] of fileLeaves) if (after.has(id)) expect([id, after.get(id)]).toEqual([id, v]);
      expect(errors).toEqual([]);
      await c.close();
    } finally {
      await stack.close();
    }
  }, 120_000);

  it('warns before loading a file of another controller, and refuses hostile files with one alert', async () => {
    const stack = await startStack({ serial: '48000001' });
    try {
      const c = await context(browser, 360);
      const { page, errors } = await openApp(browser, stack.app.url, { context: c });
      await waitWriteEnabled(page);
      const saved = (await saveFile(page)).text;
      const other = saved
        .replace('<serial>48000001</serial>', '<serial>48009999</serial>')
        .replace(/<DE>[^<]*<\/DE>/, '<DE>Other house</DE>');
      await loadFile(page, other);
      await page.locator('#idConfirm').waitFor({ state: 'visible' });
      // The message must name the file's serial before the controller's; the s flag lets the match
      // run across line breaks.
      expect(await page.locator('#idConfirmMessage').innerText()).toMatch(/48009999 .*48000001/s);
      await page.locator('#idConfirmCancel').click();
      expect(await readField(page, 'DE')).not.toBe('Other house');

      const huge = Buffer.alloc(2 * 1024 * 1024, 'a');
      // The first element is a label that a failure prints. The entries built from the saved file
      // start out valid, so the named alteration is what must cause the refusal. The serial
      // 12345678 is refused outright, while 48009999 above led to a question.
      const hostile: [string, string | Buffer][] = [
        ['truncated', saved.slice(0, saved.length / 2)],
        ['another root', saved.replace(/thermivo_backup/g, 'conf')],
        [
          'entities',
          saved
            .replace('<?xml version="1.0" encoding="UTF-8"?>', '<!DOCTYPE x [<!ENTITY e "boom">]>')
            .replace(/<DE>[^<]*<\/DE>/, '<DE>&e;</DE>'),
        ],
        ['an app element', saved.replace('<conf>', '<conf><idUP>stolen</idUP>')],
        ['another product', saved.replace('<serial>48000001</serial>', '<serial>12345678</serial>')],
        ['50 MB', huge],
      ];
      for (const [name, text] of hostile) {
        await loadFile(page, text);
        const msg = await alertText(page);
        expect([name, msg]).toEqual([name, expect.stringMatching(/Nothing was changed\.$/)]);
        // The one alert was dismissed while its text was read, so a visible alert here would be a
        // second one.
        expect(await page.locator('#idAlert').isVisible()).toBe(false);
      }
      // Markup in a value is text.
      await loadFile(page, saved.replace(/<DE>[^<]*<\/DE>/, '<DE>&lt;b&gt;bold&lt;/b&gt;</DE>'));
      await page.locator('#idButtonRestoreLoad').click();
      await alertText(page);
      expect(await readField(page, 'DE')).toBe('<b>bold</b>');
      // The value reached the field as literal characters, and no bold element was created from
      // it.
      expect(await page.locator('b', { hasText: 'bold' }).count()).toBe(0);
      expect(errors).toEqual([]);
      await c.close();
    } finally {
      await stack.close();
    }
  }, 120_000);

  it('edits a file offline and saves it again, with Write held until a controller is read', async () => {
    // A loopback port with nothing listening: the profile's controller is not there.
    const gone = await startController({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port. This controller stays up until the source stack
    // has started, so that stack cannot be given the same port; it is then closed to leave the
    // port unanswered.
    const port = gone.port;
    const source = await startStack({ serial: '48000777' });
    let fileText = '';
    try {
      const c0 = await context(browser, 1280);
      const { page: p0 } = await openApp(browser, source.app.url, { context: c0 });
      await waitWriteEnabled(p0);
      fileText = (await saveFile(p0)).text;
      await c0.close();
    } finally {
      await source.close();
    }
    await gone.close();
    const stack = await startStack();
    try {
      const c = await context(browser, 1280, allPages, port);
      const { page, errors } = await openApp(browser, stack.app.url, { context: c });
      // Any status text will do, since it shows that the app has started. Waiting for Write would
      // time out here.
      await page.waitForFunction(() => (document.getElementById('idConnText')?.textContent ?? '') !== '');
      await loadFile(page, fileText);
      expect(await alertText(page)).toMatch(/^The file is loaded/);
      await showPage(page, 'Heating circuit 1');
      await type(page, 'H1HY', '1.7');
      expect(await page.locator('#idButtonWriteConf').isDisabled()).toBe(true);
      const again = await saveFile(page);
      // With no controller read, the serial in the name comes from the loaded file.
      expect(again.name).toMatch(/^thermivo-48000777-/);
      const leaves = leavesOf(again.text);
      expect(leaves.get('H1HY')).toBe('1.7');
      expect(leaves.get('DE')).toBe(leavesOf(fileText).get('DE'));
      if (shots) {
        await page.evaluate(() => {
          // Replaces the browser's print dialog, so the menu item can run and the prepared pages
          // can be photographed.
          window.print = () => {};
        });
        await menu(page, 'idButtonPrint');
        await shoot(page, `${shots}/print_1280.png`, 'print');
        await page.setViewportSize({ width: 360, height: 900 });
        await shoot(page, `${shots}/print_360.png`, 'print');
      }
      // The controller comes back: Write waits for its read, and the review shows the file against it.
      const back = await startController({ host: '127.0.0.1', port });
      try {
        // Opening the review waits for Write, which covers the app's reconnecting and reading. The
        // row then goes from the controller's 1.0 to the 1.7 typed over the loaded file.
        const r = await openReview(page);
        expect(r.rows).toContain('Proportional band: 1.0 °C → 1.7 °C');
        await closeReview(page);
      } finally {
        await back.close();
      }
      expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
      await c.close();
    } finally {
      await stack.close();
    }
  }, 120_000);
});
