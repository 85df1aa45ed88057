// What the app writes and what it shows as live, in Chromium: Write waits for this connection's
// configuration, values of a silent or previous controller are marked, a restarted controller's settings
// are read again, edits are marked and kept, one-shot boxes follow the write that carried them, replies
// keep their charset and a slow write is waited for.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startController, type RunningController } from '../../src/controller/server.ts';
import {
  launchBrowser,
  openApp,
  readField,
  startStack,
  waitConnected,
  type Stack,
  passReview,
  writtenVerified,
} from './harness.ts';

/**
 * Names the folder for screenshots. Left unset, the screenshot steps are skipped and the tests
 * check the same things.
 */
const shots = process.env.CORVELLA_SHOTS;
const user = 'admin';
const password = 'secret';

/**
 * A missing attribute reads as an empty string, so a poll compares strings from the first moment
 * of a load.
 */
const freshness = (page: Page) => page.evaluate(() => document.body.dataset.freshness ?? '');
/**
 * A hidden bar counts as empty even if it still holds old text, so comparing with '' asserts that
 * the user sees no notice.
 */
const barText = (page: Page) =>
  page.evaluate(() => {
    const bar = document.getElementById('idFreshness');
    return bar && !bar.hidden ? (bar.textContent ?? '') : '';
  });
const writeDisabled = (page: Page) =>
  page.evaluate(() => (document.getElementById('idButtonWriteConf') as HTMLButtonElement).disabled);

/**
 * A button that is not in the page yet counts as not enabled, so this can be called while the app
 * is still loading. It throws after the timeout; the default of 20 s leaves room for the 12 s
 * configuration delay used below.
 */
async function waitWriteEnabled(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const b = document.getElementById('idButtonWriteConf') as HTMLButtonElement | null;
      return b !== null && !b.disabled;
    },
    undefined,
    { timeout },
  );
}

/** Profiles 1 and 2 at loopback controllers, set before the app loads. */
async function withProfiles(context: BrowserContext, ...ports: number[]): Promise<void> {
  // An init script runs in the browser before the page's own scripts, so the app finds the
  // profiles on its first look. The function is serialised and cannot see the test's variables,
  // which is why the ports are handed over as an argument.
  await context.addInitScript((p: number[]) => {
    // The script runs again on each navigation. Without this check a reload would overwrite what
    // the app has stored since.
    if (localStorage.getItem('corvella.profile_count')) return;
    localStorage.setItem('corvella.profile_count', String(p.length));
    p.forEach((port, i) => {
      // The keys count from 1 and the index from 0: the port at index 0 goes to profile1_port, the
      // one at index 1 to profile2_port.
      localStorage.setItem(`corvella.profile${i + 1}_name`, i === 0 ? 'First' : 'Second');
      localStorage.setItem(`corvella.profile${i + 1}_ip`, '127.0.0.1');
      localStorage.setItem(`corvella.profile${i + 1}_port`, String(port));
    });
  }, ports);
}

/**
 * Widths below 600 get a touch screen, so 360 stands for a phone and the default 1280 for a
 * desktop.
 */
async function newContext(browser: Browser, width = 1280): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width, height: 900 }, hasTouch: width < 600 });
}

async function showMeasPage(page: Page): Promise<void> {
  await page.locator('#idMenuButton').click();
  await page.locator('#idMenuPage1').getByRole('button').click();
}

/**
 * Goes through the whole write up to the login but does not wait for its outcome: the caller reads
 * that from the alert. The wait comes first because Write is off until the configuration has been
 * read.
 */
async function write(page: Page): Promise<void> {
  await waitWriteEnabled(page);
  await page.locator('#idMenuButton').click();
  await page.locator('#idButtonWriteConf').click();
  await passReview(page);
  const dlg = page.locator('#idDlgPassword');
  // isVisible answers at once instead of waiting, so the login is filled in if the dialog is open
  // when passReview returns. A later write that finds the password still held passes straight
  // through.
  if (await dlg.isVisible()) {
    await page.locator('#idInputUN').fill(user);
    await page.locator('#idInputUP').fill(password);
    await page.locator('#idButtonOk').click();
  }
}

/**
 * Reads the message before pressing OK, and leaves the alert dismissed so that the next step can
 * reach the page behind it.
 */
async function alertText(page: Page, timeout = 10_000): Promise<string> {
  await page.locator('#idAlert').waitFor({ state: 'visible', timeout });
  const text = (await page.locator('#idAlertMessage').innerText()).trim();
  await page.locator('#idAlertOk').click();
  return text;
}

describe('never write what was not read, never show old values as live', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is undefined if its launch failed; the optional call keeps that first error from
    // being followed by a second one here.
    await browser?.close();
  });

  it('keeps Write off until this connection has read its configuration', async () => {
    // The delay has to outlast the connection and the 9 s pause below, so that Write is checked
    // while the configuration is still on its way.
    const stack: Stack = await startStack({ confDelay: 12_000 });
    try {
      const { context, page, errors } = await openApp(browser, stack.app.url, { width: 360 });
      await waitConnected(page);
      // Two separate states: the measured values already come from this controller, while its
      // configuration has not arrived. Live values alone must not enable Write.
      expect(await freshness(page)).toBe('live');
      expect(await barText(page)).toBe('Configuration not read yet');
      if (shots) await page.screenshot({ path: `${shots}/trust_conf_not_read_360.png` });
      // Past the eighth tick the clock alone would have enabled it.
      await page.waitForTimeout(9000);
      expect(await writeDisabled(page)).toBe(true);
      expect(await page.locator('#idButtonWriteConf').getAttribute('title')).toBe(
        'Read the configuration first.',
      );
      // The remaining part of the 12 s delay fits well within the default timeout of 20 s.
      await waitWriteEnabled(page);
      expect(await barText(page)).toBe('');
      expect(await page.locator('#idButtonWriteConf').getAttribute('title')).toBe('Write');
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // Runs after a failed expectation too, so the servers do not outlive their test.
      await stack.close();
    }
  });

  it('marks edits, keeps them through a cancelled switch, and shows another controller as foreign', async () => {
    const stack: Stack = await startStack();
    // Another season and a slow configuration: its values differ and its read takes a while.
    const second: RunningController = await startController({
      host: '127.0.0.1',
      port: 0,
      start: Date.UTC(2026, 6, 15, 12),
      delay: 1200,
      confDelay: 5000,
    });
    // The two controllers hold different names in the same field, so the value of DE tells whose
    // configuration the page shows. Both are set before the app opens and reads.
    stack.controller.state.sim.conf.set('DE', 'First house');
    second.state.sim.conf.set('DE', 'Second house');
    try {
      const context = await newContext(browser);
      await withProfiles(context, stack.controller.port, second.port);
      const { page, errors } = await openApp(browser, stack.app.url, { context });
      await waitWriteEnabled(page);
      // Kept to compare with the dashboard after the switch, when the text must differ.
      const firstDashboard = await page.locator('#idDashboard').innerText();
      await showMeasPage(page);
      expect(await page.locator('#DE').inputValue()).toBe('First house');
      await page.locator('#DE').fill('First, edited');
      // An attribute without a value reads as '', a missing one as null. So '' here means that the
      // field is marked as edited.
      await expect.poll(() => page.locator('#DE').getAttribute('data-edited')).toBe('');
      expect(await page.locator('#idWriteCount').textContent()).toBe('1');
      if (shots) await page.screenshot({ path: `${shots}/trust_edited_1280.png` });

      // Leaving the page asks first; staying keeps the edit.
      const asked = new Promise<string>((resolve) =>
        page.once('dialog', (d) => {
          resolve(d.type());
          // Dismissing a beforeunload dialog keeps the page open; accepting it would let the
          // reload go ahead and lose the edit.
          void d.dismiss();
        }),
      );
      // Not awaited, because the dialog holds the reload up, and a rejection is swallowed because
      // the outcome is read from the dialog. The listener above has to be in place first, or the
      // dialog would be missed.
      void page.evaluate(() => location.reload()).catch(() => undefined);
      expect(await asked).toBe('beforeunload');
      expect(await page.locator('#DE').inputValue()).toBe('First, edited');

      // A switch asks too; Cancel stays on this controller with the edit.
      await page.locator('#idMenuButton').click();
      await page.locator('#idProfileLabel2').click();
      await page.locator('#idConfirm').waitFor({ state: 'visible' });
      expect(await page.locator('#idConfirmMessage').textContent()).toBe('Discard 1 unsaved changes?');
      await page.locator('#idConfirmCancel').click();
      // The label of the second profile was clicked, so Cancel has to leave the radio button of
      // the first one checked as well as the connection unchanged.
      expect(await page.locator('#idProfileRadio1').isChecked()).toBe(true);
      expect(await page.locator('#DE').inputValue()).toBe('First, edited');
      expect(await page.locator('#DE').getAttribute('data-edited')).toBe('');
      expect(await page.locator('#idConnText').textContent()).toMatch(/^Connected \(First,/);

      // OK switches: the previous controller's values are foreign until the new one answers.
      await page.locator('#idMenuButton').click();
      await page.locator('#idProfileLabel2').click();
      await page.locator('#idConfirmOk').click();
      // The second controller was started with a delay of 1200 ms. That gives the poll time to
      // catch this state before the first answer ends it.
      await expect.poll(() => freshness(page)).toBe('foreign');
      expect(await barText(page)).toBe('Values of the previous controller');
      expect(await writeDisabled(page)).toBe(true);
      if (shots) await page.screenshot({ path: `${shots}/trust_foreign_1280.png` });
      await waitConnected(page);
      await expect.poll(() => freshness(page)).toBe('live');
      // The second controller's configuration takes 5 s, so there is a stretch in which its values
      // are live and Write still has to stay off.
      expect(await barText(page)).toBe('Configuration not read yet');
      expect(await writeDisabled(page)).toBe(true);
      // The dashboard follows the controller answering now, before its configuration is read.
      await page.locator('#idMenuButton').click();
      await page.locator('#idMenuPage0').getByRole('button').click();
      await expect.poll(() => page.locator('#idDashboard').innerText()).not.toBe(firstDashboard);
      await waitWriteEnabled(page);
      await showMeasPage(page);
      // The discarded edit must not reappear on the second controller: the field shows that
      // controller's own name, no field is marked and the count is hidden.
      expect(await page.locator('#DE').inputValue()).toBe('Second house');
      expect(await page.locator('[data-edited]').count()).toBe(0);
      expect(await page.locator('#idWriteCount').isHidden()).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await second.close();
      await stack.close();
    }
  });

  it('shows values as stale while the controller is silent and reads its settings again after', async () => {
    const stack: Stack = await startStack();
    // Noted before the controller is closed, because its successor has to listen on the same port
    // for the app to find it again.
    const port = stack.controller.port;
    // Assigned late in the test; if an earlier step fails it is still undefined, and the cleanup
    // skips it.
    let back: RunningController | undefined;
    try {
      const { context, page, errors } = await openApp(browser, stack.app.url, { width: 360 });
      await waitWriteEnabled(page);
      // An edit not yet written, on the measured-values page.
      await page.locator('#idMenuButton').click();
      await page.locator('#idMenuPage1 button').click();
      await page.locator('#DE').fill('Mine, unwritten');
      // Closes the controller alone. The app's server stays up, so the page remains loaded and
      // merely gets no answers.
      await stack.controller.close();
      await page.waitForFunction(
        () => (document.getElementById('idConnText')?.textContent ?? '').startsWith('No response...'),
        undefined,
        { timeout: 10_000 },
      );
      expect(await freshness(page)).toBe('stale');
      expect(await barText(page)).toMatch(/^Values from \d{1,2}:\d\d:\d\d, not live$/);
      // Measures the computed style, so the muting itself is checked and not just an attribute. A
      // missing card gives '' and fails the test, while a page without a spinning symbol counts as
      // paused.
      const muted = await page.evaluate(() => {
        const card = document.querySelector('.db-card:not([hidden])');
        const spin = document.querySelector('.db-spin');
        return {
          opacity: card ? getComputedStyle(card).opacity : '',
          spin: spin ? getComputedStyle(spin).animationPlayState : 'paused',
        };
      });
      expect(muted).toEqual({ opacity: '0.5', spin: 'paused' });
      if (shots) await page.screenshot({ path: `${shots}/trust_stale_360.png` });

      // It comes back restarted with other settings: they replace the stale page, the user's edit stays
      // an edit against what was read.
      back = await startController({ host: '127.0.0.1', port });
      // DE now differs both from what was read at first and from the user's text, and TTL was not
      // touched by the user. The two fields show the two cases: an edited one is kept, an unedited
      // one follows the controller.
      back.state.sim.conf.set('DE', 'Changed there');
      back.state.sim.conf.set('TTL', '17');
      await waitConnected(page, 15_000);
      await expect.poll(() => freshness(page)).toBe('live');
      await expect.poll(() => readField(page, 'TTL'), { timeout: 10_000 }).toBe('17');
      expect(await readField(page, 'DE')).toBe('Mine, unwritten');
      expect(await page.locator('#DE').getAttribute('data-edited')).toBe('');
      // Typing exactly what the restarted controller holds removes the mark. That shows the edit
      // is compared with the newly read value and not with the one from before the silence.
      await page.locator('#DE').fill('Changed there');
      await expect.poll(() => page.locator('#DE').getAttribute('data-edited')).toBeNull();
      // Errors that mention 502 are expected while the controller is closed; any other error still
      // fails the test.
      expect(errors.filter((e) => !e.includes('502'))).toEqual([]);
      await context.close();
    } finally {
      await back?.close();
      // The first controller was already closed as part of the test, so the app's server is closed
      // by itself instead of through the stack.
      await stack.app.close();
    }
  });

  it('keeps the charset of replies and waits for a slow write', async () => {
    const stack: Stack = await startStack({
      user,
      password,
      charset: 'windows-1250',
      writeDelay: 12_000,
    });
    // The accented letters have single-byte codes in windows-1250 which are not valid UTF-8. If
    // the page ignored the reply's charset they would turn into replacement characters.
    stack.controller.state.sim.conf.set('DE', 'Kotelna čáp');
    try {
      const { context, page, errors } = await openApp(browser, stack.app.url, { width: 1280 });
      await waitWriteEnabled(page);
      expect(await readField(page, 'DE')).toBe('Kotelna čáp');
      await showMeasPage(page);
      // The en dash has a code in windows-1250 but none in ISO-8859-2, so the write has to use the
      // very charset the controller declared.
      await page.locator('#DE').fill('Kotelna čáp – 2');
      await write(page);
      // Stored at once, answered after 12 s: that is a written configuration, not a failure.
      expect(await alertText(page, 20_000)).toBe(writtenVerified);
      expect(stack.controller.state.getConf().get('DE')).toBe('Kotelna čáp – 2');
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await stack.close();
    }
  });

  it('keeps a day box ticked while the remote-station read that completes a Read is on its way', async () => {
    const stack: Stack = await startStack();
    try {
      const context = await newContext(browser);
      // The heat pump page switched on.
      await context.addInitScript(() => localStorage.setItem('corvella.enabled_pages', '1'));
      const { page, errors } = await openApp(browser, stack.app.url, { context });
      await waitWriteEnabled(page);
      await page.locator('#idMenuButton').click();
      await page.locator('[id^="idMenuPage"] button', { hasText: /^Heat pump 1$/ }).click();
      const box = page.locator('#I1T1W1');
      // The day may start ticked or not. It is remembered so that the last check can ask for the
      // opposite.
      const ticked = await box.isChecked();
      // The next remote-station read is held until the user has changed a day.
      let release: () => void = () => undefined;
      // Takes the resolve function out of the promise: a request that awaits held stands still
      // until the test calls release.
      const held = new Promise<void>((r) => (release = r));
      let kivoAsked = false;
      // Installed after the first read is complete, so it catches the read started below. Once
      // released, later requests run straight through, as the promise stays resolved.
      await page.route(/kivo_conf\.xml/, async (route) => {
        kivoAsked = true;
        await held;
        await route.continue();
      });
      await page.locator('#idMenuButton').click();
      await page.locator('#idButtonReadConf').click();
      // The day must change after the request has gone out and before its answer; a click before
      // this point would test an ordinary edit.
      await expect.poll(() => kivoAsked, { timeout: 15_000 }).toBe(true);
      await box.click();
      await expect.poll(() => page.locator('#idWriteCount').textContent()).toBe('1');
      release();
      // Once the read is complete, Write is back; the day is still the user's and still an edit.
      await waitWriteEnabled(page);
      // Gives a late refill of the page time to show itself; checked at once, the box could still
      // look right.
      await page.waitForTimeout(500);
      expect(await box.isChecked()).toBe(!ticked);
      expect(await page.locator('#idWriteCount').textContent()).toBe('1');
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await stack.close();
    }
  });

  it('clears a one-shot box when its write is stored, even when the remote stations cannot be read', async () => {
    const stack: Stack = await startStack({ user, password });
    try {
      const context = await newContext(browser);
      // The controller settings page switched on.
      await context.addInitScript(() => localStorage.setItem('corvella.enabled_pages', '256'));
      const { page, errors } = await openApp(browser, stack.app.url, { context });
      // From here on each remote-station read fails, so the box has to be cleared on the strength
      // of the configuration write alone.
      await page.route(/kivo_conf\.xml/, (route) => route.fulfill({ status: 503, body: '' }));
      const posted: string[] = [];
      // Collects the bodies in the order sent, so posted[0] is the first write and posted[1] the
      // second. The leading slash in the test of the address leaves kivo_conf.xml out.
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/conf.xml')) posted.push(r.postData() ?? '');
      });
      let confReads = 0;
      // Counts answers and not requests, so a count above zero means that the page has been sent a
      // configuration.
      page.on('response', (r) => {
        if (r.request().method() === 'GET' && r.url().endsWith('/conf.xml')) confReads++;
      });
      await waitWriteEnabled(page);
      await page.locator('#idMenuButton').click();
      await page.locator('[id^="idMenuPage"] button', { hasText: /^Settings$/ }).click();
      await page.locator('#idEraseStats').check();
      // Ticking the box raises an alert, which has to be dismissed before the menu can be used.
      await alertText(page);
      // Reset so that the poll further down is not satisfied by the read from start-up.
      confReads = 0;
      await write(page);
      expect(await alertText(page)).toBe(writtenVerified);
      expect(posted[0]).toContain('<SCLR>1</SCLR>');
      expect(await page.locator('#idEraseStats').isChecked()).toBe(false);

      // Ticked after that write: the read that follows it does not untick it, the next write sends it.
      await page.locator('#idEraseStats').check();
      await alertText(page);
      await expect.poll(() => confReads, { timeout: 15_000 }).toBeGreaterThan(0);
      // The answer has arrived but may not be applied yet. The pause gives it time to untick the
      // box, which would be the failure.
      await page.waitForTimeout(1500);
      expect(await page.locator('#idEraseStats').isChecked()).toBe(true);
      await write(page);
      expect(await alertText(page)).toBe(writtenVerified);
      expect(posted[1]).toContain('<SCLR>1</SCLR>');
      expect(errors.filter((e) => !e.includes('503'))).toEqual([]);
      await context.close();
    } finally {
      await stack.close();
    }
  });
});
