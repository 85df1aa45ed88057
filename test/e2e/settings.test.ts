// The controller settings page against the simulated controller: the configuration arrives in its rows,
// edits and a one-shot box travel through a Write, and the boxes are clear again after the re-read.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { checkLayout, openPage, runAxe, shootPage } from './settings_helpers.ts';

/**
 * Runs the settings page in a real browser against a stack started once for each login mode. The
 * tests of one mode share that stack and browser, but each opens its own page and closes its
 * context. The first test rewrites the controller's configuration, so expected values come from
 * the controller's current state, not from literals. Rows fill by polling: the first check on a
 * row retries, and once it has passed the others read directly.
 */
const shots = process.env.CORVELLA_SHOTS;
/** Replies follow the one-second poll: give them a few cycles. */
const wait = { timeout: 10_000 };
const login = { user: 'installer', password: 'e2e-Pass-7' };

/** Writes through the side menu, logging in when asked; returns the posted body and the reply's message. */
async function write(page: Page): Promise<{ body: string; message: string }> {
  // Registered before the clicks, since a request sent before the listener exists would be missed.
  // It is awaited further down because the POST may have to wait for the login.
  const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('conf.xml'));
  await page.click('#idMenuButton');
  await page.locator('#idButtonWriteConf').click();
  await passReview(page);
  const dialog = page.locator('#idDlgPassword');
  // isVisible answers at once without waiting, so the dialog must already be on screen when
  // passReview returns. A later one would stay unfilled.
  if (await dialog.isVisible().catch(() => false)) {
    await page.fill('#idInputUN', login.user);
    await page.fill('#idInputUP', login.password);
    await page.click('#idButtonOk');
  }
  const body = (await posted).postData() ?? '';
  const message = page.locator('#idAlertMessage');
  await message.waitFor({ state: 'visible' });
  const text = (await message.textContent()) ?? '';
  await page.click('#idAlertOk');
  return { body, message: text };
}

async function ipRow(page: Page, id: string, cnt = 4): Promise<string> {
  const parts: string[] = [];
  for (let i = 1; i <= cnt; i++) parts.push(await readField(page, id + 'B' + String(i)));
  return parts.join('.');
}

describe.each([
  ['signed documents', true],
  ['login in the document', false],
])('settings page with %s', (_name, secure) => {
  let stack: Stack;
  let browser: Browser;
  beforeAll(async () => {
    stack = await startStack({ secure, user: login.user, password: login.password });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // When beforeAll fails early these variables are still undefined, and the optional calls keep
    // the teardown from adding an error of its own.
    await browser?.close();
    await stack?.close();
  });

  it('shows the configuration, writes edits with a one-shot box and clears the box after the re-read', async () => {
    const { page, errors } = await openApp(browser, stack.app.url, { width: 1280 });
    await waitConnected(page);
    await openPage(page, 'idSettings');
    const conf = stack.controller.state.getConf();
    await expect.poll(() => readField(page, 'TTL'), wait).toBe(conf.get('TTL'));
    expect(await ipRow(page, 'FIP')).toBe(['IPB1', 'IPB2', 'IPB3', 'IPB4'].map((k) => conf.get(k)).join('.'));
    expect(await readField(page, 'TSH')).toBe(conf.get('TSH'));
    // The authorization card is there exactly when the login travels inside the document.
    expect(await page.locator('#idAuthSettings').isVisible()).toBe(!secure);
    // The overlay covers the page until its switch is turned on.
    await expect.poll(() => page.locator('#idSettingsOverlay').isVisible()).toBe(true);
    // Has to come before the one-shot box is ticked: Playwright clicks an element only where it
    // receives the pointer itself, and the overlay would take it.
    await page.locator('#idSettingsEnableSwitch').check();
    await expect.poll(() => page.locator('#idSettingsOverlay').isVisible()).toBe(false);

    await page.fill('#TTL', '7');
    await page.fill('#FIPB4', '77');
    // The index counts options from zero, and the controller is expected to store the same number,
    // '14'.
    await page.selectOption('#TZ', { index: 14 });
    await page.locator('#idEraseStats').check();
    await expect(page.locator('#idAlertTitle').textContent()).resolves.toBe('Warning');
    expect(await page.locator('#idAlertMessage').textContent()).toBe(
      'Attention: After writing, the statistics will be permanently deleted!',
    );
    await page.click('#idAlertOk');

    const first = await write(page);
    expect(first.message).toBe(writtenVerified);
    // Boxes left alone must be missing from the body altogether; an element holding 0 would fail
    // the two checks that follow.
    expect(first.body).toContain('<SCLR>1</SCLR>');
    expect(first.body).not.toContain('<RST>');
    expect(first.body).not.toContain('<CCLR>');
    const written = stack.controller.state.getConf();
    expect([written.get('TTL'), written.get('IPB4'), written.get('TZ')]).toEqual(['7', '77', '14']);
    // The re-read after the write clears the one-shot box, so the next write erases nothing.
    await expect.poll(() => readField(page, 'idEraseStats'), { timeout: 10_000 }).toBe('0');
    expect(await readField(page, 'TTL')).toBe('7');
    expect(await ipRow(page, 'FIP')).toMatch(/\.77$/);
    await expect.poll(() => page.locator('#idButtonWriteConf').isEnabled(), { timeout: 12_000 }).toBe(true);
    const second = await write(page);
    expect(second.message).toBe(writtenVerified);
    // Searched without brackets, so an empty or self-closed element would be caught too.
    expect(second.body).not.toContain('SCLR');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each([360, 1280])('is aligned, readable and accessible at %i px', async (width) => {
    const { page, errors } = await openApp(browser, stack.app.url, { width });
    await waitConnected(page);
    await openPage(page, 'idSettings');
    const conf = stack.controller.state.getConf();
    // The layout check measures the text inside the boxes, so it has to wait until real values are
    // there.
    await expect.poll(() => readField(page, 'FIPB1'), wait).toBe(conf.get('IPB1'));
    await page.locator('#idSettingsEnableSwitch').check();
    // Both helpers return lists of findings, so a failure prints what is wrong and where.
    expect(await checkLayout(page, 'idSettings')).toEqual([]);
    expect(await runAxe(page, '#idSettings')).toEqual([]);
    if (shots) {
      await shootPage(
        page,
        'idSettings',
        (k) => `${shots}/settings_${secure ? 'secure' : 'open'}_${width}_${k}.png`,
      );
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
