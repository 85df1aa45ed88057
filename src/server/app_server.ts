// The app server: the built application and the relay on one plain-http origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { canonicalAddress, createClientOf } from './client_address.ts';
import { guardConnections } from './conn_guard.ts';
import type { Connector } from './connector.ts';
import { createApiAccess } from './hub/api_access.ts';
import { startHub, type Hub, type HubOptions } from './hub/hub.ts';
import { createPairing, type Pairing } from './hub/pairing.ts';
import { createPairingApi } from './hub/pairing_api.ts';
import { limitsWith, type ServerLimits } from './limits.ts';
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
  /** The defaults suit a home LAN; tests prove each limit with small numbers. */
  limits?: Partial<ServerLimits>;
  /** The browser's address; by default the connection's peer (a test plays a LAN client with it). */
  peerOf?: (req: IncomingMessage) => string | undefined;
  /** Reverse proxies whose forwarding headers name the client (--trust-proxy). */
  trustProxies?: readonly string[];
  log?: (line: string) => void;
  /** The hub's settings; without them the server only serves and relays. */
  hub?: Pick<HubOptions, 'settings' | 'timing' | 'now'>;
}

export interface RunningAppServer {
  url: string;
  port: number;
  /** Present while the hub runs. */
  hub?: Hub;
  /** Phones pair with the hub while it runs. */
  pairing?: Pairing;
  close(): Promise<void>;
}

export const defaultDistDir = fileURLToPath(new URL('../../dist', import.meta.url));

export async function startAppServer(options: AppServerOptions = {}): Promise<RunningAppServer> {
  const host = options.host ?? '127.0.0.1';
  const site = createStaticSite(options.distDir ?? defaultDistDir, {
    demoController: options.demoController,
    hub: options.hub !== undefined,
  });
  const limits = limitsWith(options.limits);
  const timeoutMs = options.relayTimeoutMs ?? relayDefaults.timeoutMs;
  const trusted = new Set((options.trustProxies ?? []).map((a) => canonicalAddress(a) ?? a));
  const clientOf = createClientOf([...trusted], options.peerOf);
  let pairing: Pairing | undefined;
  const access = createApiAccess({
    serverNames: options.serverNames ?? [],
    token: options.hub?.settings.apiToken,
    clientOf,
    hasSession: (req) => pairing?.sessionOf(req.headers.cookie) !== undefined,
  });
  const hub = options.hub
    ? startHub({
        ...options.hub,
        access,
        allowHosts: options.allowHosts ?? [],
        serverNames: options.serverNames ?? [],
        connector: options.connector,
        resolver: options.resolver,
        log: options.log,
      })
    : undefined;
  if (hub && options.hub) {
    pairing = createPairing({
      file: join(options.hub.settings.dataDir, 'sessions.json'),
      now: options.hub.now,
      log: options.log,
    });
  }
  const pairingApi = pairing ? createPairingApi(pairing, access, clientOf) : undefined;
  const relay = createRelay({
    allowHosts: options.allowHosts ?? [],
    serverNames: options.serverNames ?? [],
    demoController: options.demoController,
    timeoutMs,
    connector: hub?.connector ?? options.connector,
    resolver: options.resolver,
    limits,
    clientOf,
    log: options.log,
  });
  const log = options.log ?? (() => {});

  const server = http.createServer(
    {
      // Node's own limits are minutes long; ours are seconds. The connection guard closes heads that
      // do not come; these end a request whose body trickles in wherever it is served.
      headersTimeout: limits.headTimeoutMs,
      requestTimeout: limits.headTimeoutMs + limits.bodyTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.headTimeoutMs),
    },
    (req, res) => {
      try {
        if ((req.url ?? '').startsWith(relayPrefix)) {
          if (hub) timeRelay(hub, req, res);
          relay.handle(req, res);
        } else if (!pairingApi?.handle(req, res) && !hub?.handle(req, res)) site.handle(req, res);
      } catch (e) {
        log(
          `server 500 ${req.method ?? '?'}: unexpected error: ${e instanceof Error ? e.message : String(e)}`,
        );
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Length': 0 });
          res.end();
        } else res.destroy();
      }
    },
  );
  server.keepAliveTimeout = limits.headTimeoutMs;
  const guard = guardConnections(server, limits, undefined, (a) =>
    trusted.has(canonicalAddress(a ?? '') ?? ''),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A slowloris client opens again at once what the limits closed: a long accept queue takes the
    // burst in, where the default one drops new connections (a browser's among them) for a second.
    server.listen({ port: options.port ?? 8080, host, backlog: 4096 }, () => {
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
    ...(pairing ? { pairing } : {}),
    close: () =>
      new Promise<void>((resolve) => {
        relay.close();
        guard.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => {
        pairing?.close();
        return hub?.close();
      }),
  };
}

function timeRelay(hub: Hub, req: http.IncomingMessage, res: http.ServerResponse): void {
  const t0 = performance.now();
  res.once('finish', () => hub.relayed(req.method ?? '?', res.statusCode, (performance.now() - t0) / 1000));
}
