// The app server: the built application and the relay on one plain-http origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Connector } from './connector.ts';
import { startHub, type Hub, type HubOptions } from './hub/hub.ts';
import { createRelay, relayDefaults } from './relay.ts';
import { relayPrefix } from './relay_rules.ts';
import { createStaticSite } from './static_files.ts';
import type { Resolver } from './target.ts';

export interface AppServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  distDir?: string;
  /** Relay targets allowed wherever they point. */
  allowHosts?: readonly string[];
  /** Names besides IP literals and localhost under which browsers reach this server. */
  serverNames?: readonly string[];
  /** Told to the page so that a first run points profile 1 at it. */
  demoController?: { host: string; port: number };
  connector?: Connector;
  resolver?: Resolver;
  relayTimeoutMs?: number;
  log?: (line: string) => void;
  /** The hub's settings; without them the server only serves and relays. */
  hub?: Pick<HubOptions, 'settings' | 'timing' | 'now'>;
}

export interface RunningAppServer {
  url: string;
  port: number;
  /** Present while the hub runs. */
  hub?: Hub;
  close(): Promise<void>;
}

export const defaultDistDir = fileURLToPath(new URL('../../dist', import.meta.url));

export async function startAppServer(options: AppServerOptions = {}): Promise<RunningAppServer> {
  const host = options.host ?? '127.0.0.1';
  const site = createStaticSite(options.distDir ?? defaultDistDir, {
    demoController: options.demoController,
    hub: options.hub !== undefined,
  });
  const hub = options.hub
    ? startHub({
        ...options.hub,
        allowHosts: options.allowHosts ?? [],
        serverNames: options.serverNames ?? [],
        connector: options.connector,
        resolver: options.resolver,
        log: options.log,
      })
    : undefined;
  const relay = createRelay({
    allowHosts: options.allowHosts ?? [],
    serverNames: options.serverNames ?? [],
    timeoutMs: options.relayTimeoutMs ?? relayDefaults.timeoutMs,
    connector: hub?.connector ?? options.connector,
    resolver: options.resolver,
    log: options.log,
  });

  const server = http.createServer((req, res) => {
    if ((req.url ?? '').startsWith(relayPrefix)) {
      if (hub) timeRelay(hub, req, res);
      relay.handle(req, res);
    } else if (!hub?.handle(req, res)) site.handle(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    ...(hub ? { hub } : {}),
    close: () =>
      new Promise<void>((resolve) => {
        relay.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => hub?.close()),
  };
}

function timeRelay(hub: Hub, req: http.IncomingMessage, res: http.ServerResponse): void {
  const t0 = performance.now();
  res.once('finish', () => hub.relayed(req.method ?? '?', res.statusCode, (performance.now() - t0) / 1000));
}
