// Writing the configuration in Chromium: the login dialog, signed and unsigned writes, a rejected login,
// and a saved login that survives a reload without ever reaching localStorage in the clear.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  openApp,
  startStack,
  waitConnected,
  type Stack,
  passReview,
  writtenVerified,
} from './harness.ts';
import { runAxe } from './settings_helpers.ts';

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
// A login with the characters that XML escapes, to show that documents and signatures both get them right.
const user = 'ad<m&n';
const password = 'p&ss<1>';

/**
 * Write can be disabled for a while after connecting and after an earlier write, so the helper
 * waits for it before it opens the menu. It ends after the review step, leaving the login dialog
 * or the reply to the caller.
 */
async function clickWrite(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !(document.getElementById('idButtonWriteConf') as HTMLButtonElement).disabled,
    undefined,
    {
      timeout: 15_000,
    },
  );
  await page.locator('#idMenuButton').click();
  await page.locator('#idButtonWriteConf').click();
  await passReview(page);
}

/**
 * Logs in and checks the keyboard path on the way: the dialog opens with the focus on the user
 * name, Enter moves on to the password, and Enter there submits. It returns when the dialog is
 * hidden, which says nothing yet about whether the login was accepted.
 */
async function login(page: Page, u: string, p: string, save = false): Promise<void> {
  const dlg = page.locator('#idDlgPassword');
  await dlg.waitFor({ state: 'visible' });
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('idInputUN');
  await page.locator('#idInputUN').fill(u);
  await page.keyboard.press('Enter');
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('idInputUP');
  await page.locator('#idInputUP').fill(p);
  // The box is clicked only when its state differs from the wanted one, so a box that is already
  // ticked is cleared when save is false.
  if (save !== (await page.locator('#idAuthSave').isChecked())) await page.locator('#idAuthSave').click();
  // press focuses the field first. That matters when the click on the box has just taken the focus
  // away.
  await page.locator('#idInputUP').press('Enter');
  await dlg.waitFor({ state: 'hidden' });
}

/**
 * Closes the alert after reading it, so that it does not cover the page for the next step.
 * innerText keeps the line breaks as displayed, which the comparison with the two-line login error
 * needs.
 */
async function alertText(page: Page): Promise<string> {
  await page.locator('#idAlert').waitFor({ state: 'visible', timeout: 10_000 });
  const text = (await page.locator('#idAlertMessage').innerText()).trim();
  await page.locator('#idAlertOk').click();
  return text;
}

describe('writing the configuration', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['signed', true],
    ['with the login in the document', false],
  ])('writes %s after the login dialog', async (_name, secure) => {
    const stack: Stack = await startStack({ secure, user, password });
    try {
      const { context, page, errors } = await openApp(browser, stack.app.url, { width: 1280 });
      await waitConnected(page);
      await clickWrite(page);
      if (secure) {
        await page.locator('#idDlgPassword').waitFor({ state: 'visible' });
        if (shots) await shoot(page, `${shots}/app_login_1280.png`);
        expect(await runAxe(page, '#idDlgPassword')).toEqual([]);
      }
      await login(page, user, password);
      expect(await alertText(page)).toBe(writtenVerified);
      expect(await page.locator('#idButtonWriteConf').isDisabled()).toBe(true);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await stack.close();
    }
  });

  it('says a wrong login in one sentence, and its OK asks for the login again and writes', async () => {
    const stack: Stack = await startStack({ user, password });
    try {
      const { context, page, errors } = await openApp(browser, stack.app.url, { width: 360 });
      await waitConnected(page);
      await clickWrite(page);
      if (shots) await shoot(page, `${shots}/app_login_360.png`);
      await login(page, user, 'wrong');
      // OK leads straight back to the login, not through the menu and the review again.
      expect(await alertText(page)).toBe(
        "Invalid username or password. If you don't know these, you must connect via USB to enter new username and password.",
      );
      await login(page, user, password);
      expect(await alertText(page)).toBe(writtenVerified);
      // Asked again and dismissed, a write sends nothing.
      await page.evaluate(() => ((document.getElementById('idUP') as HTMLInputElement).value = ''));
      await clickWrite(page);
      await page.locator('#idDlgPassword').waitFor({ state: 'visible' });
      // A tap outside the dialog closes it and sends nothing.
      await page.mouse.click(5, 5);
      await page.locator('#idDlgPassword').waitFor({ state: 'hidden' });
      expect(await page.locator('#idAlert').isVisible()).toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await stack.close();
    }
  });

  it('keeps a saved password across a reload, encrypted and never in localStorage', async () => {
    const stack: Stack = await startStack({ user, password });
    try {
      const { context, page, errors } = await openApp(browser, stack.app.url, { width: 1280 });
      await waitConnected(page);
      await clickWrite(page);
      await login(page, user, password, true);
      expect(await alertText(page)).toBe(writtenVerified);
      await page.reload();
      await waitConnected(page);
      const stored = await page.evaluate(() => Object.entries(localStorage).map(([k, v]) => k + '=' + v));
      expect(stored).toContain('corvella.profile1_username=' + user);
      expect(stored.join('\n')).not.toContain(password);
      // A new connection asks for the login again, with the saved one filled in.
      await clickWrite(page);
      await page.locator('#idDlgPassword').waitFor({ state: 'visible' });
      expect(await page.locator('#idInputUN').inputValue()).toBe(user);
      expect(await page.locator('#idInputUP').inputValue()).toBe(password);
      expect(await page.locator('#idAuthSave').isChecked()).toBe(true);
      await page.locator('#idButtonOk').click();
      expect(await alertText(page)).toBe(writtenVerified);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await stack.close();
    }
  });
});
