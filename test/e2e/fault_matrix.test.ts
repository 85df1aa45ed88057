// The fault matrix: the app in Chromium against a controller that drops, delays, garbles or hangs its
// replies, dies and comes back, answers 404, reorders its replies or reads its configuration slowly.
// Every row checks the status line tick by tick against the silence rule, that shown values stay valid
// and change only with a current measurement reply, what a Write during the fault reports, and that the
// page logs no errors beyond the failed loads the fault itself causes.
import type { BrowserContext, Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { FaultSettings } from '../../src/controller/faults.ts';
import {
  startController,
  type ControllerOptions,
  type RunningController,
} from '../../src/controller/server.ts';
import {
  launchBrowser,
  openApp,
  readField,
  startStack,
  waitConnected,
  type Stack,
  writtenVerified,
} from './harness.ts';

// 10:00 at the controller, so that no run crosses its midnight and its clock only moves forward.
const simStart = Date.UTC(2024, 2, 5, 9, 0, 0);
const shots = process.env.CORVELLA_SHOTS;
const login = { user: 'admin', password: 'admin' };
const written = writtenVerified;
// The review reads the controller again before a write; with the controller unreadable nothing is written.
const reviewBlocked =
  'The controller could not be read again, so nothing can be written now. Check the connection and try again.';
const writeUnknown =
  'The controller did not answer in time, so it is not known whether the configuration was written. It is read again: the pages now show what the controller holds.';

const temp = /^(-?\d+\.\d|-\.-)$/;
/** Live fields watched in every row, with the shape of a valid value. */
const watched: Record<string, RegExp> = {
  TiR: /^\d{1,2}:\d\d:\d\d$/,
  DaR: /^\d{4}-\d\d-\d\d$/,
  To: temp,
  TE1T: temp,
  I1TE: temp,
  SN: /^\d+$/,
  OU5PWM: /^\d+$/,
};

interface Sent {
  k: 'send';
  t: number;
  path: string;
  seq: number;
}
interface Done {
  k: 'done';
  t: number;
  path: string;
  seq: number;
  status: number;
  current: boolean;
  valid: boolean;
}
interface Dom {
  k: 'dom';
  t: number;
  changed: string[];
  values: Record<string, string>;
  tone: string;
  color: string;
}
type Ev = Sent | Done | Dom;

/**
 * Runs in the page before the app: logs every request and reply (a measurement reply is current when no
 * newer measurement request was sent before it arrived), and offers `__fmWatch` to log DOM changes of
 * chosen elements, one entry per task, with the status line's text, tone and colour.
 */
function instrument(): void {
  const w = window as unknown as { __fm: Ev[]; __fmWatch: (ids: string[]) => void };
  const events: Ev[] = [];
  w.__fm = events;
  let measSeq = 0;
  const fetch0 = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const path = url.replace(/^.*\/relay\/[^/]+\/[^/]+/, '').replace(/\?.*$/, '');
    const seq = path === '/meas.xml' ? ++measSeq : 0;
    events.push({ k: 'send', t: performance.now(), path, seq });
    const done = (status: number, text: string) => {
      let valid = false;
      if (text !== '') {
        const d = new DOMParser().parseFromString(text, 'text/xml');
        valid = d.getElementsByTagName('parsererror').length === 0 && d.documentElement.nodeName === 'meas';
      }
      events.push({ k: 'done', t: performance.now(), path, seq, status, current: seq === measSeq, valid });
    };
    const p = fetch0(input, init);
    p.then(
      (res) =>
        res
          .clone()
          .text()
          .then(
            (text) => done(res.status, text),
            () => done(res.status, ''),
          ),
      () => done(0, ''),
    );
    return p;
  };
  w.__fmWatch = (ids: string[]) => {
    const conn = document.getElementById('idConnText');
    const snapshot = () => {
      const values: Record<string, string> = {};
      for (const id of ids) values[id] = document.getElementById(id)?.textContent ?? '';
      return values;
    };
    const observer = new MutationObserver((records) => {
      const changed = new Set<string>();
      for (const r of records) {
        const e = r.target instanceof Element ? r.target : r.target.parentElement;
        const id = e?.closest('[id]')?.id;
        if (id && ids.includes(id)) changed.add(id);
      }
      events.push({
        k: 'dom',
        t: performance.now(),
        changed: [...changed],
        values: snapshot(),
        tone: conn?.dataset.tone ?? '',
        color: conn ? getComputedStyle(conn).color : '',
      });
    });
    for (const id of ids) {
      const e = document.getElementById(id);
      if (e)
        observer.observe(e, {
          childList: true,
          characterData: true,
          subtree: true,
          attributes: true,
          attributeFilter: ['data-tone'],
        });
    }
    events.push({ k: 'dom', t: performance.now(), changed: [], values: snapshot(), tone: '', color: '' });
  };
}

const events = (page: Page): Promise<Ev[]> => page.evaluate(() => (window as unknown as { __fm: Ev[] }).__fm);
const measDone = (ev: Ev[]) => ev.filter((e): e is Done => e.k === 'done' && e.path === '/meas.xml');
const measSent = (ev: Ev[]) => ev.filter((e): e is Sent => e.k === 'send' && e.path === '/meas.xml');
const goodReplies = (ev: Ev[]) =>
  measDone(ev)
    .filter((e) => e.current && e.valid)
    .map((e) => e.t);
const ticks = (ev: Ev[]) => ev.filter((e): e is Dom => e.k === 'dom' && e.changed.includes('TiC'));

/** How a reply and a clock tick that land within this many ms of each other may be ordered either way. */
const cAmbiguousMs = 50;
const shownStatus = {
  connected: { text: 'Connected', tone: 'success', color: 'rgb(46, 139, 87)' },
  silent: { text: 'No response...', tone: 'warning', color: 'rgb(181, 137, 0)' },
};

/**
 * The status line at every tick against the rule: "No response..." from the fifth tick without a current
 * measurement reply, "Connected" from the first tick after one, in the right tone and colour.
 */
function supervisionProblems(ev: Ev[], label: string, faultAt: number): string[] {
  const goods = goodReplies(ev);
  const all = ticks(ev);
  const first = all[0]?.t ?? Infinity;
  const problems: string[] = [];
  const silentTicks = (t: number, before: number) => {
    const g = goods.filter((x) => x < before).pop();
    return g === undefined || g < first ? undefined : all.filter((x) => x.t > g && x.t <= t).length;
  };
  for (const tick of all) {
    const n = silentTicks(tick.t, tick.t - cAmbiguousMs);
    const m = silentTicks(tick.t, tick.t + cAmbiguousMs);
    if (n === undefined || m === undefined) {
      if (tick.t > faultAt) problems.push(`tick at ${tick.t} after the fault could not be judged`);
      continue;
    }
    const text = tick.values.idConnText ?? '';
    const silent = text.startsWith(shownStatus.silent.text);
    const want = shownStatus[silent ? 'silent' : 'connected'];
    const at = `${(tick.t / 1000).toFixed(2)} s`;
    if (text !== `${want.text} ${label}` || tick.tone !== want.tone || tick.color !== want.color)
      problems.push(`${at}: "${text}" in ${tick.tone} ${tick.color}`);
    if (silent !== n >= 5 && silent !== m >= 5)
      problems.push(`${at}: "${text}" after ${n} ticks without a current reply`);
  }
  return problems;
}

/** Watched values always valid, changed only together with a current reply, the clock never going back. */
function valueProblems(ev: Ev[]): string[] {
  const goods = goodReplies(ev);
  const problems: string[] = [];
  let clock = -1;
  for (const e of ev) {
    if (e.k !== 'dom') continue;
    for (const [id, shape] of Object.entries(watched)) {
      const v = e.values[id] ?? '';
      if (!shape.test(v)) problems.push(`${id} shows "${v}"`);
      if (e.changed.includes(id) && !goods.some((g) => g <= e.t + 50 && e.t - g <= 300))
        problems.push(`${id} became "${v}" without a current reply`);
    }
    const [h, mi, s] = (e.values.TiR ?? '').split(':').map(Number);
    const secs = (h ?? 0) * 3600 + (mi ?? 0) * 60 + (s ?? 0);
    if (secs < clock) problems.push(`TiR went back to ${e.values.TiR ?? ''}`);
    clock = Math.max(clock, secs);
  }
  return problems;
}

const statusIs = (page: Page, prefix: string, timeout: number) =>
  page.waitForFunction(
    (p) => (document.getElementById('idConnText')?.textContent ?? '').startsWith(p),
    prefix,
    { timeout },
  );

interface Ctx {
  page: Page;
  stack: Stack;
  /** The controller that answers now (the kill row replaces it). */
  controller: RunningController;
  /** Date.now() when the controller was first started. */
  startedAt: number;
  setFaults(f: Partial<FaultSettings>): void;
  /** Starts a Write of a changed configuration name; its alert is checked once the row has run. */
  write(): void;
  /** Time in the page's clock (performance.now), to compare with the log. */
  now(): Promise<number>;
}

interface Row {
  name: string;
  options?: ControllerOptions;
  /** Statuses of the failed loads that Chromium logs under this fault. */
  loads: number[];
  /** What a Write during the fault may report, and whether the controller then holds what was written. */
  write: { alert: string; applied: boolean }[];
  /** While silent, polls keep going once a second ('polls'), or only the clock's retry goes out. */
  silence?: 'polls' | 'retries';
  /** Applies the fault, writes at its moment, lifts the fault; throws when what it waits for never comes. */
  run(ctx: Ctx): Promise<void>;
}

const rows: Row[] = [
  {
    name: 'replies dropped (30 %)',
    loads: [502],
    write: [
      { alert: written, applied: true },
      // A write whose reply is lost may have been stored or not: it is read back.
      { alert: writeUnknown, applied: true },
      { alert: writeUnknown, applied: false },
      { alert: reviewBlocked, applied: false },
    ],
    async run(ctx) {
      ctx.setFaults({ drop: 0.3 });
      ctx.write();
      await ctx.page.waitForTimeout(8000);
      const dropped = measDone(await events(ctx.page)).filter((e) => e.status === 502);
      if (dropped.length === 0) throw new Error('no poll was dropped');
    },
  },
  {
    name: 'every reply delayed 3 s',
    loads: [],
    write: [{ alert: written, applied: true }],
    async run(ctx) {
      ctx.setFaults({ delay: 3000 });
      ctx.write();
      await ctx.page.waitForTimeout(9000);
      const ev = await events(ctx.page);
      const slow = measDone(ev).filter((d) => {
        const s = measSent(ev).find((x) => x.seq === d.seq);
        return s && d.t - s.t >= 2900;
      });
      if (slow.length < 2) throw new Error('the polls were not delayed');
    },
  },
  {
    name: 'garbage bodies',
    loads: [],
    // Every reply is unreadable, the review's read too: nothing is written.
    write: [{ alert: reviewBlocked, applied: false }],
    silence: 'polls',
    async run(ctx) {
      ctx.setFaults({ garbage: 1 });
      ctx.write();
      await statusIs(ctx.page, 'No response...', 8000);
      ctx.setFaults({ garbage: 0 });
      await statusIs(ctx.page, 'Connected', 4000);
    },
  },
  {
    name: 'a hanging request',
    // The relay gives up on a hung request after 10 s (504), unless the app's own time-out came first.
    // A hung write is waited for 30 s; then its outcome is unknown and the configuration is read back.
    loads: [504],
    write: [
      { alert: writeUnknown, applied: false },
      { alert: reviewBlocked, applied: false },
      // The review's read may wait out the hang, and the write follows once it is lifted.
      { alert: written, applied: true },
    ],
    silence: 'retries',
    async run(ctx) {
      ctx.setFaults({ hang: 1 });
      ctx.write();
      await statusIs(ctx.page, 'No response...', 8000);
      // The clock's retry goes out 100 ms after that tick, and hangs as well.
      const since = await ctx.now();
      await ctx.page.waitForFunction(
        (t) => (window as unknown as { __fm: Ev[] }).__fm.some((e) => e.k === 'send' && e.t > t),
        since,
        { timeout: 2000 },
      );
      ctx.setFaults({ hang: 0 });
      await statusIs(ctx.page, 'Connected', 8000);
    },
  },
  {
    name: 'the controller killed and restarted',
    loads: [502],
    write: [
      { alert: reviewBlocked, applied: false },
      { alert: writeUnknown, applied: false },
    ],
    silence: 'polls',
    async run(ctx) {
      const port = ctx.controller.port;
      await ctx.controller.close();
      ctx.write();
      await statusIs(ctx.page, 'No response...', 8000);
      if (shots) await ctx.page.screenshot({ path: `${shots}/fault_matrix_no_response.png` });
      // The same controller again, its clock where the old one's would be now.
      ctx.controller = await startController({
        host: '127.0.0.1',
        port,
        start: simStart + Date.now() - ctx.startedAt + 2000,
      });
      await statusIs(ctx.page, 'Connected', 4000);
    },
  },
  {
    name: 'a 404 with a valid body',
    loads: [404],
    write: [{ alert: written, applied: true }],
    async run(ctx) {
      ctx.setFaults({ status: 404 });
      ctx.write();
      await ctx.page.waitForTimeout(6000);
      if (measDone(await events(ctx.page)).filter((e) => e.status === 404 && e.valid).length < 3)
        throw new Error('too few 404 replies');
    },
  },
  {
    name: 'replies out of order (jitter)',
    // With this seed the first poll under the fault waits 8 s and the clock's retry 2.4 s, so the late
    // reply arrives after a newer one has been shown.
    options: { seed: 3 },
    loads: [],
    write: [{ alert: written, applied: true }],
    async run(ctx) {
      ctx.setFaults({ jitter: 9000 });
      await ctx.page.waitForFunction(
        () => {
          const done = (window as unknown as { __fm: Ev[] }).__fm.filter(
            (e): e is Done => e.k === 'done' && e.path === '/meas.xml',
          );
          return done.some((d, i) => done.slice(0, i).some((e) => e.seq > d.seq));
        },
        undefined,
        { timeout: 15_000 },
      );
      ctx.write();
      await ctx.page.waitForTimeout(1000);
    },
  },
  {
    name: 'a slow configuration read',
    options: { confDelay: 2500 },
    loads: [],
    write: [{ alert: written, applied: true }],
    async run(ctx) {
      // The configuration has been read by now (the start waits for it); at most one read was out at a time.
      const ev = await events(ctx.page);
      let out = 0;
      for (const e of ev) {
        if (e.k === 'dom' || e.path !== '/conf.xml') continue;
        out += e.k === 'send' ? 1 : -1;
        if (out > 1) throw new Error('a configuration read overtook the one still on its way');
      }
      ctx.write();
      await ctx.page.waitForTimeout(3000);
    },
  },
];

/** Menu, Write, the login dialog of the first write on a connection; the alert text that answers. */
async function writeConf(page: Page, name: string): Promise<string> {
  // Typed on the measured-values page, as a user does: a read arriving meanwhile keeps the edit.
  await page.locator('#idMenuButton').click();
  await page.locator('#idMenuPage1 button').click();
  await page.locator('#DE').fill(name);
  await page.locator('#idMenuButton').click();
  await page.locator('#idButtonWriteConf').click();
  // The review reads the controller again: Write, or why nothing can be written.
  await page.locator('#idDlgReview').waitFor({ state: 'visible', timeout: 10_000 });
  await page.locator('#idButtonReviewWrite:enabled, #idReviewBlocked').first().waitFor({ timeout: 45_000 });
  if (await page.locator('#idReviewBlocked').isVisible()) {
    const blocked = await page.locator('#idReviewBlocked').innerText();
    await page.locator('#idButtonReviewCancel').click();
    return blocked;
  }
  await page.locator('#idButtonReviewWrite').click();
  await page.locator('#idDlgPassword').waitFor({ state: 'visible' });
  await page.locator('#idInputUN').fill(login.user);
  await page.locator('#idInputUP').fill(login.password);
  await page.locator('#idButtonOk').click();
  // A hung write ends with the 30 s time-out.
  await page.locator('#idAlert').waitFor({ state: 'visible', timeout: 34_000 });
  const text = await page.locator('#idAlertMessage').innerText();
  await page.locator('#idAlertOk').click();
  return text;
}

describe('fault matrix', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.concurrent.for(rows)('$name', { timeout: 90_000 }, async (row, { expect }) => {
    const startedAt = Date.now();
    const stack = await startStack({ start: simStart, ...row.options });
    let context: BrowserContext | undefined;
    let writing: Promise<{ alert: string; applied: boolean }> | undefined;
    const ctx: Ctx = {
      page: undefined as unknown as Page,
      stack,
      controller: stack.controller,
      startedAt,
      setFaults: (f) => ctx.controller.state.setFaults(f),
      write: () => {
        const at = ctx.controller;
        const name = 'FM ' + String(rows.indexOf(row));
        writing = writeConf(ctx.page, name).then((alert) => ({
          alert,
          applied: at.state.getConf().get('DE') === name,
        }));
      },
      now: () => ctx.page.evaluate(() => performance.now()),
    };
    try {
      context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      await context.addInitScript(instrument);
      const { page, errors } = await openApp(browser, stack.app.url, { context });
      ctx.page = page;
      await waitConnected(page);
      // Ready: the configuration has been read and Write has waited its eight ticks.
      await page.waitForFunction(
        () => (document.getElementById('DE') as HTMLInputElement).value !== '',
        undefined,
        { timeout: 15_000 },
      );
      expect(await readField(page, 'DE')).toBe(stack.controller.state.getConf().get('DE'));
      await page.waitForFunction(
        () => !(document.getElementById('idButtonWriteConf') as HTMLButtonElement).disabled,
        undefined,
        { timeout: 15_000 },
      );
      await page.evaluate(
        (ids) => (window as unknown as { __fmWatch: (i: string[]) => void }).__fmWatch(ids),
        ['TiC', 'idConnText', ...Object.keys(watched)],
      );
      // A tick and then a current reply, so that every tick under the fault can be counted from one.
      await page.waitForFunction(
        () => {
          const ev = (window as unknown as { __fm: Ev[] }).__fm;
          const tick = ev.find((e) => e.k === 'dom' && e.changed.includes('TiC'));
          return (
            !!tick && ev.some((e) => e.k === 'done' && e.path === '/meas.xml' && e.valid && e.t > tick.t)
          );
        },
        undefined,
        { timeout: 5000 },
      );
      const before = Object.fromEntries(
        await Promise.all(Object.keys(watched).map(async (id) => [id, await readField(page, id)] as const)),
      );
      const faultAt = await ctx.now();

      await row.run(ctx);
      const outcome = await writing;
      const ev = await events(page);
      const label = `(Demo, 127.0.0.1:${stack.controller.port})`;
      expect(supervisionProblems(ev, label, faultAt)).toEqual([]);
      expect(valueProblems(ev)).toEqual([]);
      for (const [id, v] of Object.entries(before)) {
        expect(v, id).toMatch(watched[id] ?? /^$/);
        expect(await readField(page, id), id).toMatch(watched[id] ?? /^$/);
      }
      expect([await readField(page, 'SN'), await readField(page, 'DaR')]).toEqual([before.SN, before.DaR]);
      expect(row.write).toContainEqual(outcome);
      if (row.silence) {
        // From the last current reply to the tick that says "No response...".
        const silentAt = ticks(ev).find((e) => (e.values.idConnText ?? '').startsWith('No response'))?.t ?? 0;
        const lastGood = goodReplies(ev)
          .filter((g) => g < silentAt)
          .pop();
        expect(lastGood).toBeGreaterThan(faultAt - 1500);
        const polls = measSent(ev).filter((e) => e.t > (lastGood ?? 0) && e.t < silentAt).length;
        if (row.silence === 'polls') expect(polls).toBeGreaterThanOrEqual(3);
        else {
          expect(polls).toBe(1);
          expect(measSent(ev).some((e) => e.t > silentAt && e.t < silentAt + 400)).toBe(true);
        }
      }
      // Chromium reports every load that ends in an error status as a console error; those of the
      // fault's own replies (the relay's 502 for a lost connection, 504 for a time-out, the
      // controller's 404) are expected here, and nothing else is.
      const load = /^Failed to load resource: the server responded with a status of (\d{3}) /;
      expect(errors.filter((e) => !row.loads.includes(Number(load.exec(e)?.[1])))).toEqual([]);
    } finally {
      await writing?.catch(() => undefined);
      await context?.close();
      await stack.app.close();
      await ctx.controller.close();
      if (ctx.controller !== stack.controller) await stack.controller.close();
    }
  });
});
