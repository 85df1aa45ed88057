// The npm start stack on free loopback ports: Chromium opens the printed URL and the application talks
// to the simulated controller through the relay, with no manual step.
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAll, type RunningStack } from '../../src/server/start.ts';
import { launchBrowser, openApp, waitConnected } from './harness.ts';

describe('npm start', () => {
  let stack: RunningStack;
  let browser: Browser;
  beforeAll(async () => {
    // The e2e run has just built dist/; a build here could race other tests serving it.
    stack = await startAll({ port: 0, controllerPort: 0, build: false });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Hooks after the tests run even when the setup failed. If the browser does not launch, the
    // stack is already up and still has to be closed, hence the optional chaining on both.
    await browser?.close();
    await stack?.close();
  });

  it('opens on the printed URL and polls the simulated controller through the relay', async () => {
    // Port 0 lets the system pick a free port, so the real one is read back here; the relay path
    // and the expected meta content below are built from it.
    const controllerPort = stack.controller?.port;
    expect(controllerPort).toBeGreaterThan(0);
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const requests: Request[] = [];
    context.on('request', (r) => requests.push(r));
    const measPath = `/relay/127.0.0.1/${controllerPort}/meas.xml`;
    // Registered before the page opens and awaited only further down. Awaiting it here would block
    // before any navigation, and registering it later could miss the first reply.
    const firstMeas = context.waitForEvent('response', { predicate: (r) => r.url().endsWith(measPath) });
    const { page, errors } = await openApp(browser, stack.url, { context });

    const metas = await page.evaluate(() => {
      const found: Record<string, string | null> = {};
      for (const m of document.head.querySelectorAll('meta[name^="corvella-"]')) {
        found[m.getAttribute('name') ?? ''] = m.getAttribute('content');
      }
      return found;
    });
    expect(metas).toEqual({ 'corvella-relay': '1', 'corvella-demo': `127.0.0.1:${controllerPort}` });

    const reply = await firstMeas;
    expect(reply.status()).toBe(200);
    expect(await reply.text()).toMatch(/^(<\?xml[^>]*\?>)?\s*<meas>/);
    await waitConnected(page);

    // The page reaches only its own origin; the relay does the rest.
    const origin = new URL(stack.url).origin;
    // Comparing the list of foreign origins with an empty one, rather than counting, makes a
    // failure print where the page went.
    expect(requests.map((r) => new URL(r.url()).origin).filter((o) => o !== origin)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('answers the page with the controller document and refuses outside targets', async () => {
    const { context, page } = await openApp(browser, stack.url, { width: 360, height: 780 });
    const port = stack.controller?.port ?? 0;
    // The callback runs inside the page and cannot see the test's variables, so the port is passed
    // as an argument.
    const answers = await page.evaluate(async (p) => {
      const get = async (path: string) => {
        const r = await fetch(path, { cache: 'no-store' });
        // The refusal text is 30 characters with its newline, so the cut at 40 leaves it whole for
        // the exact comparison below.
        return [r.status, (await r.text()).slice(0, 40)] as const;
      };
      return [
        await get(`/relay/127.0.0.1/${p}/meas.xml`),
        await get('/relay/1.1.1.1/80/meas.xml'),
        await get(`/relay/127.0.0.1/${p}/index.html`),
      ];
    }, port);
    expect(answers[0]?.[0]).toBe(200);
    expect(answers[0]?.[1]).toMatch(/<meas>/);
    expect(answers[1]).toEqual([403, 'Target is not a local address\n']);
    expect(answers[2]?.[0]).toBe(404);
    await context.close();
  });
});
