// Building the pages late changes only when they are built, never what they show. The same controller
// is opened twice side by side, once with every page built during start-up (`?build=eager`) and once
// with the pages built after the first reply, and every form control of every page is compared: its
// value, its options, whether it is shown, whether it is enabled, and its edit and not-read marks.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControllerOptions } from '../../src/controller/server.ts';
import { launchBrowser, openApp, startStack, waitConnected, type Stack } from './harness.ts';
import { openPage } from './settings_helpers.ts';

interface Control {
  value: string;
  options: string;
  shown: boolean;
  enabled: boolean;
  edited: boolean;
  notRead: boolean;
}

/** Every form control with an id on the pages, by id. */
function snapshot(page: Page): Promise<Record<string, Control>> {
  return page.evaluate(() => {
    const out: Record<string, Control> = {};
    const root = document.getElementById('idMainPageContent');
    if (!root) return out;
    const shownInPage = (e: Element): boolean => {
      // Whether it is shown on its page, whichever page is on screen now.
      for (let p: Element | null = e; p && !p.matches('section.page'); p = p.parentElement)
        if ((p as HTMLElement).hidden || getComputedStyle(p).display === 'none') return false;
      return true;
    };
    for (const e of root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input[id], select[id]')) {
      if (e instanceof HTMLInputElement && (e.type === 'button' || e.type === 'file')) continue;
      const marked = (a: string): boolean => e.hasAttribute(a) || !!e.parentElement?.hasAttribute(a);
      out[e.id] = {
        value: e instanceof HTMLInputElement && e.type === 'checkbox' ? String(e.checked) : e.value,
        options: e instanceof HTMLSelectElement ? [...e.options].map((o) => o.text).join('|') : '',
        shown: shownInPage(e),
        enabled: !e.disabled,
        edited: marked('data-edited'),
        notRead: marked('data-not-read'),
      };
    }
    return out;
  });
}

/** Ids whose control differs between the two builds, with both sides. */
function differences(a: Record<string, Control>, b: Record<string, Control>): string[] {
  const out: string[] = [];
  for (const id of new Set([...Object.keys(a), ...Object.keys(b)])) {
    const x = JSON.stringify(a[id] ?? null);
    const y = JSON.stringify(b[id] ?? null);
    if (x !== y) out.push(`${id}: eager ${x} late ${y}`);
  }
  return out;
}

// Every page on, the remote stations included.
const allPages = String(0xffff);

interface Scenario {
  name: string;
  options: ControllerOptions;
  /** Stored on the controller before the app reads it. */
  conf?: Record<string, string>;
  /** A page shown as soon as the app is up, before the late build has reached it. */
  visit?: string;
}

const scenarios: Scenario[] = [
  { name: 'full configuration, signed', options: { secure: true } },
  {
    name: 'full configuration, login in the document, DHCP on',
    options: { secure: false },
    conf: { DHCP: '1' },
  },
  { name: 'DHCP 2', options: { secure: false }, conf: { DHCP: '2' } },
  {
    name: 'an older firmware sending only version and HS',
    options: { secure: false, sparse: ['version', 'HS'] },
  },
  {
    name: 'a slow configuration read, the settings page visited during the build',
    options: { confDelay: 2500 },
    visit: 'idSettings',
  },
];

describe('eager and late page building show the same', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(scenarios)('$name', async (s) => {
    const stack: Stack = await startStack(s.options);
    try {
      if (s.conf) stack.controller.state.setConf(s.conf);
      const open = async (query: string) => {
        const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
        await context.addInitScript((mask) => localStorage.setItem('corvella.enabled_pages', mask), allPages);
        const app = await openApp(browser, stack.app.url + query, { context });
        if (s.visit) await openPage(app.page, s.visit);
        return app;
      };
      const [eager, late] = await Promise.all([open('?build=eager'), open('')]);
      if (s.options.confDelay) {
        // Measurements bound, every page built, the configuration still on its way: nothing of it is
        // shown yet in either (the authorization card neither).
        for (const a of [eager, late]) await waitConnected(a.page, 10_000);
        const unread = (p: Page) =>
          p.evaluate(
            () => (document.getElementById('idButtonWriteConf') as HTMLButtonElement).title !== 'Write',
          );
        expect([await unread(eager.page), await unread(late.page)]).toEqual([true, true]);
        expect(differences(await snapshot(eager.page), await snapshot(late.page))).toEqual([]);
      }
      // Both have read the configuration and built every page.
      for (const a of [eager, late]) {
        await waitConnected(a.page, 20_000);
        await a.page.waitForFunction(
          () => (document.getElementById('idButtonWriteConf') as HTMLButtonElement | null)?.title === 'Write',
          undefined,
          { timeout: 20_000 },
        );
      }
      // The replies of one second are bound the same in both once the configuration has been read.
      await Promise.all([eager.page.waitForTimeout(1500), late.page.waitForTimeout(1500)]);
      expect(differences(await snapshot(eager.page), await snapshot(late.page))).toEqual([]);
      expect([...eager.errors, ...late.errors]).toEqual([]);
      await eager.context.close();
      await late.context.close();
    } finally {
      await stack.close();
    }
  });
});
