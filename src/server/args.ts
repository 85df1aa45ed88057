// Command-line flags of `npm run serve` and `npm start`. Parsing is kept apart from starting so that a
// mistyped flag is reported before anything listens.
import { existsSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { FACTORY_PASSWORD, FACTORY_USER } from '../controller/defaults.ts';
import { checkProxyAddress } from './client_address.ts';
import { isHostName, parseIpv4, parsePort } from './target.ts';

/**
 * The host is kept exactly as typed; parseHostPort checks its form but does not look the name up.
 */
export interface HostPort {
  host: string;
  port: number;
}

/**
 * Splits at the last colon, so "nas:8081" becomes host "nas" and port text "8081". Without a colon
 * both parts become empty strings and go through the same checks. The flag name is passed in only
 * so that the error can say which option was mistyped.
 */
export function parseHostPort(text: string, flag: string): HostPort {
  const colon = text.lastIndexOf(':');
  const host = colon < 0 ? '' : text.slice(0, colon);
  const port = parsePort(colon < 0 ? '' : text.slice(colon + 1));
  if (port === undefined || (parseIpv4(host) === undefined && !isHostName(host))) {
    throw new Error(`${flag} expects HOST:PORT with an IPv4 address or host name, got "${text}"`);
  }
  return { host, port };
}

/**
 * An absent flag yields the fallback, which is not checked itself. Only the exact text "0" takes
 * the shortcut; any other text has to get through parsePort.
 */
function portFlag(value: string | undefined, flag: string, fallback: number): number {
  if (value === undefined) return fallback;
  // 0 asks the system for a free port.
  const port = value === '0' ? 0 : parsePort(value);
  // The test is for undefined and not for falsiness, because 0 is a valid result here.
  if (port === undefined) throw new Error(`${flag} expects a port number, got "${value}"`);
  return port;
}

/**
 * Shared by both parsers, so a flag added here is accepted by both commands but still has to be
 * copied into each returned object. Ports are declared as strings because parseArgs has no number
 * type; portFlag converts them. Flags marked multiple arrive as arrays, in the order given.
 */
const serverFlags = {
  port: { type: 'string' },
  host: { type: 'string' },
  'allow-host': { type: 'string', multiple: true },
  'server-name': { type: 'string', multiple: true },
  'trust-proxy': { type: 'string', multiple: true },
} as const;

export interface ServeArgs {
  host: string;
  port: number;
  allowHosts: string[];
  serverNames: string[];
  /** Reverse proxies whose forwarding headers name the client. */
  trustProxies: string[];
  /**
   * The key is left out altogether when the flag was not given.
   */
  demoController?: HostPort;
}

/**
 * Throws on an unknown flag, a missing value or a stray positional argument, so the caller must
 * first take out flags that are not declared here. Proxy and demo controller addresses are checked
 * on the way, while allowed hosts and server names pass through as typed.
 */
export function parseServeArgs(argv: string[]): ServeArgs {
  const { values } = parseArgs({
    args: argv,
    options: { ...serverFlags, 'demo-controller': { type: 'string' } },
    strict: true,
    allowPositionals: false,
  });
  const demo = values['demo-controller'];
  return {
    host: values.host ?? '127.0.0.1',
    port: portFlag(values.port, '--port', 8080),
    allowHosts: values['allow-host'] ?? [],
    serverNames: values['server-name'] ?? [],
    trustProxies: (values['trust-proxy'] ?? []).map(checkProxyAddress),
    ...(demo !== undefined ? { demoController: parseHostPort(demo, '--demo-controller') } : {}),
  };
}

/** The simulated controller's settings that `npm start` passes on, under the controller's own names. */
export interface SimulatorFlags {
  speed?: number;
  seed?: number;
  /**
   * Three states: true for --secure, false for --no-secure, and no key when neither was given.
   */
  secure?: boolean;
  user?: string;
  password?: string;
  historyDays?: number;
  stateFile?: string;
  resetState?: boolean;
  fw?: string;
  serial?: string;
  wv?: string;
  drop?: number;
  delay?: number;
  garbage?: number;
  hang?: number;
  status?: number;
  jitter?: number;
  confDelay?: number;
}

export interface StartArgs extends ServeArgs {
  controllerPort: number;
  /** A controller to use instead of the simulated one. */
  controller?: HostPort;
  /**
   * Holds a key only for flags that were really given; parseStartArgs relies on that when it
   * rejects a mix with --controller.
   */
  simulator: SimulatorFlags;
}

// Flag, option name, and the range the simulated controller accepts.
const numericFlags = {
  speed: ['speed', 0.001, 100_000],
  seed: ['seed', 0, 2 ** 32 - 1],
  history: ['historyDays', 0, 400],
  drop: ['drop', 0, 1],
  delay: ['delay', 0, 600_000],
  garbage: ['garbage', 0, 1],
  hang: ['hang', 0, 1],
  status: ['status', 100, 599],
  jitter: ['jitter', 0, 600_000],
  'conf-delay': ['confDelay', 0, 600_000],
} as const;
/**
 * Flag and option name for values taken over unchecked, even an empty one. The two differ for
 * --state, which fills stateFile.
 */
const textFlags = {
  user: 'user',
  password: 'password',
  state: 'stateFile',
  fw: 'fw',
  serial: 'serial',
  wv: 'wv',
} as const;

/**
 * Collects the simulator flags first, then applies the rules that span several flags, and builds
 * the result last. Any violation throws, so a caller never gets a partly valid result.
 */
export function parseStartArgs(argv: string[]): StartArgs {
  const options = {
    ...serverFlags,
    'controller-port': { type: 'string' },
    controller: { type: 'string' },
    secure: { type: 'boolean' },
    'no-secure': { type: 'boolean' },
    'reset-state': { type: 'boolean' },
    ...Object.fromEntries(Object.keys({ ...numericFlags, ...textFlags }).map((k) => [k, { type: 'string' }])),
  } as const;
  const { values } = parseArgs({ args: argv, options, strict: true, allowPositionals: false });
  // The options built with Object.fromEntries have no literal keys for the compiler, so the values
  // are read through this loose record and narrowed with typeof below.
  const v = values as Record<string, string | boolean | string[] | undefined>;
  const simulator: SimulatorFlags = {};
  for (const [flag, [key, min, max]] of Object.entries(numericFlags)) {
    const text = v[flag];
    if (typeof text !== 'string') continue;
    const n = Number(text);
    // The blank test is needed because Number('') is 0, which would pass for a range such as 0 to
    // 1. NaN needs its own test too, since it compares false with both bounds. Both bounds are
    // allowed: --drop 1 passes, --drop 1.5 throws.
    if (text.trim() === '' || !Number.isFinite(n) || n < min || n > max) {
      throw new Error(`--${flag} expects a number from ${min} to ${max}, got "${text}"`);
    }
    simulator[key] = n;
  }
  for (const [flag, key] of Object.entries(textFlags)) {
    const text = v[flag];
    if (typeof text === 'string') simulator[key] = text;
  }
  // Checked before either is applied; otherwise the later assignment would silently win.
  if (v['secure'] === true && v['no-secure'] === true)
    throw new Error('--secure and --no-secure exclude each other');
  if (v['secure'] === true) simulator.secure = true;
  if (v['no-secure'] === true) simulator.secure = false;
  if (v['reset-state'] === true) simulator.resetState = true;

  if (simulator.stateFile !== undefined) {
    // A relative path is taken from the working directory: started in /srv/app, "data/sim.json"
    // needs the folder /srv/app/data. The file itself may be missing, and stateFile keeps the path
    // as typed.
    const folder = dirname(resolve(simulator.stateFile));
    // The existence test comes first because statSync throws on a missing path.
    if (!existsSync(folder) || !statSync(folder).isDirectory())
      throw new Error(`--state ${simulator.stateFile}: the folder ${folder} does not exist`);
  }
  const controller =
    typeof v['controller'] === 'string' ? parseHostPort(v['controller'], '--controller') : undefined;
  // Has to run after all simulator keys are set. It counts keys, not values, so --no-secure is
  // refused as well although it stores false; --controller-port lies outside this object and does
  // not count.
  if (controller && Object.keys(simulator).length > 0) {
    throw new Error('Simulator flags have no effect with --controller');
  }
  return {
    host: typeof v['host'] === 'string' ? v['host'] : '127.0.0.1',
    port: portFlag(typeof v['port'] === 'string' ? v['port'] : undefined, '--port', 8080),
    allowHosts: (v['allow-host'] as string[] | undefined) ?? [],
    serverNames: (v['server-name'] as string[] | undefined) ?? [],
    trustProxies: ((v['trust-proxy'] as string[] | undefined) ?? []).map(checkProxyAddress),
    controllerPort: portFlag(
      typeof v['controller-port'] === 'string' ? v['controller-port'] : undefined,
      '--controller-port',
      8081,
    ),
    ...(controller ? { controller } : {}),
    simulator,
  };
}

/**
 * The defaults are written out by hand here and must change together with those in parseServeArgs.
 */
export const serveUsage = `Usage: npm run serve -- [options]
  --port N                    port of the app server (default 8080)
  --host ADDR                 address to listen on (default 127.0.0.1; 0.0.0.0 serves the LAN)
  --allow-host H              a relay target allowed wherever it points (repeatable)
  --server-name NAME          a host name browsers use for this server besides IP addresses (repeatable)
  --trust-proxy ADDR          a reverse proxy at this IP address names the client in Forwarded or
                              X-Forwarded-For (repeatable); such headers from anyone else make the
                              request a LAN client's
  --demo-controller HOST:PORT the controller that profile 1 points at on a first run
`;

export const startUsage = `Usage: npm start -- [options]
  --port N, --host ADDR, --allow-host H, --server-name NAME, --trust-proxy ADDR
                              as for npm run serve
  --controller-port N         port of the simulated controller (default 8081)
  --controller HOST:PORT      use this controller instead of starting the simulated one (recorded as
                              "main"); --record NAME=HOST:PORT adds further ones
  Simulated controller: --speed N --seed N --secure | --no-secure --user NAME --password PW
    --history DAYS --state FILE --reset-state --fw V --serial S --wv N --drop P --delay MS
    --garbage P --hang P --status CODE --jitter MS --conf-delay MS
  The simulated controller's login is ${FACTORY_USER} / ${FACTORY_PASSWORD} (the factory login) unless --user and
  --password give another. Without --state FILE every restart starts from the factory configuration and
  empty statistics (--history DAYS simulates past days at each start).
`;

/**
 * Looks at the raw arguments because neither parser declares a help flag and strict parsing would
 * reject it. An exact match anywhere counts, even where it was meant as another flag's value.
 */
export function wantsHelp(argv: readonly string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}

/** Marks a start-up failure with the flag that sets the port of the server that failed. */
export function withPortFlag(e: unknown, flag: string): unknown {
  // Marks the same error object instead of wrapping it, so its code and stack survive for
  // describeStartError. Thrown values that are not errors pass unmarked.
  if (e instanceof Error) Object.assign(e, { portFlag: flag });
  return e;
}

/**
 * A start-up failure in one line, with the way out where there is an obvious one: a port in use names
 * the flag of that server's port (`--port` unless the failure was marked with another).
 */
export function describeStartError(e: unknown): string {
  const err = e as NodeJS.ErrnoException & { portFlag?: string };
  // The optional access lets a thrown null or undefined fall through to the String conversion
  // below.
  if (err?.code === 'EADDRINUSE')
    return `${err.message}: the port is taken, choose another one with ${err.portFlag ?? '--port'}`;
  return e instanceof Error ? e.message : String(e);
}
