// What the Chromium benchmarks share: the browser they run in, and a page module bundled into one script.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';

export const chromiumPath = '/usr/lib/chromium/chromium';

export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--no-first-run'],
  });
}

/** Bundles the page module `entry` into one minified script that sets the global `name`. */
export async function bundlePage(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'error',
    publicDir: false,
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      cssCodeSplit: false,
      lib: { entry, formats: ['iife'], name, fileName: name },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    if ('output' in o) for (const chunk of o.output) if (chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('no bundle produced');
}

/** The CPU slow-down of the phone-class runs: a cheap phone is four to six times slower than a desktop. */
export const phoneThrottle = 4;

/** Slows the page's CPU by `rate` (1 is full speed); it holds across the page's navigations. */
export async function throttleCpu(page: Page, rate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}
