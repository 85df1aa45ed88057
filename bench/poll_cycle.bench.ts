// Cost of one measurement poll cycle in Chromium, in steady state: binding meas.xml into every field and
// the page refreshes that follow (dashboard, network rows, output-test buttons, IO lists), against the
// floor of parsing the same document and looking each leaf up once in the registry. Also counts the DOM
// nodes a steady cycle creates and the layouts it forces.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { startController } from '../src/controller/server.ts';
import { startAppServer } from '../src/server/app_server.ts';
import type { BenchRow } from './types.ts';

const root = fileURLToPath(new URL('../src/app', import.meta.url));
const chromiumPath = '/usr/lib/chromium/chromium';

// The production build, with the binding and the refreshes handed to the page under one global name,
// so that the bench drives exactly the modules the application runs.
const exposeHooks: Plugin = {
  name: 'corvella-bench-hooks',
  enforce: 'post',
  transform(code, id) {
    if (!id.endsWith('/src/app/main.ts')) return null;
    return (
      code +
      `
import { onUpdateRead as __b1 } from './link/binding.ts';
import { updateAfterMeasRead as __b2 } from './link/refresh.ts';
import { setReadConf as __b3 } from './link/poll.ts';
import { FieldRegistry as __b4 } from './kit/registry.ts';
globalThis.__corvellaBench = { onUpdateRead: __b1, updateAfterMeasRead: __b2, setReadConf: __b3, registry: __b4 };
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

interface Figures {
  cycleMs: number;
  floorMs: number;
  bindMs: number;
  leaves: number;
  elementsCreated: number;
  textNodesReplaced: number;
  forcedLayoutsPerCycle: number;
}

// Runs in the page. Alternates two consecutive real replies, so that values change as they do live.
async function measure(page: Page, docs: [string, string]): Promise<Figures> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const layoutCount = async (): Promise<number> => {
    const m = await session.send('Performance.getMetrics');
    return m.metrics.find((x) => x.name === 'LayoutCount')?.value ?? 0;
  };

  const timings = await page.evaluate((d) => {
    interface Hooks {
      onUpdateRead(src: string, root: string, check: boolean): boolean;
      updateAfterMeasRead(): void;
      setReadConf(v: boolean): void;
      registry: Map<string, HTMLElement>;
    }
    const h = (globalThis as unknown as { __corvellaBench: Hooks }).__corvellaBench;
    h.setReadConf(false);
    const cycle = (text: string): void => {
      if (h.onUpdateRead(text, 'meas', true)) h.updateAfterMeasRead();
    };
    let sink = 0;
    let leaves = 0;
    const floor = (text: string): void => {
      const doc = new DOMParser().parseFromString(text, 'text/xml');
      const walk = (e: Element, base: string): void => {
        for (let c = e.firstElementChild; c; c = c.nextElementSibling) {
          const id = base + c.tagName;
          if (c.firstElementChild) walk(c, id);
          else if (h.registry.get(id)) sink++;
          else sink--;
        }
      };
      const r = doc.getElementsByTagName('meas')[0];
      if (r) walk(r, '');
    };
    {
      const doc = new DOMParser().parseFromString(d[0], 'text/xml');
      leaves = Array.from(doc.getElementsByTagName('*')).filter((e) => e.childElementCount === 0).length;
    }
    for (let i = 0; i < 50; i++) {
      cycle(d[i % 2] ?? '');
      floor(d[i % 2] ?? '');
    }
    const batch = 10;
    const samples = 80;
    const median = (xs: number[]): number => {
      const s = [...xs].sort((a, b) => a - b);
      return s[Math.floor(s.length / 2)] ?? NaN;
    };
    const cycleT: number[] = [];
    const floorT: number[] = [];
    const bindT: number[] = [];
    for (let s = 0; s < samples; s++) {
      let t = performance.now();
      for (let i = 0; i < batch; i++) cycle(d[i % 2] ?? '');
      cycleT.push((performance.now() - t) / batch);
      t = performance.now();
      for (let i = 0; i < batch; i++) floor(d[i % 2] ?? '');
      floorT.push((performance.now() - t) / batch);
      t = performance.now();
      for (let i = 0; i < batch; i++) h.onUpdateRead(d[i % 2] ?? '', 'meas', true);
      bindT.push((performance.now() - t) / batch);
    }
    // Nodes created by steady cycles.
    const obs = new MutationObserver(() => {});
    obs.observe(document, { childList: true, subtree: true });
    for (let i = 0; i < 20; i++) cycle(d[i % 2] ?? '');
    let elements = 0;
    let texts = 0;
    for (const rec of obs.takeRecords()) {
      for (const n of Array.from(rec.addedNodes)) {
        if (n.nodeType === Node.ELEMENT_NODE) elements++;
        else if (n.nodeType === Node.TEXT_NODE) texts++;
      }
    }
    obs.disconnect();
    return {
      cycleMs: median(cycleT),
      floorMs: median(floorT),
      bindMs: median(bindT),
      leaves,
      elements: elements / 20,
      texts: texts / 20,
      sink,
    };
  }, docs);

  // A cycle that read layout after writing would force one layout per cycle; the difference between a
  // short and a long run leaves out the one layout a rendered frame may add afterwards.
  const run = async (n: number): Promise<number> => {
    const before = await layoutCount();
    await page.evaluate(
      ([d, count]) => {
        const h = (
          globalThis as unknown as {
            __corvellaBench: {
              onUpdateRead(s: string, r: string, c: boolean): boolean;
              updateAfterMeasRead(): void;
            };
          }
        ).__corvellaBench;
        for (let i = 0; i < count; i++)
          if (h.onUpdateRead(d[i % 2] ?? '', 'meas', true)) h.updateAfterMeasRead();
      },
      [docs, n] as const,
    );
    return (await layoutCount()) - before;
  };
  const short = await run(10);
  const long = await run(110);
  await session.detach();
  return {
    cycleMs: timings.cycleMs,
    floorMs: timings.floorMs,
    bindMs: timings.bindMs,
    leaves: timings.leaves,
    elementsCreated: timings.elements,
    textNodesReplaced: timings.texts,
    forcedLayoutsPerCycle: Math.max(0, long - short) / 100,
  };
}

export async function run(): Promise<BenchRow[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
  const controller = await startController({ host: '127.0.0.1', port: 0 });
  let app: Awaited<ReturnType<typeof startAppServer>> | undefined;
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--no-first-run'],
  });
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
    // tsx keeps function names with a helper that the page does not have; give it a stand-in.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(app.url);
    await page.waitForFunction(
      () => (document.getElementById('idConnText')?.textContent ?? '').startsWith('Connected'),
      undefined,
      { timeout: 20_000 },
    );
    // Let the configuration read land, then measure with the same documents every time.
    await page.waitForTimeout(2500);
    const f = await measure(page, [first, second]);
    const ratio = f.cycleMs / f.floorMs;
    return [
      {
        name: `poll cycle, median (${f.leaves} leaves)`,
        value: f.cycleMs,
        unit: 'ms',
        target: 'report',
        ok: true,
      },
      {
        name: 'floor: parse + one lookup per leaf',
        value: f.floorMs,
        unit: 'ms',
        target: 'report',
        ok: true,
      },
      { name: 'poll cycle / floor', value: ratio, unit: 'x', target: '<= 2', ok: ratio <= 2 },
      { name: 'of which binding alone', value: f.bindMs, unit: 'ms', target: 'report', ok: true },
      {
        name: 'of which page refreshes',
        value: f.cycleMs - f.bindMs,
        unit: 'ms',
        target: 'report',
        ok: true,
      },
      {
        name: 'elements created per steady poll',
        value: f.elementsCreated,
        unit: '',
        target: '0',
        ok: f.elementsCreated === 0,
      },
      {
        name: 'text nodes replaced per steady poll',
        value: f.textNodesReplaced,
        unit: '',
        target: 'report',
        ok: true,
      },
      {
        name: 'forced layouts per poll',
        value: f.forcedLayoutsPerCycle,
        unit: '',
        target: '0',
        ok: f.forcedLayoutsPerCycle === 0,
      },
    ];
  } finally {
    await browser.close();
    await app?.close();
    await controller.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
