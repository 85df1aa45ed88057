// The app under its own content security policy: it runs whole (charts, icons, styles) with nothing
// refused, and a page of another origin cannot show it in a frame.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startStack, waitConnected, type Stack } from './harness.ts';

/**
 * Folder that receives the screenshots; when the variable is unset or empty, the shots are skipped
 * and the checks run the same.
 */
const shots = process.env.CORVELLA_SHOTS;

/** A screenshot once the finite transitions (the menu closing) have ended. */
async function shoot(page: Page, path: string): Promise<void> {
  // An endless animation never settles its `finished` promise, so it is filtered out or the wait
  // would hang. A cancelled animation rejects that promise, and the catch keeps one rejection from
  // failing the whole `Promise.all`.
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

/**
 * The menu text matches as a substring in any letter case and the first hit is clicked, so a text
 * shared by several entries opens the topmost one.
 */
async function showPage(page: Page, menuText: string, id: string): Promise<void> {
  await page.locator('#idMenuButton').click();
  await page.locator('#idMenuList button', { hasText: menuText }).first().click();
  await page.locator('#' + id).waitFor({ state: 'visible' });
}

describe('content security policy', () => {
  let stack: Stack;
  let browser: Browser;
  let framer: http.Server;
  let framerUrl = '';
  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    // Another origin (another port) that frames the app under a decoy.
    framer = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><title>decoy</title><iframe id="f" src="${stack.app.url}"></iframe>`);
    });
    // Port 0 lets the system pick a free port, so the address can be read only after the listen
    // callback has run.
    await new Promise<void>((r) => framer.listen(0, '127.0.0.1', r));
    framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await new Promise((r) => framer?.close(r));
  });

  it('runs the whole app with nothing refused: dashboard icons, styles and charts', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // Must be installed before the page loads: an init script runs ahead of the document's own
    // scripts, so refusals during loading are recorded too. Each navigation starts a new empty
    // list, and the check at the end therefore covers the document loaded by the `goto` below.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const { page, errors } = await openApp(browser, stack.app.url, { context });
    // This navigation is made for its response, which carries the policy header to check.
    const reply = await page.goto(stack.app.url);
    expect(await reply?.headerValue('content-security-policy')).toContain("frame-ancestors 'self'");
    await waitConnected(page);
    expect(await page.locator('#idDashboard svg').count()).toBeGreaterThan(0);
    if (shots) await shoot(page, `${shots}/csp_dashboard.png`);
    await showPage(page, 'Realtime Chart', 'idStatChart');
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('#idStatChart canvas');
      return !!c && c.width > 0;
    });
    if (shots) await shoot(page, `${shots}/csp_chart.png`);
    expect(
      await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
    ).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('does not show in a frame of another origin', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The load event waits for the frame, whether it was shown or refused.
    await page.goto(framerUrl);
    // `frames()` also lists the main frame, hence the filter. The iframe element has a frame
    // whether or not its document was refused, so the count alone decides nothing; the probe below
    // does.
    const framed = page.frames().filter((f) => f !== page.mainFrame());
    expect(framed).toHaveLength(1);
    // Playwright evaluates inside the frame itself, so the differing origin does not block the
    // lookup. A failed evaluation counts as "not shown", while a missing frame would give
    // undefined and fail the check.
    const inside = await framed[0]
      ?.evaluate(() => document.getElementById('idSplash') !== null)
      .catch(() => false);
    expect(inside).toBe(false);
    if (shots) await page.screenshot({ path: `${shots}/csp_framed.png` });
    await context.close();
  });
});
