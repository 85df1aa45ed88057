// What `npm start` and `npm run serve` print: where to open the app (also from a phone on the LAN), and
// the simulated controller's login and what it keeps across restarts.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { FACTORY_PASSWORD, FACTORY_USER } from '../controller/defaults.ts';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * The URLs a phone on the LAN can open while the server listens on every address: one per IPv4 address
 * of this machine that is not loopback. None for a server bound to one address.
 */
export function lanUrls(host: string, port: number, interfaces: Interfaces = networkInterfaces()): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  const urls: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) urls.push(`http://${a.address}:${port}/`);
    }
  }
  return [...new Set(urls)];
}

/** The lines that say where the app is served. */
export function appLines(url: string, lan: readonly string[]): string[] {
  return [`Corvella: open ${url}`, ...lan.map((u) => `  from a phone on the LAN: ${u}`)];
}

/**
 * The pairing code, shown where phones can reach the server: listening beyond loopback or behind a
 * trusted proxy.
 */
export function pairingLines(
  code: { code: string; expiresAt: number } | undefined,
  host: string,
  trustProxies: readonly string[],
): string[] {
  const loopback = host.startsWith('127.') || host === '::1' || host === 'localhost';
  if (!code || (loopback && trustProxies.length === 0)) return [];
  return [
    `Pair a phone: code ${code.code} (valid 10 minutes; the app on this PC shows a new one under Settings)`,
  ];
}

/** The controllers the hub records, one line each, so a typo in a flag shows before the first poll. */
export function recordedLines(
  controllers: readonly { name: string; host: string; port: number }[],
): string[] {
  if (controllers.length === 0) return [];
  return ['Recorded controllers:', ...controllers.map((c) => `  ${c.name}: ${c.host}:${c.port}`)];
}

export interface SimulatorFacts {
  url: string;
  user: string;
  passwordIs(candidate: string): boolean;
  /** The password given on the command line, if any. */
  givenPassword?: string;
  stateFile?: string;
}

/**
 * The simulated controller's lines: its URL and login, and whether it keeps its state. A password other
 * than the factory one is not printed (consoles end up in logs); the line says where it came from.
 */
export function simulatorLines(s: SimulatorFacts): string[] {
  const password = s.passwordIs(FACTORY_PASSWORD)
    ? FACTORY_PASSWORD
    : s.givenPassword !== undefined && s.passwordIs(s.givenPassword)
      ? '(the one given with --password)'
      : `(the one kept in ${s.stateFile ?? 'the state file'})`;
  const factory = s.user === FACTORY_USER && s.passwordIs(FACTORY_PASSWORD) ? ' (the factory login)' : '';
  return [
    `Simulated controller: ${s.url}`,
    `  login: ${s.user} / ${password}${factory}`,
    s.stateFile
      ? `  configuration, login and statistics are kept in ${s.stateFile} across restarts`
      : '  without --state FILE every restart starts from the factory configuration and empty statistics',
  ];
}
