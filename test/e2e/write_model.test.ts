// What a configuration write sends, in Chromium against the simulated controller, when the careful
// installer's tools are used: a second writer, a read that comes late, a second controller with fewer
// leaves, a reply without a code, a code page without "€", one-shot commands, default buttons, a page
// switched off. Every write sends only what this connection read or what the user changed and the
// review listed.
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startController, type RunningController } from '../../src/controller/server.ts';
import { launchBrowser, openApp, readField, startStack, type Stack, writtenVerified } from './harness.ts';

/**
 * The nine lowest bits set: 1 + 2 + 4 and so on up to 256 make 511. Stored as the mask of enabled
 * pages.
 */
const allPages = 511;
/**
 * User name and password for the login dialog, in the order in which writeReviewed fills them in.
 */
const factory: [string, string] = ['admin', 'admin'];
/**
 * Compared with the whole alert text, so a change of wording in the app has to be repeated here.
 */
const writeUnknown =
  'The controller did not answer in time, so it is not known whether the configuration was written. It is read again: the pages now show what the controller holds.';

/**
 * Makes a context whose pages start with all pages enabled and, if given, with these profiles. The
 * pairs are name and port, and their order sets the profile number: the first pair becomes profile
 * 1.
 */
async function newContext(browser: Browser, profiles: [string, number][] = [], width = 1280) {
  const c = await browser.newContext({ viewport: { width, height: 900 }, hasTouch: width < 600 });
  await c.addInitScript(
    ([mask, ps]) => {
      // The script runs on each load of a page. Without this check a reload would switch pages
      // back on that a test had switched off.
      if (localStorage.getItem('corvella.enabled_pages')) return;
      localStorage.setItem('corvella.enabled_pages', String(mask));
      // Without profiles no profile key is written, and the app starts with its own defaults.
      if (ps.length === 0) return;
      localStorage.setItem('corvella.profile_count', String(ps.length));
      ps.forEach(([name, port], i) => {
        localStorage.setItem(`corvella.profile${i + 1}_name`, name);
        localStorage.setItem(`corvella.profile${i + 1}_ip`, '127.0.0.1');
        localStorage.setItem(`corvella.profile${i + 1}_port`, String(port));
      });
    },
    [allPages, profiles] as const,
  );
  return c;
}

/**
 * A button that does not exist yet gives undefined, which is not false, so the wait goes on until
 * it is both there and enabled.
 */
async function waitWriteEnabled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (document.getElementById('idButtonWriteConf') as HTMLButtonElement | null)?.disabled === false,
    undefined,
    { timeout: 20_000 },
  );
}

async function menu(page: Page, id: string): Promise<void> {
  await page.locator('#idMenuButton').click();
  await page.locator('#' + id).click();
}

/**
 * The title has to match the whole button text. It goes into the pattern unescaped, so it must not
 * contain characters with a meaning in regular expressions.
 */
async function showPage(page: Page, title: string): Promise<void> {
  await page.locator('#idMenuButton').click();
  await page.locator('[id^="idMenuPage"] button', { hasText: new RegExp('^' + title + '$') }).click();
}

/** A user typing into a field. */
async function type(page: Page, id: string, value: string): Promise<void> {
  // fill raises an input event but no change event, which a browser sends when the field is left.
  // It is sent by hand so that code listening for either one runs at once.
  await page.locator('#' + id).fill(value);
  await page.locator('#' + id).dispatchEvent('change');
}

/**
 * A hidden counter reads as '', whatever text it still holds. The tests therefore compare with ''
 * where no edit is left.
 */
const editCount = (page: Page) =>
  page.evaluate(() => {
    const b = document.getElementById('idWriteCount');
    return b && !b.hidden ? (b.textContent ?? '') : '';
  });

/** The open review as text: every section, and whether Write can be pressed. */
function review(page: Page) {
  // Reads all sections in one call into the page, so they belong to the same moment. Separate
  // calls could mix states while the review is still reading the controller.
  return page.evaluate(() => {
    // A row is built of several elements, and innerText may put line breaks between them. Runs of
    // white space become one space, so a row compares as a single line.
    const texts = (sel: string) =>
      Array.from(document.querySelectorAll(sel)).map((e) =>
        (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      );
    const write = document.getElementById('idButtonReviewWrite') as HTMLButtonElement;
    return {
      commands: texts('#idReviewCommands .review-row'),
      moved: texts('#idReviewMoved .review-row'),
      rows: texts('#idReviewBody > .review-changes .review-row'),
      apart: texts('#idReviewApart .review-row'),
      notRead: texts('#idReviewNotRead .review-row'),
      faults: texts('#idReviewFaults .review-row'),
      empty: document.getElementById('idReviewEmpty')?.textContent ?? '',
      confirm: document.getElementById('idReviewConfirmConflicts') !== null,
      writeEnabled: !write.disabled && !write.hidden,
    };
  });
}

/**
 * Derived from the function, so a section added there is known to the ready conditions without a
 * second declaration.
 */
type Review = Awaited<ReturnType<typeof review>>;

/**
 * Opens the review from the menu and returns it once `ready` holds: by default once its read of the
 * controller is done and Write can be pressed.
 */
async function openReview(
  page: Page,
  ready: (r: Review) => boolean = (r) => r.writeEnabled,
): Promise<Review> {
  // Write is off until the configuration has been read, and the menu entry can be pressed only
  // after that.
  await waitWriteEnabled(page);
  await menu(page, 'idButtonWriteConf');
  await page.locator('#idDlgReview').waitFor({ state: 'visible' });
  // A review with an unconfirmed conflict or a character that cannot be stored keeps Write off.
  // With the default condition such a review would time out here after 10 s, so those tests pass
  // their own, such as waiting for a moved row.
  await expect.poll(async () => ready(await review(page)), { timeout: 10_000 }).toBe(true);
  return review(page);
}

/**
 * Waits until the dialog is gone, since an open one would catch the clicks of the next step.
 */
async function closeReview(page: Page): Promise<void> {
  await page.locator('#idButtonReviewCancel').click();
  await page.locator('#idDlgReview').waitFor({ state: 'hidden' });
}

async function alertText(page: Page, timeout = 15_000): Promise<string> {
  await page.locator('#idAlert').waitFor({ state: 'visible', timeout });
  const text = (await page.locator('#idAlertMessage').innerText()).trim();
  await page.locator('#idAlertOk').click();
  // Waits for the alert to close, so that the caller's next click reaches the page.
  await page.locator('#idAlert').waitFor({ state: 'hidden' });
  return text;
}

/** Write in the open review, the login when one is given, and the alert that tells the outcome. */
async function writeReviewed(page: Page, login?: [string, string]): Promise<string> {
  // Needs an open review with Write enabled; a conflict has to be confirmed by the caller
  // beforehand.
  await page.locator('#idButtonReviewWrite').click();
  // A login is given for the first write to a controller. Later calls leave it out and thereby
  // also assert that the password is still held: a login dialog would keep the outcome alert from
  // appearing.
  if (login) {
    await page.locator('#idDlgPassword').waitFor({ state: 'visible' });
    await page.locator('#idInputUN').fill(login[0]);
    await page.locator('#idInputUP').fill(login[1]);
    await page.locator('#idButtonOk').click();
  }
  const text = await alertText(page);
  // The password was held: no login was asked.
  if (!login) expect(await page.locator('#idDlgPassword').isVisible()).toBe(false);
  return text;
}

/**
 * Looks at the path alone, so a query string does not matter, and the slash keeps kivo_conf.xml
 * from matching. It takes text from events as well as the URL object that page.route passes.
 */
const isConf = (u: URL | string) => new URL(String(u)).pathname.endsWith('/conf.xml');

/** The bodies of the configuration writes the page sends. */
function postedWrites(page: Page): string[] {
  // The array is returned empty and filled by the listener as requests go out. Call this before
  // the first write; at(-1) is then the latest body.
  const out: string[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && isConf(r.url())) out.push(r.postData() ?? '');
  });
  return out;
}

/**
 * Stops after the click, because the question about unsaved changes comes up only if there are
 * some. The caller deals with it.
 */
async function switchProfile(page: Page, n: number): Promise<void> {
  await page.locator('#idMenuButton').click();
  await page.locator('#idProfileLabel' + String(n)).click();
}

/** After a failed test: the dialogs it left open would hold every later test of the same page. */
async function closeDialogs(page: Page | undefined): Promise<void> {
  // The page is undefined when the setup failed, and there is nothing to close then.
  await page?.evaluate(() => {
    for (const d of Array.from(document.querySelectorAll('dialog[open]'))) (d as HTMLDialogElement).close();
  });
}

/**
 * The numbers at the end of the field names, H1E1T1 to H1E1T8.
 */
const curvePoints = [1, 2, 3, 4, 5, 6, 7, 8];
/**
 * What the default button is expected to fill in, in degrees, in the order of the points: 35 at
 * -20 °C outside down to 22 at 20 °C.
 */
const floorCurve = ['35', '33', '32', '31', '30', '28', '26', '22'];

// The tests share one page and one controller and build on each other: DE goes from Mine to Pages
// off to Written late, and each review expects the value left by the test before. They cannot be
// reordered or run alone.
describe('one controller: another writer, late reads, selects, default buttons, a page switched off', () => {
  let browser: Browser;
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let posted: string[];
  beforeAll(async () => {
    browser = await launchBrowser();
    stack = await startStack();
    context = await newContext(browser);
    ({ page, errors } = await openApp(browser, stack.app.url, { context }));
    posted = postedWrites(page);
  });
  afterEach(() => closeDialogs(page));
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await stack?.close();
  });

  it('shows what another writer stored since the read, confirms a conflict and never sends theirs back stale', async () => {
    const sim = stack.controller.state;
    await waitWriteEnabled(page);
    // The starting name is read from the page, so the expected row does not depend on the
    // simulator's own default.
    const de = await readField(page, 'DE');
    await showPage(page, 'Measured values and states');
    await type(page, 'DE', 'Mine');
    // Another client writes two leaves between this page's read and its write; one of them is edited here.
    sim.setConf({ DE: 'Theirs', H1HY: '2.5' });
    // The conflict keeps Write off, so the review counts as ready once it lists what has moved.
    const r = await openReview(page, (x) => x.moved.length > 0);
    // Each row goes from the value this page had read to the one stored since. The field edited
    // here carries the user's value as well, which makes it a conflict; the other does not.
    expect(r.moved).toEqual([
      `Configuration / object name: ${de} → Theirs your value: Mine`,
      'Proportional band: 1.0 °C → 2.5 °C',
    ]);
    // The change is listed against what the controller holds now, so it starts from Theirs and not
    // from the name first read.
    expect(r.rows).toEqual(['Configuration / object name: Theirs → Mine']);
    // A conflict: Write waits until the user agrees to write over the other writer's value.
    expect([r.confirm, r.writeEnabled]).toEqual([true, false]);
    await page.locator('#idReviewConfirmConflicts').check();
    expect(await writeReviewed(page, factory)).toBe(writtenVerified);
    const conf = sim.getConf();
    expect([conf.get('DE'), conf.get('H1HY')]).toEqual(['Mine', '2.5']);
    // The write carries the field the user did not touch too. It has to hold the other writer's
    // 2.5; the 1.0 this page had read would undo their change.
    expect(/<H1>.*?<HY>([^<]*)<\/HY>/.exec(posted.at(-1) ?? '')?.[1]).toBe('2.5');
    expect(await readField(page, 'H1HY')).toBe('2.5');
    expect(errors).toEqual([]);
  }, 60_000);

  it('keeps an IO choice by its index when a read renames the input it names', async () => {
    await showPage(page, 'Settings');
    // The index counts from 0, so this is the third option, and the controller is later expected
    // to hold 2.
    await page.locator('#LTI').selectOption({ index: 2 });
    expect(await editCount(page)).toBe('1');
    // The input's description changes on the controller: the option's text changes, the choice does not.
    stack.controller.state.setConf({ IN2D: 'Tariff relay' });
    const r = await openReview(page);
    // The old description is left open by the pattern, as the simulator sets it. Only the new text
    // is fixed.
    expect(r.moved).toEqual([expect.stringMatching(/ → Tariff relay$/)]);
    // The chosen input appears under its new description. If the choice were kept by its text, the
    // renamed option would no longer be found.
    expect(r.rows).toEqual(['Input - low tariff: I3 (Low tariff) → I2 (Tariff relay)']);
    expect(await writeReviewed(page)).toBe(writtenVerified);
    expect(stack.controller.state.getConf().get('LTI')).toBe('2');
    expect(await readField(page, 'LTI')).toBe('2');
    expect(errors).toEqual([]);
  }, 60_000);

  it('makes a default curve eight edits that a read keeps and that Save and Write carry', async () => {
    await showPage(page, 'Heating circuit 1');
    await page.locator('#idH1E1Default1').click();
    // Eight edits mean that each of the eight points differs from the value read; a point that
    // already had its default temperature would not count.
    expect(await editCount(page)).toBe('8');
    for (const i of curvePoints)
      expect(await page.locator(`#H1E1T${i}`).getAttribute('data-edited'), `T${i}`).toBe('');
    // A read of the controller (the review's) keeps the user's curve.
    const r = await openReview(page);
    // Cuts the old temperature out of each row, so that the label and the new value remain: the
    // first row reads "-20 °C: → 35 °C" whatever the circuit held before.
    expect(r.rows.map((row) => row.replace(/: \d+ °C → /, ': → '))).toEqual(
      ['-20', '-10', '-5', '0', '5', '10', '15', '20'].map((t, i) => `${t} °C: → ${floorCurve[i] ?? ''} °C`),
    );
    await closeReview(page);
    // The index counts from 0 and the fields from 1: entry 0, which is 35, belongs to H1E1T1.
    for (const [i, v] of floorCurve.entries()) expect(await readField(page, `H1E1T${i + 1}`)).toBe(v);
    await page.locator('#idMenuButton').click();
    // The wait for the download starts together with the click. Started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#idButtonBackup').click(),
    ]);
    const saved = await readFile(await download.path(), 'utf8');
    // The s flag lets the pattern run across line breaks, and the short match stops at the first
    // closing tag, so this is the first curve of circuit 1. The saved file has to hold the edited
    // curve although nothing has been written yet.
    expect(/<H1>.*?<E1>(.*?)<\/E1>/s.exec(saved)?.[1]).toBe(
      floorCurve.map((v, i) => `<T${i + 1}>${v}</T${i + 1}>`).join(''),
    );
    await openReview(page);
    expect(await writeReviewed(page)).toBe(writtenVerified);
    const conf = stack.controller.state.getConf();
    expect(curvePoints.map((i) => conf.get(`H1E1T${i}`))).toEqual(floorCurve);
    expect(errors).toEqual([]);
  }, 60_000);

  it('keeps the edit of a page switched off through a write of other fields, and writes it once it is on', async () => {
    const sim = stack.controller.state;
    // Kept to show later that the first write left this field alone on the controller.
    const before = sim.getConf().get('H1MST');
    await showPage(page, 'Heating circuit 1');
    await type(page, 'H1MST', '33');
    // The page is switched off after its field was edited, so there is an edit pending on it when
    // the next write is made.
    await page.locator('#idHeating1EnableSwitch').click();
    await showPage(page, 'Measured values and states');
    await type(page, 'DE', 'Pages off');
    // The edit on the page switched off still counts beside the new one.
    expect(await editCount(page)).toBe('2');
    const r = await openReview(page);
    expect(r.rows).toEqual(['Configuration / object name: Mine → Pages off']);
    // The waiting edit is listed in a section of its own, apart from the changes that this write
    // sends.
    expect(r.apart).toEqual([expect.stringMatching(/ → 33 °C$/)]);
    expect(await writeReviewed(page)).toBe(writtenVerified);
    expect([sim.getConf().get('DE'), sim.getConf().get('H1MST')]).toEqual(['Pages off', before]);
    // Still the user's, still counted and marked.
    expect(await editCount(page)).toBe('1');
    expect(await readField(page, 'H1MST')).toBe('33');
    expect(await page.locator('#H1MST').getAttribute('data-edited')).toBe('');

    // The menu still opens the page while it is switched off, and its switch is reached that way.
    await showPage(page, 'Heating circuit 1');
    await page.locator('#idHeating1EnableSwitch').click();
    const on = await openReview(page);
    // With the page on again, the same edit has moved from the separate section to the changes to
    // be written.
    expect(on.rows).toEqual([expect.stringMatching(/ → 33 °C$/)]);
    expect(await writeReviewed(page)).toBe(writtenVerified);
    expect(sim.getConf().get('H1MST')).toBe('33');
    expect(await editCount(page)).toBe('');
    expect(errors).toEqual([]);
  }, 90_000);

  it('drops a read sent before a write was answered: the page and the verification show the written value', async () => {
    await showPage(page, 'Measured values and states');
    await type(page, 'DE', 'Written late');
    // The write is held on its way until a read sent after it has been answered by the controller with
    // what it held before the write; that read's reply reaches the page only after the write's.
    let phase: 'idle' | 'armed' | 'write held' | 'done' = 'idle';
    let readTaken = (): void => undefined;
    // Two promises set the order: taken resolves when the controller has answered the read,
    // answered when the page has received the reply to the write.
    const taken = new Promise<void>((r) => (readTaken = r));
    let writeAnswered = (): void => undefined;
    const answered = new Promise<void>((r) => (writeAnswered = r));
    // The listener stays on the page for later writes, where it does nothing more, since a promise
    // resolves once.
    page.on('response', (r) => {
      if (r.request().method() === 'POST' && isConf(r.url())) writeAnswered();
    });
    let staleDE = '';
    await page.route(isConf, async (route: Route) => {
      const method = route.request().method();
      // Reads made by the review pass untouched, because no phase holds a read before the write
      // has been caught.
      if (method === 'POST' && phase === 'armed') {
        phase = 'write held';
        // The handler for the read runs while this one waits, and it is that handler which lets
        // the write go on. The controller therefore answers the read before it sees the write.
        await taken;
        return route.continue();
      }
      if (method === 'GET' && phase === 'write held') {
        // Set before the first await, so that another read arriving meanwhile is passed on and
        // only this one is held.
        phase = 'done';
        // Gets the controller's answer without giving it to the page; fulfill below hands over the
        // same answer later.
        const stale = await route.fetch();
        staleDE = /<DE>([^<]*)<\/DE>/.exec(await stale.text())?.[1] ?? '';
        readTaken();
        // Holds the old answer back until the write has been answered. Delivered earlier, it would
        // be an ordinary read before the write.
        await answered;
        return route.fulfill({ response: stale });
      }
      return route.continue();
    });
    await openReview(page);
    // Armed once the review is open, so the next POST is the write under test.
    phase = 'armed';
    await page.locator('#idButtonReviewWrite').click();
    // Read is pressed only after the write has been caught; a read sent before it would go
    // straight through.
    await expect.poll(() => phase).toBe('write held');
    // Read, while the write is on its way; the user agrees to drop the edit shown.
    await menu(page, 'idButtonReadConf');
    await page.locator('#idConfirm').waitFor({ state: 'visible' });
    await page.locator('#idConfirmOk').click();
    expect(await alertText(page)).toBe(writtenVerified);
    // Confirms that the intended order took place: the delayed read did carry the name from before
    // the write. Without this the test could pass with no stale answer at all.
    expect(staleDE).toBe('Pages off');
    expect(stack.controller.state.getConf().get('DE')).toBe('Written late');
    expect(await readField(page, 'DE')).toBe('Written late');
    // The same function has to be passed as when the route was set, as it identifies the route to
    // remove.
    await page.unroute(isConf);
    // Nothing is left to write back.
    const r = await openReview(page);
    // Had the old answer been taken as the controller's state, the name would be listed here as a
    // change once more.
    expect([r.rows, r.empty]).toEqual([[], 'No changes to write.']);
    await closeReview(page);
    expect(errors).toEqual([]);
  }, 60_000);
});

// The tests run in order on one page. The second needs the password and connection left by the
// first, and the third starts from the name stored by the second.
describe('two controllers, the second on older firmware', () => {
  let browser: Browser;
  let first: Stack;
  let older: RunningController;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let posted: string[];
  beforeAll(async () => {
    browser = await launchBrowser();
    first = await startStack();
    older = await startController({ host: '127.0.0.1', port: 0, sparse: true });
    // Only the first controller has extension inputs; the older one is not at its factory settings.
    first.controller.state.setConf({ TE12D: 'Cellar A', H1MTC: '42.0' });
    // The 2.5 differs from the 1.0 a controller starts with in these tests, so it shows later
    // whether a write reset or replaced a setting that nobody had touched.
    older.state.setConf({ DE: 'House B', H1HY: '2.5' });
    context = await newContext(browser, [
      ['First', first.controller.port],
      ['Older', older.port],
    ]);
    ({ page, errors } = await openApp(browser, first.app.url, { context }));
    posted = postedWrites(page);
  });
  afterEach(() => closeDialogs(page));
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await older?.close();
    await first?.close();
  });

  it("counts and lists a one-shot command, drops it with the connection, and never shows A's leaves on B", async () => {
    await waitWriteEnabled(page);
    expect([await readField(page, 'TE12D'), await readField(page, 'H1MTC')]).toEqual(['Cellar A', '42.0']);
    await showPage(page, 'Settings');
    await page.locator('#idEraseConfig').check();
    await alertText(page);
    // A command counts like an edited field, although no stored value has changed.
    expect(await editCount(page)).toBe('1');
    const r = await openReview(page);
    // A review with just a command is not an empty one: it has no change rows, but the text that
    // says there is nothing to write is missing too.
    expect([r.commands, r.rows, r.empty]).toEqual([
      ['Erase configuration: the controller returns to its factory settings'],
      [],
      '',
    ]);
    await closeReview(page);

    await switchProfile(page, 2);
    await page.locator('#idConfirm').waitFor({ state: 'visible' });
    expect(await page.locator('#idConfirmMessage').textContent()).toBe('Discard 1 unsaved changes?');
    await page.locator('#idConfirmOk').click();
    // The name is waited for before the Write button, so that the button is judged for the new
    // connection and not for the one being left.
    await page.waitForFunction(() =>
      (document.getElementById('idConnText')?.textContent ?? '').startsWith('Connected (Older'),
    );
    await waitWriteEnabled(page);
    expect(await page.locator('#idEraseConfig').isChecked()).toBe(false);
    expect(await editCount(page)).toBe('');
    // Leaves this firmware does not send: the fields' own defaults, marked, not the first controller's.
    expect([await readField(page, 'TE12D'), await readField(page, 'H1MTC')]).toEqual(['', '0.0']);
    // The second argument of expect names the field in a failure message, which a loop would
    // otherwise hide.
    for (const id of ['TE12D', 'H1MTC'])
      expect(await page.locator('#' + id).getAttribute('data-not-read'), id).toBe('');
    expect(await readField(page, 'DE')).toBe('House B');

    await showPage(page, 'Measured values and states');
    await type(page, 'DE', 'Renamed B');
    const w = await openReview(page);
    // The erase ticked on the first controller is not carried over; the list holds the new edit
    // alone.
    expect([w.commands, w.rows]).toEqual([[], ['Configuration / object name: House B → Renamed B']]);
    // The first extension input's description: A named it, B does not have it.
    expect(w.notRead).toContain('Measured values and states › Remote temperature inputs › RT1: (empty)');
    // Fields that were not read are listed with the value shown for them, and the body checked
    // below does contain this 0.0.
    expect(w.notRead).toContain('Heating circuit 1 › Mixing valve settings › Constant temperature: 0.0 °C');
    // Looks through the whole list for either value of the first controller, not just the two rows
    // named above.
    expect(w.notRead.join('\n')).not.toMatch(/Cellar A|42\.0/);
    expect(await writeReviewed(page, factory)).toBe(writtenVerified);
    expect(posted.at(-1)).not.toContain('<CCLR>1</CCLR>');
    expect(posted.at(-1)).not.toContain('Cellar A');
    expect(/<H1>.*?<MTC>([^<]*)<\/MTC>/.exec(posted.at(-1) ?? '')?.[1]).toBe('0.0');
    const conf = older.state.getConf();
    // The 2.5 is still there. An erase sent along would have put back the factory value, and the
    // first controller's setting would have replaced it.
    expect([conf.get('DE'), conf.get('H1HY')]).toEqual(['Renamed B', '2.5']);
    expect(errors).toEqual([]);
  }, 90_000);

  it('takes a write answered with garbage as unknown: the command is spent, the password kept, the page read back', async () => {
    older.state.setFaults({ garbleWrite: true });
    await showPage(page, 'Settings');
    // The second of the one-shot commands. It is written together with an ordinary edit, so both
    // kinds are tested against the unreadable reply.
    await page.locator('#idEraseStats').check();
    await alertText(page);
    await showPage(page, 'Measured values and states');
    await type(page, 'DE', 'Garbled');
    const r = await openReview(page);
    expect(r.commands).toEqual(['Erase statistics: the controller deletes its recorded statistics']);
    // No login is passed, so this also relies on the password given in the test before.
    expect(await writeReviewed(page)).toBe(writeUnknown);
    expect(posted.at(-1)).toContain('<SCLR>1</SCLR>');
    // The controller stored it: once read back, the edit is what it holds, and no edit is left.
    await expect.poll(() => editCount(page)).toBe('');
    // The outcome is unknown to the app, yet the command is unticked. Left ticked, it would go out
    // again with the next write.
    expect(await page.locator('#idEraseStats').isChecked()).toBe(false);
    expect(older.state.getConf().get('DE')).toBe('Garbled');
    // The notice goes away when the configuration has been read again, so the field checked next
    // shows what the controller returned.
    await expect.poll(() => page.locator('#idFreshness').isHidden(), { timeout: 10_000 }).toBe(true);
    expect(await readField(page, 'DE')).toBe('Garbled');

    // Written again with a readable reply: no login asked, the erase not sent a second time.
    older.state.setFaults({ garbleWrite: false });
    await type(page, 'DE', 'Plain again');
    const again = await openReview(page);
    expect(again.commands).toEqual([]);
    // Without a login argument this asserts that the unreadable reply was not taken as a refused
    // password.
    expect(await writeReviewed(page)).toBe(writtenVerified);
    expect(posted.at(-1)).not.toContain('<SCLR>1</SCLR>');
    expect(older.state.getConf().get('DE')).toBe('Plain again');
    expect(errors).toEqual([]);
  }, 90_000);

  it('switches back without asking, and a slow start on older firmware counts only what the user typed', async () => {
    await switchProfile(page, 1);
    await page.waitForFunction(() =>
      (document.getElementById('idConnText')?.textContent ?? '').startsWith('Connected (First'),
    );
    // The last write left no edits, so the switch goes through without a question. It is checked
    // once connected, when a dialog would have stopped it.
    expect(await page.locator('#idConfirm').isVisible()).toBe(false);
    await waitWriteEnabled(page);
    expect(await readField(page, 'TE12D')).toBe('Cellar A');
    expect(await editCount(page)).toBe('');

    // A slow phone starting on the older controller: the user types while the pages are still being built.
    const c = await newContext(browser, [['Older', older.port]]);
    // The page is opened by hand here, because the test has to act while the app is still
    // starting.
    const p = await c.newPage();
    const cdp = await c.newCDPSession(p);
    // Runs the page's scripts four times slower, which widens the gap between the arrival of the
    // configuration and the last page built. The setting goes through the DevTools protocol and so
    // needs Chromium.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Created before the page is opened and awaited after it; the answer could otherwise pass
    // unnoticed.
    const confRead = p.waitForResponse((r) => r.request().method() === 'GET' && isConf(r.url()), {
      timeout: 20_000,
    });
    await p.goto(first.app.url);
    await confRead;
    await showPage(p, 'Measured values and states');
    await type(p, 'DE', 'Typed early');
    // The app sets this performance mark once its pages are built. Before that, the count could
    // still change as more fields are filled.
    await p.waitForFunction(
      () => performance.getEntriesByName('corvella-pages-built').length > 0,
      undefined,
      {
        timeout: 30_000,
      },
    );
    await waitWriteEnabled(p);
    // The sparse controller leaves fields out, and these take their defaults while the pages are
    // built. None of them may count, so the typed name is the single edit.
    expect(await editCount(p)).toBe('1');
    expect((await openReview(p)).rows).toEqual(['Configuration / object name: Plain again → Typed early']);
    await closeReview(p);
    await menu(p, 'idButtonReadConf');
    expect(await p.locator('#idConfirmMessage').textContent()).toBe('Discard 1 unsaved changes?');
    await p.locator('#idConfirmCancel').click();
    await c.close();
    expect(errors).toEqual([]);
  }, 90_000);
});

describe('outside secure operation, first read slow', () => {
  let browser: Browser;
  let stack: Stack;
  beforeAll(async () => {
    browser = await launchBrowser();
    // The slow configuration leaves 5 s in which the login card must stay hidden, because nothing
    // has yet said that it may be shown.
    stack = await startStack({ secure: false, confDelay: 5000 });
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('hides the login card until a read says so, shows the phone clock at once, and lists a new login', async () => {
    const context = await newContext(browser);
    const { page, errors } = await openApp(browser, stack.app.url, { context });
    await page.waitForFunction(() => document.getElementById('idBody')?.hidden === false);
    // Shown before any tick could correct it: the page shows the phone's date and time as built.
    const clock = await page.evaluate(() => {
      // Both clicks and the reading of the clock happen in one call into the page. No timer can
      // run in between, so the text is the one the page was built with.
      document.getElementById('idMenuButton')?.click();
      (document.querySelector('#idMenuPage1 button') as HTMLButtonElement).click();
      return {
        date: document.getElementById('DaC')?.textContent ?? '',
        time: document.getElementById('TiC')?.textContent ?? '',
        year: String(new Date().getFullYear()),
      };
    });
    expect(clock.date).toContain(clock.year);
    expect(clock.time).toMatch(/^\d{1,2}:\d\d:\d\d$/);
    // A clock not yet filled in would have passed the pattern above, so the all-zero time is ruled
    // out separately.
    expect(clock.time).not.toBe('00:00:00');
    // The settings page built at once, the others after it while the configuration is still on its way.
    await showPage(page, 'Settings');
    await page.waitForFunction(() => performance.getEntriesByName('corvella-pages-built').length > 0);
    // Makes sure that the configuration is still missing, so the hidden card below is judged in
    // the right state.
    expect(await page.locator('#idFreshness').innerText()).toBe('Configuration not read yet');
    expect(await page.locator('#idAuthSettings').isHidden()).toBe(true);
    await waitWriteEnabled(page);
    expect(await page.locator('#idAuthSettings').isVisible()).toBe(true);

    // The slow part is over: the review reads the controller again and would otherwise take the
    // same 5 s.
    stack.controller.state.setFaults({ confDelay: 0 });
    await page.locator('#idNewUidCheck').check();
    await type(page, 'idNewUN', 'keeper');
    await type(page, 'idNewUP', 'n3w-pass');
    const r = await openReview(page);
    // Neither row shows an old value before the arrow, and the password appears masked instead of
    // as typed.
    expect(r.rows).toEqual(['New user name: → keeper', 'New password: → ••••••••']);
    // The write is made with the login valid until now; the new one takes effect through it, as
    // the controller's state then shows.
    expect(await writeReviewed(page, factory)).toBe(writtenVerified);
    expect(stack.controller.state.user()).toBe('keeper');
    expect(stack.controller.state.passwordIs('n3w-pass')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

describe('a controller with an ISO-8859-2 code page', () => {
  let browser: Browser;
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    browser = await launchBrowser();
    stack = await startStack({ charset: 'ISO-8859-2' });
    context = await newContext(browser);
    ({ page, errors } = await openApp(browser, stack.app.url, { context }));
  });
  afterEach(() => closeDialogs(page));
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await stack?.close();
  });

  it('names a character the controller cannot store in the review and holds Write before any login', async () => {
    await waitWriteEnabled(page);
    await showPage(page, 'Measured values and states');
    // ISO-8859-2 has a code for each letter of the name but none for the euro sign.
    await type(page, 'DE', 'Kotelna €');
    // Write stays off as long as there is a fault, so the review is awaited by its list of faults.
    const r = await openReview(page, (x) => x.faults.length > 0);
    expect(r.faults).toEqual([
      'Measured values and states › Other status info › Configuration / object name: "Kotelna €" the controller cannot store the character "€"',
    ]);
    expect(r.writeEnabled).toBe(false);
    expect(await page.locator('#DE').getAttribute('aria-invalid')).toBe('true');
    // The fault is found before anything is sent, so the user is not asked for a password in vain.
    expect(await page.locator('#idDlgPassword').isVisible()).toBe(false);
    await closeReview(page);
    // What the code page holds goes through, and the alert says first that it was written.
    await type(page, 'DE', 'Kotelna čáp');
    expect((await openReview(page)).faults).toEqual([]);
    expect(await writeReviewed(page, factory)).toBe(writtenVerified);
    expect(stack.controller.state.getConf().get('DE')).toBe('Kotelna čáp');
    expect(errors).toEqual([]);
  }, 60_000);

  it('does not hold Write for a MAC part as the controller sent it', async () => {
    // Set directly in the simulator's values, to stand for something the controller already holds
    // and not for a user's entry.
    stack.controller.state.sim.conf.set('MACB4', '163');
    await showPage(page, 'Settings');
    await page.waitForFunction(
      () => (document.getElementById('idButtonReadConf') as HTMLButtonElement | null)?.disabled === false,
    );
    // The test before left no edits, so Read starts at once without asking to discard any.
    await menu(page, 'idButtonReadConf');
    await expect.poll(() => readField(page, 'FMACB4'), { timeout: 10_000 }).toBe('163');
    const r = await openReview(page);
    expect([r.faults, r.writeEnabled]).toEqual([[], true]);
    // Null means that the attribute is missing, so the field is not marked as invalid either.
    expect(await page.locator('#FMACB4').getAttribute('aria-invalid')).toBeNull();
    await closeReview(page);
    expect(errors).toEqual([]);
  }, 60_000);
});
