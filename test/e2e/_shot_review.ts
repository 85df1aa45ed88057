/*
 * Drives the app in a browser against a test stack, edits a few fields, and saves a screenshot of
 * the review dialog once at 360 px light and once at 1280 px dark.
 */
import { launchBrowser, openApp, startStack, waitConnected } from './harness.ts';
import { openPage } from './settings_helpers.ts';
const stack = await startStack({ secure: false, sparse: true });
const browser = await launchBrowser();
for (const [w, theme] of [
  [360, 'light'],
  [1280, 'dark'],
] as const) {
  const context = await browser.newContext({ viewport: { width: w, height: 900 }, colorScheme: theme });
  // Runs before the page's own scripts, so the app finds the value at its first read; 0xffff is
  // stored as the text "65535".
  await context.addInitScript(() => localStorage.setItem('corvella.enabled_pages', String(0xffff)));
  const { page } = await openApp(browser, stack.app.url, { context });
  await waitConnected(page, 20000);
  await page.waitForFunction(
    () => (document.getElementById('idButtonWriteConf') as HTMLButtonElement).title === 'Write',
  );
  await page.locator('#idMenuButton').click();
  await page.locator('#idMenuPage1 button').click();
  await page.locator('#DE').fill('House € north');
  await openPage(page, 'idSettings');
  await page.check('#idEraseStats');
  await page.locator('#idAlertOk').click();
  await page.fill('#FMACB4', '163');
  // Changed on the controller after the page has loaded, so its 45 differs from the 30 typed next.
  stack.controller.state.setConf({ TTL: '45' });
  await page.fill('#TTL', '30').catch(() => undefined);
  await page.click('#idMenuButton');
  await page.click('#idButtonWriteConf');
  await page.locator('#idDlgReview').waitFor({ state: 'visible' });
  // The dialog is visible before its reading marker goes; a shot taken earlier could still show
  // it.
  await page.waitForFunction(() => !document.getElementById('idReviewReading'));
  await page.screenshot({ path: `/tmp/shots/review_${w}_${theme}.png`, fullPage: false });
  await context.close();
}
await browser.close();
await stack.close();
