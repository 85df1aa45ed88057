// An output chosen for two functions is never silent: a line under both selects names the other, the
// menu's Write carries a mark, and the review lists the clash first without holding the write back.
// Undoing the choice takes all of it away again; a clash the controller already holds shows after a read.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startStack, waitConnected, type OpenedApp, type Stack } from './harness.ts';
import { runAxe } from './settings_helpers.ts';

async function openPage(page: Page, id: string, title: string): Promise<void> {
  await page.click('#idMenuButton');
  await page.locator('[id^="idMenuPage"] button', { hasText: new RegExp('^' + title + '$') }).click();
  await page.locator('#' + id).waitFor({ state: 'visible' });
}

const line = (page: Page, select: string) => page.locator('#idIoConflict' + select);
// The menu may be closed: the mark is judged by its own hidden state.
const markShown = (page: Page) => page.locator('#idWriteIoMark').evaluate((e) => !(e as HTMLElement).hidden);

async function openReview(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !(document.getElementById('idButtonWriteConf') as HTMLButtonElement).disabled,
    null,
    {
      timeout: 15_000,
    },
  );
  await page.click('#idMenuButton');
  await page.click('#idButtonWriteConf');
  await page.locator('#idDlgReview').waitFor({ state: 'visible' });
  await page.waitForFunction(() => !document.getElementById('idReviewReading'));
}

async function closeReview(page: Page): Promise<void> {
  await page.click('#idButtonReviewCancel');
  await page.locator('#idDlgReview').waitFor({ state: 'hidden' });
}

describe('IO conflicts', () => {
  let stack: Stack;
  let browser: Browser;
  let app: OpenedApp;

  beforeAll(async () => {
    stack = await startStack({});
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addInitScript(() => localStorage.setItem('corvella.enabled_pages', String(0x3ff)));
    app = await openApp(browser, stack.app.url, { context });
    await waitConnected(app.page);
    await app.page.waitForFunction(
      () => (document.getElementById('H1OIR') as HTMLSelectElement | null)?.selectedIndex === 3,
    );
  }, 60_000);

  afterAll(async () => {
    await app.context.close();
    await browser.close();
    await stack.close();
  });

  it('warns at both selects, on Write and first in the review, and clears when undone', async () => {
    const { page } = app;
    await openPage(page, 'idHeating2', 'Heating circuit 2');
    await expect(line(page, 'H2OIR').count()).resolves.toBe(0);
    await page.selectOption('#H2OIR', { index: 3 });

    await expect
      .poll(() => line(page, 'H2OIR').textContent())
      .toBe('⚠Output 3 (Re1) is also used by Heating circuit 1 – Output - circulation pump');
    await expect(line(page, 'H2OIR').getAttribute('role')).resolves.toBe('status');
    await expect(page.locator('#H2OIR').getAttribute('aria-describedby')).resolves.toBe('idIoConflictH2OIR');
    // The other page, not shown, carries its line too.
    await expect(line(page, 'H1OIR').textContent()).resolves.toBe(
      '⚠Output 3 (Re1) is also used by Heating circuit 2 – Output - circulation pump',
    );
    // Readable and well formed in both themes.
    for (const colorScheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await runAxe(page, '#idIoConflictH2OIR')).toEqual([]);
    }
    await expect(markShown(page)).resolves.toBe(true);
    await expect(page.locator('#idWriteIoNote').textContent()).resolves.toBe(
      'Inputs and outputs used twice: 1',
    );
    await expect(page.locator('#idButtonWriteConf').getAttribute('aria-describedby')).resolves.toBe(
      'idWriteIoNote',
    );

    await openReview(page);
    const first = page.locator('#idReviewBody > :first-child');
    await expect(first.getAttribute('id')).resolves.toBe('idReviewIoConflicts');
    await expect(first.locator('li').allTextContents()).resolves.toEqual([
      'Output 3 (Re1) is used by Heating circuit 1 – Output - circulation pump; Heating circuit 2 – Output - circulation pump',
    ]);
    expect(await runAxe(page, '#idReviewIoConflicts')).toEqual([]);
    // A clash is the user's to decide: Write stays offered.
    await expect(page.locator('#idButtonReviewWrite').isEnabled()).resolves.toBe(true);
    await closeReview(page);

    // Switching the second circuit off ends the clash: an inactive block drives nothing.
    await page.click('#H2A');
    await expect.poll(() => line(page, 'H2OIR').count()).toBe(0);
    await page.click('#H2A');
    await expect.poll(() => line(page, 'H2OIR').count()).toBe(1);

    await page.selectOption('#H2OIR', { index: 4 });
    await expect.poll(() => line(page, 'H2OIR').count()).toBe(0);
    await expect(line(page, 'H1OIR').count()).resolves.toBe(0);
    await expect(markShown(page)).resolves.toBe(false);
    await expect(page.locator('#idButtonWriteConf').getAttribute('aria-describedby')).resolves.toBeNull();
    await openReview(page);
    await expect(page.locator('#idReviewIoConflicts').count()).resolves.toBe(0);
    await closeReview(page);
  });

  it('shows a clash the controller holds after a read', async () => {
    const { page } = app;
    // The heat pump's request drives output 5; a duplicator on the same output is activated elsewhere.
    stack.controller.state.setConf({ D1A: '1', D1OIR: '5' });
    await page.click('#idMenuButton');
    await page.click('#idButtonReadConf');
    await expect
      .poll(() => line(page, 'D1OIR').textContent(), { timeout: 10_000 })
      .toBe('⚠Output 5 (Ext1) is also used by Heat pump 1 – Output - heat pump request');
    await expect(line(page, 'I1OIR').textContent()).resolves.toBe(
      '⚠Output 5 (Ext1) is also used by Status duplicator 1 – Output - conditioned',
    );
    expect(app.errors).toEqual([]);
  });
});
