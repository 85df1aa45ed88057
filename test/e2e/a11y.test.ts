// Accessibility of the whole application in Chromium: axe on every page of the menu, the open menu and
// every dialog at 360 and 1280 px; an accessible name on every control; a visible focus ring on every kind
// of control; and a walk through menu, pages, check boxes, a select, the dialogs and a date picker with
// the keyboard alone.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest';
import { launchBrowser, openApp, startStack, waitConnected, withProfiles, type Stack } from './harness.ts';
import { runAxe } from './settings_helpers.ts';

const shots = process.env.CORVELLA_SHOTS;
const severe = ['serious', 'critical'];

/** The documents a page reads while it is shown; its findings are judged once they have arrived. */
const pageReads: Record<string, string> = {
  idKivoNet: 'kivo_values',
  idStatChart: 'stat_chart',
  idStatDay: 'stat_day',
  idStatWeek: 'stat_week',
  idStatMonth: 'stat_month',
  idStatYear: 'stat_year',
};

interface AxNode {
  ignored: boolean;
  backendDOMNodeId?: number;
  name?: { value?: string };
}
interface DomNode {
  backendNodeId: number;
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
}

/**
 * Every input, select and button that the browser shows to assistive technology, with the name Chromium
 * computes for it: the controls without one, and how many were looked at.
 */
async function unnamedControls(cdp: CDPSession): Promise<{ checked: number; unnamed: string[] }> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1 })) as { root: DomNode };
  const ax = new Map<number, AxNode>();
  for (const n of nodes) if (!n.ignored && n.backendDOMNodeId !== undefined) ax.set(n.backendDOMNodeId, n);
  const unnamed: string[] = [];
  let checked = 0;
  const walk = (d: DomNode): void => {
    const attrs = d.attributes ?? [];
    const attr = (k: string): string => attrs[attrs.indexOf(k) + 1] ?? '';
    const control = ['INPUT', 'SELECT', 'BUTTON', 'TEXTAREA'].includes(d.nodeName);
    const node = control ? ax.get(d.backendNodeId) : undefined;
    // No node: not rendered (a hidden page, an invisible holder, a hidden input).
    if (node && !(attrs.includes('type') && attr('type') === 'hidden')) {
      checked++;
      if ((node.name?.value ?? '').trim() === '') unnamed.push(`${d.nodeName.toLowerCase()}#${attr('id')}`);
    }
    for (const c of d.children ?? []) walk(c);
  };
  walk(root);
  return { checked, unnamed };
}

/**
 * Runs in the page: what is wrong with the focus ring of the focused element, or "". A ring is an outline
 * or a box-shadow spread of at least 2 px, opaque, in 3:1 contrast with the surface it is drawn on.
 */
function focusRingFault(): string {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement) || a === document.body) return 'nothing focused';
  if (!a.matches(':focus-visible')) return `${a.id || a.className} has focus but no :focus-visible`;
  const rgba = (c: string): number[] | null => {
    const m = /rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? \/? ?([\d.]+))?\)/.exec(c);
    return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : null;
  };
  const lum = (c: number[]): number => {
    const f = (v: number): number =>
      v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4;
    return 0.2126 * f(c[0] ?? 0) + 0.7152 * f(c[1] ?? 0) + 0.0722 * f(c[2] ?? 0);
  };
  const ratio = (x: number[], y: number[]): number => {
    const [hi, lo] = [lum(x), lum(y)].sort((p, q) => q - p);
    return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
  };
  const surface = (e: Element | null): number[] => {
    for (let n = e; n; n = n.parentElement) {
      const c = rgba(getComputedStyle(n).backgroundColor);
      if (c && (c[3] ?? 0) > 0.5) return c;
    }
    return [255, 255, 255, 1];
  };
  const s = getComputedStyle(a);
  // An outline drawn inside the element lies on its own background, one outside on its parent's.
  const back = parseFloat(s.outlineOffset) < 0 ? surface(a) : surface(a.parentElement);
  const oc = rgba(s.outlineColor);
  const label = a.id || a.className;
  if (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2 && oc && (oc[3] ?? 0) > 0.9) {
    const r = ratio(oc, back);
    return r >= 3 ? '' : `${label}: outline contrast ${r.toFixed(2)}`;
  }
  const layers = s.boxShadow === 'none' ? [] : s.boxShadow.split(/,(?![^(]*\))/);
  for (const layer of layers) {
    const c = rgba(layer);
    const px = (layer.replace(/rgba?\([^)]*\)/, '').match(/-?[\d.]+px/g) ?? []).map(parseFloat);
    if (c && (c[3] ?? 0) > 0.9 && (px[3] ?? 0) >= 2 && ratio(c, back) >= 3) return '';
  }
  return `${label}: no visible ring (outline ${s.outlineStyle} ${s.outlineWidth}, shadow ${s.boxShadow})`;
}

/** The focus-ring fault of the focused element once its focus transitions have run. */
async function ringFault(page: Page): Promise<string> {
  await page.evaluate(() =>
    Promise.all((document.activeElement?.getAnimations() ?? []).map((x) => x.finished.catch(() => x))),
  );
  return page.evaluate(focusRingFault);
}

/**
 * Gives the focus, from the keyboard, to one control of each kind (tag, type and classes) that is shown
 * and enabled, and returns the kinds whose focus ring is missing or too faint.
 */
async function ringFaultsOfKinds(page: Page, scope: string): Promise<string[]> {
  const kinds = await page.evaluate((sel) => {
    for (const e of Array.from(document.querySelectorAll<HTMLElement>('[data-a11y-kind]')))
      delete e.dataset.a11yKind;
    const seen = new Set<string>();
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      `:is(${sel}) :is(button, input:not([type="hidden"]), select, [tabindex]:not([tabindex="-1"])):not(:disabled)`,
    );
    for (const e of Array.from(controls)) {
      if (!e.checkVisibility() || e.closest('[inert]')) continue;
      const kind = `${e.tagName.toLowerCase()}.${(e as HTMLInputElement).type || ''}.${e.className}`;
      if (seen.has(kind)) continue;
      seen.add(kind);
      e.dataset.a11yKind = kind;
      out.push(kind);
    }
    return out;
  }, scope);
  const faults: string[] = [];
  // Focus moved by script after a key press shows its ring as keyboard focus does.
  await page.keyboard.press('Tab');
  for (const kind of kinds) {
    const took = await page.evaluate((k) => {
      const e = document.querySelector<HTMLElement>(`[data-a11y-kind="${k}"]`);
      e?.focus();
      return e !== null && document.activeElement === e;
    }, kind);
    const f = took ? await ringFault(page) : 'does not take the focus';
    if (f) faults.push(`${kind} -> ${f}`);
  }
  return faults;
}

/** Shows the page of a menu entry by a tap, turns on its enable switch, and waits for what it reads. */
async function showPage(page: Page, entry: string): Promise<string> {
  await page.click('#idMenuButton');
  await page.locator(`#${entry} button`).click();
  const id = await page.evaluate(() => document.querySelector('section.page:not([hidden])')?.id ?? '');
  const read = pageReads[id];
  const arrived = read ? page.waitForResponse((r) => r.url().includes(read)) : null;
  for (const sw of [id + 'EnableSwitch', id === 'idStatChart' ? 'idStatChartLegendEnableSwitch' : '']) {
    if (sw && (await page.locator('#' + sw).count())) await page.locator('#' + sw).check();
  }
  await arrived;
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return id;
}

async function waitReady(page: Page): Promise<void> {
  await waitConnected(page);
  // The configuration has been read once the IO lists hold their entries.
  await page.waitForFunction(
    () => (document.getElementById('T1AIT') as HTMLSelectElement | null)?.options.length !== 1,
  );
}

/** Presses `key` until the focus is on an element matching `selector`; every stop on the way shows a ring. */
async function tabTo(
  page: Page,
  expect: ExpectStatic,
  selector: string,
  key: 'Tab' | 'Shift+Tab' = 'Tab',
): Promise<void> {
  for (let i = 0; i < 300; i++) {
    await page.keyboard.press(key);
    const at = await page.evaluate(
      (sel) => ({
        hit: document.activeElement?.matches(sel) ?? false,
        body: document.activeElement === document.body || document.activeElement === null,
      }),
      selector,
    );
    // Past the last control the focus leaves the document for a moment.
    if (!at.body) expect(await ringFault(page)).toBe('');
    if (at.hit) return;
  }
  throw new Error(`${key} never reached ${selector}`);
}

const focused = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id ?? '');

describe('accessibility', () => {
  let stack: Stack;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  beforeAll(async () => {
    stack = await startStack({});
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  // Each width in two halves that run side by side: the configuration pages up to Settings, and the rest
  // of the menu with the date pickers, the menu itself and the dialogs.
  it.concurrent.for([
    [1280, 0, 'light'],
    [1280, 1, 'light'],
    [360, 0, 'light'],
    [360, 1, 'light'],
    [1280, 0, 'dark'],
    [1280, 1, 'dark'],
    [360, 0, 'dark'],
    [360, 1, 'dark'],
  ] as const)(
    'finds no serious axe fault, no unnamed control and no faint focus ring at %i px, part %i, %s theme',
    { timeout: 120_000 },
    async ([width, part, theme], { expect }) => {
      const context = await browser.newContext({ viewport: { width, height: 900 }, hasTouch: width < 600 });
      await context.addInitScript((t) => localStorage.setItem('corvella.theme', t), theme);
      // The overview reads every profile: both on loopback.
      await withProfiles(context, [
        ['Demo', stack.controller.port],
        ['Profile2', stack.controller.port],
      ]);
      const { page, errors } = await openApp(browser, stack.app.url, { context });
      const cdp = await context.newCDPSession(page);
      await waitReady(page);
      // Whole-document rules (language, title, landmarks) once; then what each state shows.
      if (part === 0) expect(await runAxe(page, 'html', severe)).toEqual([]);
      const states: { name: string; found: string[]; unnamed: string[]; rings: string[] }[] = [];
      const judge = async (name: string, include: string[]): Promise<void> => {
        const found = await runAxe(page, { include: include.map((s) => [s]) }, severe);
        // A page without controls that scrolls needs a content area that takes the focus. That area
        // holds every page, so axe looks at it alone, only where the question arises.
        const bare = await page.evaluate(() => {
          const main = document.getElementById('idMainPageContent');
          const shown = main?.querySelector(':scope > .page:not([hidden])');
          const controls = shown?.querySelectorAll<HTMLElement>(
            ':is(button, input:not([type="hidden"]), select, [tabindex]):not(:disabled, [tabindex="-1"])',
          );
          const control = Array.from(controls ?? []).some((c) => c.checkVisibility());
          return !!main && main.scrollHeight > main.clientHeight && !control;
        });
        if (bare && include.includes('#idMainPage > header')) {
          const area = { include: [['#idMainPageContent']], exclude: [['#idMainPageContent > .page']] };
          found.push(...(await runAxe(page, area, severe)));
        }
        const { checked, unnamed } = await unnamedControls(cdp);
        expect([name, checked > 0]).toEqual([name, true]);
        const rings = await ringFaultsOfKinds(page, include.join(', '));
        states.push({ name, found, unnamed, rings });
        if (shots) await page.screenshot({ path: `${shots}/a11y_${name}_${theme}_${String(width)}.png` });
      };

      const entries = await page.$$eval('[id^="idMenuPage"] > button', (bs) =>
        bs.map((b) => ({ id: b.parentElement?.id ?? '', title: b.textContent ?? '' })),
      );
      expect(entries.length).toBeGreaterThan(15);
      const split = entries.findIndex((e) => e.title === 'Kivo-Net');
      for (const entry of part === 0 ? entries.slice(0, split) : entries.slice(split)) {
        const id = await showPage(page, entry.id);
        await judge(id, ['#idMainPage > header', '#' + id]);
        // The date pickers open, over their pages.
        if (id === 'idStatDay' || id === 'idStatMonth') {
          await page.click(`#${id}DateButton`);
          await page.locator(`#${id}Date:popover-open`).waitFor();
          await judge(id + 'Picker', ['#idMainPage > header', '#' + id]);
          await page.keyboard.press('Escape');
        }
      }
      if (part === 0) {
        expect(states.filter((s) => s.found.length + s.unnamed.length + s.rings.length > 0)).toEqual([]);
        expect(errors).toEqual([]);
        await context.close();
        return;
      }

      await page.click('#idMenuButton');
      await page.locator('#idMenu:not([inert])').waitFor();
      await judge('menu', ['#idMenu']);

      await page.locator('#idAbout button').click();
      await page.locator('#idAlert[open]').waitFor();
      await judge('alert', ['#idAlert']);
      await page.keyboard.press('Escape');

      // The review with a changed field, so its old and new values are judged too.
      await page.click('#idMenuButton');
      await page.locator('#idMenuPage1 button').click();
      await page.locator('#DE').fill('Boiler room');
      await page.click('#idMenuButton');
      await page.locator('#idButtonWriteConf:not([disabled])').click({ timeout: 15_000 });
      await page.locator('#idDlgReview[open]').waitFor();
      expect(await page.locator('#idDlgReview .review-old').count()).toBeGreaterThan(0);
      await judge('review', ['#idDlgReview']);
      await page.locator('#idButtonReviewWrite').click();
      await page.locator('#idDlgPassword[open]').waitFor();
      await judge('login', ['#idDlgPassword']);
      await page.keyboard.press('Escape');

      await page.click('#idMenuButton');
      await page.locator('#idSetProfiles button').click();
      await page.locator('#idSettingsPage').waitFor();
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
            .map((a) => a.finished.catch(() => a)),
        ),
      );
      await judge('connectionSettings', ['#idSettingsPage']);

      expect(states.filter((s) => s.found.length + s.unnamed.length + s.rings.length > 0)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.concurrent(
    'works with the keyboard alone: menu, pages, check box, select, dialogs, date picker',
    async ({ expect }) => {
      const { context, page, errors } = await openApp(browser, stack.app.url, { width: 1280, height: 900 });
      await waitReady(page);
      const menuOpen = (): Promise<boolean> =>
        page.evaluate(() => document.getElementById('idApp')?.classList.contains('menu-open') ?? false);
      const openMenuByKeys = async (): Promise<void> => {
        if ((await focused(page)) !== 'idMenuButton') await tabTo(page, expect, '#idMenuButton', 'Shift+Tab');
        await page.keyboard.press('Enter');
        await expect.poll(menuOpen).toBe(true);
        expect(
          await page.evaluate(() => document.getElementById('idMenu')?.contains(document.activeElement)),
        ).toBe(true);
      };
      const menuEntry = (title: string): Promise<string> =>
        page.evaluate(
          (t) =>
            Array.from(document.querySelectorAll('[id^="idMenuPage"] > button')).find(
              (b) => b.textContent === t,
            )?.parentElement?.id ?? '',
          title,
        );

      // The menu opens, Tab walks it, Enter shows a page and closes it; Escape closes it too.
      await tabTo(page, expect, '#idMenuButton');
      await openMenuByKeys();
      await page.keyboard.press('Escape');
      await expect.poll(menuOpen).toBe(false);
      expect(await focused(page)).toBe('idMenuButton');
      await openMenuByKeys();
      await tabTo(page, expect, `#${await menuEntry('Settings')} > button`);
      await page.keyboard.press('Enter');
      await page.locator('#idSettings').waitFor({ state: 'visible' });
      expect(await menuOpen()).toBe(false);
      expect(await page.locator('#idPageTitle').textContent()).toBe('Settings');

      // Space turns on the enable switch and ticks a check box; an arrow key changes a select.
      await tabTo(page, expect, '#idSettingsEnableSwitch');
      await page.keyboard.press('Space');
      expect(await page.locator('#idSettingsEnableSwitch').isChecked()).toBe(true);
      await expect.poll(() => page.locator('#idSettingsOverlay').isVisible()).toBe(false);
      await tabTo(page, expect, '#idSettings input.kit-check:not(:disabled)');
      const check = await focused(page);
      const was = await page.locator('#' + check).isChecked();
      await page.keyboard.press('Space');
      expect(await page.locator('#' + check).isChecked()).toBe(!was);
      await tabTo(page, expect, '#idSettings select.kit-select:not(:disabled)');
      const select = page.locator('#' + (await focused(page)));
      const before = await select.evaluate((s: HTMLSelectElement) => s.selectedIndex);
      await page.keyboard.press(before === 0 ? 'ArrowDown' : 'ArrowUp');
      expect(await select.evaluate((s: HTMLSelectElement) => s.selectedIndex)).not.toBe(before);
      if (shots) await page.screenshot({ path: `${shots}/a11y_keys_select.png` });

      // The About alert: Enter opens it with the focus on OK, Enter closes it.
      await openMenuByKeys();
      await tabTo(page, expect, '#idAbout > button');
      await page.keyboard.press('Enter');
      await page.locator('#idAlert[open]').waitFor();
      expect(await focused(page)).toBe('idAlertOk');
      expect(await ringFault(page)).toBe('');
      await page.keyboard.press('Enter');
      await page.locator('#idAlert').waitFor({ state: 'hidden' });
      expect(await focused(page)).toBe('idMenuButton');

      // The login dialog: Escape closes it. Enter moves from the user name to the password and confirms;
      // the empty login brings an alert that Enter closes, back into the dialog.
      await openMenuByKeys();
      await tabTo(page, expect, '#idButtonWriteConf');
      await page.keyboard.press('Enter');
      // The review reads the controller again, then takes the focus on its Write; Enter goes on to the login.
      await page.locator('#idDlgReview[open]').waitFor();
      await page.locator('#idButtonReviewWrite:enabled').waitFor();
      await expect.poll(() => focused(page)).toBe('idButtonReviewWrite');
      await page.keyboard.press('Enter');
      await page.locator('#idDlgPassword[open]').waitFor();
      expect(await focused(page)).toBe('idInputUN');
      await page.keyboard.press('Escape');
      await page.locator('#idDlgPassword').waitFor({ state: 'hidden' });
      expect(await focused(page)).toBe('idMenuButton');
      await openMenuByKeys();
      await tabTo(page, expect, '#idButtonWriteConf');
      await page.keyboard.press('Enter');
      // The review reads the controller again, then takes the focus on its Write; Enter goes on to the login.
      await page.locator('#idDlgReview[open]').waitFor();
      await page.locator('#idButtonReviewWrite:enabled').waitFor();
      await expect.poll(() => focused(page)).toBe('idButtonReviewWrite');
      await page.keyboard.press('Enter');
      await page.locator('#idDlgPassword[open]').waitFor();
      await page.keyboard.type('user');
      await page.keyboard.press('Enter');
      expect(await focused(page)).toBe('idInputUP');
      await page.keyboard.press('Enter');
      await page.locator('#idAlert[open]').waitFor();
      expect(await page.locator('#idAlertMessage').textContent()).not.toBe('');
      await page.keyboard.press('Enter');
      await page.locator('#idAlert').waitFor({ state: 'hidden' });
      expect(await page.locator('#idDlgPassword').evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
      await tabTo(page, expect, '#idButtonCancel');
      await page.keyboard.press('Enter');
      await page.locator('#idDlgPassword').waitFor({ state: 'hidden' });

      // The day picker: Enter opens it on the picked entry, Tab moves on, Enter picks; Escape closes it.
      await openMenuByKeys();
      await tabTo(page, expect, `#${await menuEntry('Day')} > button`);
      await page.keyboard.press('Enter');
      await page.locator('#idStatDay').waitFor({ state: 'visible' });
      await tabTo(page, expect, '#idStatDayDateButton');
      await page.keyboard.press('Enter');
      await page.locator('#idStatDayDate:popover-open').waitFor();
      expect(await focused(page)).toBe('idStatDayDate0');
      // The popover's toggle event, which sets it, comes in a task of its own.
      await expect
        .poll(() => page.locator('#idStatDayDateButton').getAttribute('aria-expanded'))
        .toBe('true');
      await tabTo(page, expect, '#idStatDayDate2');
      if (shots) await page.screenshot({ path: `${shots}/a11y_keys_picker.png` });
      await page.keyboard.press('Enter');
      await page.locator('#idStatDayDate').waitFor({ state: 'hidden' });
      expect(await focused(page)).toBe('idStatDayDateButton');
      expect(await page.locator('#idStatDayDate').getAttribute('selectedIndex')).toBe('2');
      expect(await page.locator('#idStatDayDateButton').textContent()).toBe(
        await page.locator('#idStatDayDate2Date').textContent(),
      );
      await page.keyboard.press('Enter');
      await page.locator('#idStatDayDate:popover-open').waitFor();
      expect(await focused(page)).toBe('idStatDayDate2');
      await page.keyboard.press('Escape');
      await page.locator('#idStatDayDate').waitFor({ state: 'hidden' });
      expect(await focused(page)).toBe('idStatDayDateButton');
      await expect
        .poll(() => page.locator('#idStatDayDateButton').getAttribute('aria-expanded'))
        .toBe('false');

      // A page without controls still scrolls: its content area takes the focus.
      await openMenuByKeys();
      await tabTo(page, expect, `#${await menuEntry('Kivo-Net')} > button`);
      await page.keyboard.press('Enter');
      await page.locator('#idKivoNet').waitFor({ state: 'visible' });
      await tabTo(page, expect, '#idMainPageContent');
      await page.keyboard.press('PageDown');
      await expect
        .poll(() => page.locator('#idMainPageContent').evaluate((m) => m.scrollTop))
        .toBeGreaterThan(0);

      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
