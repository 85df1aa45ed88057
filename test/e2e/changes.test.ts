// The Changes page against the hub and the simulated controller: a write made in the app is recorded by
// the hub, listed, opened to what it changed, loaded back (the review shows the old value) and written
// again; the list exports as CSV; an app served without the hub says that the page needs it.
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningAppServer } from '../../src/server/app_server.ts';
import {
  launchBrowser,
  openApp,
  passReview,
  readField,
  startStack,
  waitConnected,
  writtenVerified,
  startHubStack,
  type HubStack,
} from './harness.ts';
import { runAxe } from './settings_helpers.ts';

/**
 * Screenshots are taken when this variable names a folder; the checks do not depend on it.
 */
const shots = process.env.CORVELLA_SHOTS;
/**
 * Given to the controller when the hub stack starts and typed in by write(), so the two agree.
 * User and password are the same word, which lets one pattern further down look for both.
 */
const login = { user: 'admin', password: 'admin' };

/**
 * The title is matched as a pattern inside the button's text, so callers anchor it to get one
 * exact label.
 */
async function openMenuPage(page: Page, title: RegExp, id: string): Promise<void> {
  await page.click('#idMenuButton');
  await page.locator('[id^="idMenuPage"] button', { hasText: title }).click();
  await page.locator('#' + id).waitFor({ state: 'visible' });
}

/**
 * Returns after the alert has closed, so the caller's next click lands on the page and a later
 * call cannot pick up the same message.
 */
async function alertText(page: Page): Promise<string> {
  await page.locator('#idAlert').waitFor({ state: 'visible', timeout: 15_000 });
  const text = (await page.locator('#idAlertMessage').innerText()).trim();
  await page.locator('#idAlertOk').click();
  await page.locator('#idAlert').waitFor({ state: 'hidden' });
  return text;
}

/** Write from the menu, through the review; the login when the app asks for it. Returns the review's text. */
async function write(page: Page): Promise<string> {
  await page.waitForFunction(
    () => !(document.getElementById('idButtonWriteConf') as HTMLButtonElement).disabled,
  );
  await page.click('#idMenuButton');
  await page.click('#idButtonWriteConf');
  await page.locator('#idDlgReview').waitFor({ state: 'visible', timeout: 10_000 });
  // The element exists while the review is still reading. Taking the text earlier could miss the
  // changes it is about to list.
  await page.waitForFunction(() => !document.getElementById('idReviewReading'));
  // Taken before passReview() moves on from the dialog.
  const review = await page.locator('#idDlgReview').innerText();
  await passReview(page);
  // Either the login or the reply may come next, and the condition holds as soon as one of the two
  // dialogs is open.
  await page.waitForFunction(
    () =>
      (document.getElementById('idDlgPassword') as HTMLDialogElement | null)?.open ||
      (document.getElementById('idAlert') as HTMLDialogElement | null)?.open,
    undefined,
    { timeout: 15_000 },
  );
  if (await page.locator('#idDlgPassword').isVisible()) {
    await page.fill('#idInputUN', login.user);
    await page.fill('#idInputUP', login.password);
    await page.locator('#idInputUP').press('Enter');
  }
  // A write that did not succeed fails here, so callers can go on to look for its record.
  expect(await alertText(page)).toBe(writtenVerified);
  return review;
}

// Both widths run against the same hub, whose list keeps growing. The checks therefore look at the
// top entry and at how the count moves, not at fixed totals.
describe('the Changes page served by the hub', () => {
  let browser: Browser;
  let hub: HubStack;
  let app: RunningAppServer;

  beforeAll(async () => {
    hub = await startHubStack({ controller: { secure: true, ...login } });
    app = hub.app;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await hub?.close();
  });

  it.each([1280, 360])('records a write, lists it, loads it back and writes it (%i px)', async (width) => {
    const { page, errors, context } = await openApp(browser, app.url, { width, height: 900 });
    await waitConnected(page);
    await page.click('#idMenuButton');
    await page.locator('#idMenuPage1 button').click();
    // Kept from before the edit, as the old value for the entry, the export and the loading back.
    const old = await readField(page, 'DE');
    const name = `House ${String(width)}`;
    await page.locator('#DE').fill(name);
    // Filling raises an input event but no change event, so the latter is sent by hand.
    await page.locator('#DE').dispatchEvent('change');
    await write(page);

    await openMenuPage(page, /^Changes$/, 'idChanges');
    const entries = page.locator('#idChangesList .changes-entry');
    await expect.poll(() => entries.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // A locator is looked up again at each use, so this means whichever entry is on top at that
    // moment: up to the second write, the one just recorded.
    const first = entries.first();
    expect(await first.locator('summary').innerText()).toMatch(/from 127\.0\.0\.1[\s\S]*Settings changed: 1/);
    await first.locator('summary').click();
    const row = first.locator('.review-row');
    // The old name goes into the pattern as it is, so it must not contain characters with a
    // special meaning there.
    expect(await row.innerText()).toMatch(new RegExp(`object name: ${old} → ${name}$`, 'i'));
    if (shots) {
      for (const theme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: theme });
        await page.screenshot({ path: `${shots}/changes_${String(width)}_${theme}.png`, fullPage: true });
      }
      // Back to light, so that what follows does not run in the theme of the last screenshot.
      await page.emulateMedia({ colorScheme: 'light' });
    }
    if (width === 1280) expect(await runAxe(page, '#idChanges')).toEqual([]);

    // The record never holds the login the write carried.
    const hubName = app.hub?.pollers[0]?.name ?? '';
    const api = await page.request.get(new URL(`/api/changes?controller=${hubName}`, app.url).toString());
    const listed = await api.text();
    // Shows that the reply really holds this write; an empty reply would pass the next check
    // without proving anything.
    expect(listed).toContain(name);
    expect(listed).not.toMatch(/admin/);

    // The export: one row per setting a write changed, in the page's words.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#idChangesExport')]);
    const csv = Papa.parse<string[]>(readFileSync((await download.path()) ?? '', 'utf8'), {
      skipEmptyLines: true,
    });
    expect(csv.data[0]).toEqual(['Time', 'Client', 'Block', 'Setting', 'Old value', 'New value']);
    // The time differs from run to run and is cut off. The row right below the header has to be
    // the latest write.
    expect(csv.data[1]?.slice(1)).toEqual([
      '127.0.0.1',
      expect.any(String),
      expect.stringMatching(/object name$/i),
      old,
      name,
    ]);

    // Loaded back: the old name is an edit, the review shows it, and the write is recorded in turn.
    await first.locator('.changes-load').click();
    expect(await alertText(page)).toMatch(/before this write is in the pages as edits/);
    // Loading back fills the field but writes nothing yet; the write below does that.
    expect(await readField(page, 'DE')).toBe(old);
    const before = await entries.count();
    const review = await write(page);
    expect(review).toContain(`${name} → ${old}`);
    // Exactly one more entry: the write that restores the old name is recorded like any other,
    // with the two names swapped.
    await expect.poll(() => entries.count(), { timeout: 15_000 }).toBe(before + 1);
    await entries.first().locator('summary').click();
    expect(await entries.first().locator('.review-row').innerText()).toMatch(
      new RegExp(`object name: ${name} → ${old}$`, 'i'),
    );
    expect(await readField(page, 'DE')).toBe(old);
    expect(errors).toEqual([]);
    await context.close();
  });
});

// Starts a stack of its own without a hub, since the one above is served by it.
describe('the Changes page served without the hub', () => {
  it('says that it needs the hub', async () => {
    const stack = await startStack();
    const browser = await launchBrowser();
    try {
      const { page, errors } = await openApp(browser, stack.app.url, { width: 360 });
      await waitConnected(page);
      // The page can still be opened from the menu here, and its status line carries the
      // explanation.
      await openMenuPage(page, /^Changes$/, 'idChanges');
      expect(await page.textContent('#idChangesStatus')).toMatch(/kept by the Corvella hub/);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await stack.close();
    }
  });
});
