// Cost of one measurement poll cycle in Chromium, in steady state: binding meas.xml into every field of
// the running application and the page refreshes that follow (dashboard, network rows, output-test
// buttons, IO lists), against the floor of parsing the same document and looking each leaf up once in
// the registry, at full speed and with the CPU slowed to a cheap phone's. Also counts the DOM nodes a
// steady cycle creates and the layouts it forces.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { startController } from '../src/controller/server.ts';
import { startAppServer } from '../src/server/app_server.ts';
import { launchBenchBrowser, phoneThrottle, throttleCpu } from './browser.ts';
import type { BenchRow } from './types.ts';

const root = fileURLToPath(new URL('../src/app', import.meta.url));

// The production build, with the binding and the refreshes handed to the page under one global name, so
// that the bench drives exactly the modules the application runs.
const exposeHooks: Plugin = {
  name: 'corvella-bench-hooks',
  enforce: 'post',
  transform(code, id) {
    if (!id.endsWith('/src/app/main.ts')) return null;
    return (
      code +
      `
import { onUpdateRead as __b1 } from './link/binding.ts';
import { updateAfterMeasRead as __b2 } from './boot/refresh.ts';
import { setReadConf as __b3 } from './link/poll.ts';
import { FieldRegistry as __b4 } from './kit/registry.ts';
import { updateDashboard as __b5 } from './live/dashboard.ts';
globalThis.__corvellaBench = {
  onUpdateRead: __b1, updateAfterMeasRead: __b2, setReadConf: __b3, registry: __b4, updateDashboard: __b5,
};
`
    );
  },
};

async function buildWithHooks(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    publicDir: false,
    logLevel: 'error',
    plugins: [exposeHooks],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

interface Timings {
  cycleMs: number;
  floorMs: number;
  bindMs: number;
  dashboardMs: number;
  leaves: number;
  /** Leaves of one reply that have a field. */
  withField: number;
  elements: number;
  texts: number;
  textsInPlace: number;
  unchangedWrites: number;
  layoutReads: number;
}

// In the page. The two documents are consecutive real replies, so values change as they do live.
// `samples` timed batches give each median.
function inPage({ d, samples }: { d: [string, string]; samples: number }): Timings {
  interface Hooks {
    onUpdateRead(src: string, root: string, check: boolean): boolean;
    updateAfterMeasRead(): void;
    setReadConf(v: boolean): void;
    updateDashboard(): void;
    registry: Map<string, HTMLElement>;
  }
  const h = (globalThis as unknown as { __corvellaBench: Hooks }).__corvellaBench;
  h.setReadConf(false);
  const doc = (i: number): string => d[i % 2] ?? '';
  const cycle = (text: string): void => {
    if (h.onUpdateRead(text, 'meas', true)) h.updateAfterMeasRead();
  };
  let sink = 0;
  const floor = (text: string): void => {
    const x = new DOMParser().parseFromString(text, 'text/xml');
    const walk = (e: Element, base: string): void => {
      for (let c = e.firstElementChild; c; c = c.nextElementSibling) {
        const id = base + c.tagName;
        if (c.firstElementChild) walk(c, id);
        else if (h.registry.get(id)) sink++;
      }
    };
    const r = x.getElementsByTagName('meas')[0];
    if (r) walk(r, '');
  };
  const parsed = new DOMParser().parseFromString(d[0], 'text/xml');
  const leaves = Array.from(parsed.getElementsByTagName('*')).filter((e) => e.childElementCount === 0).length;
  for (let i = 0; i < 50; i++) {
    cycle(doc(i));
    floor(doc(i));
  }
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
  const batch = 10;
  const cycleT: number[] = [];
  const floorT: number[] = [];
  const bindT: number[] = [];
  const dashT: number[] = [];
  for (let s = 0; s < samples; s++) {
    let t = performance.now();
    for (let i = 0; i < batch; i++) cycle(doc(i));
    cycleT.push((performance.now() - t) / batch);
    t = performance.now();
    for (let i = 0; i < batch; i++) floor(doc(i));
    floorT.push((performance.now() - t) / batch);
    t = performance.now();
    for (let i = 0; i < batch; i++) h.onUpdateRead(doc(i), 'meas', true);
    bindT.push((performance.now() - t) / batch);
    // The dashboard alone, each time after a reply that changed values.
    let dash = 0;
    for (let i = 0; i < batch; i++) {
      h.onUpdateRead(doc(i + 1), 'meas', true);
      t = performance.now();
      h.updateDashboard();
      dash += performance.now() - t;
    }
    dashT.push(dash / batch);
  }

  // Nodes created by steady cycles: elements must stay at zero; text nodes and texts changed in place
  // are reported.
  const obs = new MutationObserver(() => {});
  obs.observe(document, { childList: true, subtree: true, characterData: true });
  for (let i = 0; i < 20; i++) cycle(doc(i));
  let elements = 0;
  let texts = 0;
  let textsInPlace = 0;
  for (const rec of obs.takeRecords()) {
    if (rec.type === 'characterData') textsInPlace++;
    for (const n of Array.from(rec.addedNodes)) {
      if (n.nodeType === Node.ELEMENT_NODE) elements++;
      else if (n.nodeType === Node.TEXT_NODE) texts++;
    }
  }
  // The same reply again writes nothing at all: no text, attribute, style or node.
  cycle(doc(0));
  obs.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  obs.takeRecords();
  for (let i = 0; i < 20; i++) cycle(doc(0));
  const unchangedWrites = obs.takeRecords().length;
  obs.disconnect();

  // Reads that make the engine lay out synchronously, counted while cycles run.
  let layoutReads = 0;
  const restore: (() => void)[] = [];
  const watch = (proto: object, name: string): void => {
    const desc = Object.getOwnPropertyDescriptor(proto, name);
    if (!desc) return;
    const wrapped: PropertyDescriptor = { ...desc };
    if (desc.get) {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the right receiver
      const get = desc.get;
      wrapped.get = function (this: unknown) {
        layoutReads++;
        return get.call(this) as unknown;
      };
    } else if (typeof desc.value === 'function') {
      const fn = desc.value as (...a: unknown[]) => unknown;
      wrapped.value = function (this: unknown, ...a: unknown[]) {
        layoutReads++;
        return fn.apply(this, a);
      };
    }
    Object.defineProperty(proto, name, wrapped);
    restore.push(() => Object.defineProperty(proto, name, desc));
  };
  for (const n of ['offsetWidth', 'offsetHeight', 'offsetTop', 'offsetLeft', 'offsetParent', 'innerText']) {
    watch(HTMLElement.prototype, n);
  }
  for (const n of [
    'getBoundingClientRect',
    'getClientRects',
    'clientWidth',
    'clientHeight',
    'scrollWidth',
    'scrollHeight',
    'scrollTop',
    'scrollLeft',
  ]) {
    watch(Element.prototype, n);
  }
  watch(window, 'getComputedStyle');
  try {
    for (let i = 0; i < 20; i++) cycle(doc(i));
  } finally {
    for (const r of restore) r();
  }
  return {
    cycleMs: median(cycleT),
    floorMs: median(floorT),
    bindMs: median(bindT),
    dashboardMs: median(dashT),
    leaves,
    withField: sink / (50 + samples * batch),
    elements: elements / 20,
    texts: texts / 20,
    textsInPlace: textsInPlace / 20,
    unchangedWrites: unchangedWrites / 20,
    layoutReads: layoutReads / 20,
  };
}

async function measure(page: Page, docs: [string, string]): Promise<Timings & { layouts: number }> {
  const timings = await page.evaluate(inPage, { d: docs, samples: 80 });
  // The engine's own layout count over 100 cycles: each forced layout would add one per cycle; a frame
  // drawn between the two readings adds at most one or two.
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const layoutCount = async (): Promise<number> => {
    const m = await session.send('Performance.getMetrics');
    return m.metrics.find((x) => x.name === 'LayoutCount')?.value ?? 0;
  };
  const before = await layoutCount();
  await page.evaluate((d) => {
    const h = (
      globalThis as unknown as {
        __corvellaBench: {
          onUpdateRead(s: string, r: string, c: boolean): boolean;
          updateAfterMeasRead(): void;
        };
      }
    ).__corvellaBench;
    for (let i = 0; i < 100; i++) if (h.onUpdateRead(d[i % 2] ?? '', 'meas', true)) h.updateAfterMeasRead();
  }, docs);
  const layouts = (await layoutCount()) - before;
  await session.detach();
  return { ...timings, layouts };
}

export async function run(): Promise<BenchRow[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
  const controller = await startController({ host: '127.0.0.1', port: 0 });
  let app: Awaited<ReturnType<typeof startAppServer>> | undefined;
  const browser = await launchBenchBrowser();
  try {
    await buildWithHooks(outDir);
    app = await startAppServer({
      host: '127.0.0.1',
      port: 0,
      distDir: outDir,
      demoController: { host: '127.0.0.1', port: controller.port },
    });
    const base = controller.url.replace(/\/$/, '');
    const first = await (await fetch(base + '/meas.xml')).text();
    await new Promise((r) => setTimeout(r, 1100));
    const second = await (await fetch(base + '/meas.xml')).text();
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // The bench's own functions run in the page; tsx names them with a helper the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(app.url);
    await page.waitForFunction(
      // Connected, and the pages not shown first built in idle time.
      () =>
        (document.getElementById('idConnText')?.textContent ?? '').startsWith('Connected') &&
        performance.getEntriesByName('corvella-pages-built').length > 0,
      undefined,
      { timeout: 20_000 },
    );
    // Let the configuration and remote-station reads land, so that every page is in its steady state.
    await page.waitForTimeout(2500);
    const f = await measure(page, [first, second]);
    // The same cycle on a phone-class CPU; fewer samples keep the run short.
    const session = await throttleCpu(page, phoneThrottle);
    const docs: [string, string] = [first, second];
    const slow = await page.evaluate(inPage, { d: docs, samples: 25 });
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await session.detach();
    const ratio = f.cycleMs / f.floorMs;
    const bindRatio = f.bindMs / f.floorMs;
    const x = `at ${String(phoneThrottle)}x CPU`;
    const ms = (name: string, value: number): BenchRow => ({
      name,
      value,
      unit: 'ms',
      target: 'report',
      ok: true,
    });
    const ratioRow = (name: string, value: number): BenchRow => ({
      name,
      value,
      unit: 'x',
      target: 'report',
      ok: true,
    });
    return [
      ms(`poll cycle, median (${f.leaves} leaves, ${f.withField} with a field)`, f.cycleMs),
      ms('floor: parse + one lookup per leaf', f.floorMs),
      { name: 'poll cycle / floor', value: ratio, unit: 'x', target: '<= 1.25', ok: ratio <= 1.25 },
      ms(`  poll cycle ${x}`, slow.cycleMs),
      ms(`  floor ${x}`, slow.floorMs),
      ratioRow(`  poll cycle / floor ${x}`, slow.cycleMs / slow.floorMs),
      ms('of which binding alone', f.bindMs),
      {
        name: 'binding alone / floor',
        value: bindRatio,
        unit: 'x',
        target: '<= 1.25',
        ok: bindRatio <= 1.25,
      },
      ms(`  binding alone ${x}`, slow.bindMs),
      ratioRow(`  binding alone / floor ${x}`, slow.bindMs / slow.floorMs),
      ms('of which page refreshes', f.cycleMs - f.bindMs),
      ms(`  page refreshes ${x}`, slow.cycleMs - slow.bindMs),
      ms('dashboard refresh after a changed reply', f.dashboardMs),
      ms(`  the same ${x}`, slow.dashboardMs),
      {
        name: 'elements created per steady poll',
        value: f.elements,
        unit: '',
        target: '0',
        ok: f.elements === 0,
      },
      { name: 'text nodes replaced per steady poll', value: f.texts, unit: '', target: 'report', ok: true },
      {
        name: 'texts changed in place per steady poll',
        value: f.textsInPlace,
        unit: '',
        target: 'report',
        ok: true,
      },
      {
        name: 'DOM changes per poll of an unchanged reply',
        value: f.unchangedWrites,
        unit: '',
        target: '0',
        ok: f.unchangedWrites === 0,
      },
      {
        name: 'layout-forcing reads per poll',
        value: f.layoutReads,
        unit: '',
        target: '0',
        ok: f.layoutReads === 0,
      },
      {
        name: 'layouts during 100 polls',
        value: f.layouts,
        unit: '',
        target: '<= 2 (frames)',
        ok: f.layouts <= 2,
      },
    ];
  } finally {
    await browser.close();
    await app?.close();
    await controller.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
