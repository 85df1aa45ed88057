// Shared end-to-end helpers: start the stack on ephemeral loopback ports, open the app in Chromium,
// fail on any console error or page error.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  startController,
  type ControllerOptions,
  type RunningController,
} from '../../src/controller/server.ts';
import { startAppServer, type AppServerOptions, type RunningAppServer } from '../../src/server/app_server.ts';
import { hubSettings, splitHubFlags, type HubSettings } from '../../src/server/hub/hub_config.ts';
import { createHttpConnector, type Connector } from '../../src/server/connector.ts';

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  throw new Error('Chromium not found; install Debian chromium or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export interface Stack {
  controller: RunningController;
  app: RunningAppServer;
  /** Targets the relay was asked for that are not on loopback; nothing was sent to them. */
  refused: string[];
  close(): Promise<void>;
}

/**
 * The relay's connector for tests: it connects to loopback only. A profile left at its default LAN
 * address would otherwise send the relay to a real device; here it fails like a dead controller (502),
 * and the target is noted.
 */
export function loopbackConnector(refused: string[]): { connector: Connector; close(): void } {
  const upstream = createHttpConnector();
  return {
    connector: (r, signal) => {
      if (/^127\./.test(r.address)) return upstream.connector(r, signal);
      refused.push(`${r.address}:${r.port}`);
      return Promise.reject(new Error('not loopback'));
    },
    close: () => upstream.close(),
  };
}

/** The simulated controller and the app server, both on loopback, with the controller as the demo. */
export async function startStack(controllerOptions: ControllerOptions = {}): Promise<Stack> {
  const controller = await startController({ host: '127.0.0.1', port: 0, ...controllerOptions });
  const refused: string[] = [];
  const upstream = loopbackConnector(refused);
  const app = await startAppServer({
    host: '127.0.0.1',
    port: 0,
    demoController: { host: '127.0.0.1', port: controller.port },
    connector: upstream.connector,
  });
  return {
    controller,
    app,
    refused,
    async close() {
      await app.close();
      upstream.close();
      await controller.close();
    },
  };
}

/**
 * Stores profiles before the app starts, each a name and a port on 127.0.0.1. Tests that show the
 * overview of all controllers, which reads every profile, point them all at loopback this way.
 */
export async function withProfiles(context: BrowserContext, list: [string, number][]): Promise<void> {
  await context.addInitScript((ps: [string, number][]) => {
    localStorage.setItem('corvella.profile_count', String(ps.length));
    ps.forEach(([name, port], i) => {
      localStorage.setItem(`corvella.profile${i + 1}_name`, name);
      localStorage.setItem(`corvella.profile${i + 1}_ip`, '127.0.0.1');
      localStorage.setItem(`corvella.profile${i + 1}_port`, String(port));
    });
  }, list);
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far; a test asserts it is empty at its end. */
  errors: string[];
}

export async function openApp(
  browser: Browser,
  url: string,
  opts: { width?: number; height?: number; context?: BrowserContext } = {},
): Promise<OpenedApp> {
  const context =
    opts.context ??
    (await browser.newContext({
      viewport: { width: opts.width ?? 1280, height: opts.height ?? 900 },
      hasTouch: (opts.width ?? 1280) < 600,
    }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  return { context, page, errors };
}

/**
 * Waits until the status line says "Connected (...)" and, unless `allPages` is false, the pages not shown
 * first have been built in idle time: a test then reaches every field as a user who has waited.
 */
export async function waitConnected(page: Page, timeout = 10_000, allPages = true): Promise<void> {
  await page.waitForFunction(
    // The status can read "Connected" a moment before the first clock tick uncovers the app.
    (all) =>
      (document.getElementById('idConnText')?.textContent ?? '').startsWith('Connected') &&
      document.getElementById('idBody')?.hidden === false &&
      (!all || performance.getEntriesByName('corvella-pages-built').length > 0),
    allPages,
    { timeout },
  );
}

/** The shown text or value of a field by id. */
export async function readField(page: Page, id: string): Promise<string> {
  return page.evaluate((fid) => {
    const el = document.getElementById(fid);
    if (!el) return '';
    if (el instanceof HTMLInputElement) return el.type === 'checkbox' ? (el.checked ? '1' : '0') : el.value;
    if (el instanceof HTMLSelectElement) return String(el.selectedIndex);
    return el.textContent ?? '';
  }, id);
}

/** Passes the review that opens before every configuration write: Write in the review dialog. */
export async function passReview(page: Page): Promise<void> {
  await page.locator('#idDlgReview').waitFor({ state: 'visible', timeout: 10_000 });
  await page.locator('#idButtonReviewWrite').click();
}

/** The alert after a write the controller stored and its read-back confirmed. */
export const writtenVerified = 'Configuration has been written.\nThe controller holds every value written.';

export interface HubStack {
  controller: RunningController;
  app: RunningAppServer;
  /** The hub's data folder, removed by `close`. */
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The app served by the hub, recording the simulated controller into a data folder of its own: `flags`
 * are the hub's command-line flags beside `--data`, `settings` what a test sets beyond them (batches of
 * 500 ms unless it says otherwise), `beforeStart` fills the data folder before the hub opens it.
 */
export async function startHubStack(
  o: {
    controller?: ControllerOptions;
    flags?: string[];
    settings?: Partial<HubSettings>;
    server?: Pick<AppServerOptions, 'trustProxies'>;
    beforeStart?: (dataDir: string) => void;
  } = {},
): Promise<HubStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvella-e2e-hub-'));
  o.beforeStart?.(dataDir);
  const controller = await startController({ host: '127.0.0.1', port: 0, ...o.controller });
  const settings = hubSettings(splitHubFlags(['--data', dataDir, ...(o.flags ?? [])]), {
    host: '127.0.0.1',
    port: controller.port,
  });
  const app = await startAppServer({
    host: '127.0.0.1',
    port: 0,
    demoController: { host: '127.0.0.1', port: controller.port },
    ...o.server,
    hub: { settings: { ...settings, batchMs: 500, ...o.settings } },
  });
  return {
    controller,
    app,
    dataDir,
    async close() {
      await app.close();
      await controller.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
