// The hub's settings: flags of `npm start` and `npm run serve`, and the JSON file of --config. The hub's
// flags are taken out of the command line before the servers' own parser sees the rest, so both keep
// their own rules. Every fault names the flag or the key at fault.
import { isHostName, parseIpv4, parsePort } from '../target.ts';
import { checkMqttUrl, readConfigFile } from './config_file.ts';
import { hubDefaults } from './hub_defaults.ts';

export { checkConfig, checkMqttUrl, readConfigFile, type FileSettings } from './config_file.ts';
import type { AlarmRule } from './alarms.ts';
import { apiTokenProblem } from './api_access.ts';
import { defaultRetention, type Retention } from './history_db.ts';
import {
  createSeriesFilter,
  defaultSeriesFilter,
  isMeasSeries,
  type SeriesFilter,
} from './series_catalog.ts';

export interface HubController {
  name: string;
  host: string;
  port: number;
}

export interface MqttSettings {
  url: string;
  user?: string;
  password?: string;
  /** Topic root of the state: corvella/<serial>/... */
  prefix: string;
  discoveryPrefix: string;
  /** How long retained discovery is gathered at start before stale configs are cleared. */
  sweepAfterMs?: number;
}

export interface HubSettings {
  enabled: boolean;
  controllers: HubController[];
  dataDir: string;
  retention: Retention;
  series: SeriesFilter;
  batchMs: number;
  /** Series recorded, published and counted per controller; new ones beyond are refused. */
  maxSeries: number;
  mqtt?: MqttSettings;
  apiToken?: string;
  rules: (AlarmRule & { controller?: string })[];
  silentS: number;
}

export { hubDefaults };

const namePattern = /^[A-Za-z0-9_-]{1,32}$/;

export function parseNamedController(text: string, where: string): HubController {
  const eq = text.indexOf('=');
  const name = text.slice(0, eq);
  if (eq < 1 || !namePattern.test(name)) {
    throw new Error(
      `${where} expects NAME=HOST:PORT with a NAME of letters, digits, "-" and "_", got "${text}"`,
    );
  }
  return { name, ...hostPort(text.slice(eq + 1), where) };
}

function hostPort(text: string, where: string): { host: string; port: number } {
  const colon = text.lastIndexOf(':');
  const host = colon < 0 ? '' : text.slice(0, colon);
  const port = parsePort(colon < 0 ? '' : text.slice(colon + 1));
  if (port === undefined || (parseIpv4(host) === undefined && !isHostName(host))) {
    throw new Error(`${where} expects HOST:PORT with an IPv4 address or host name, got "${text}"`);
  }
  return { host, port };
}

/** What the hub's flags said; the rest of the command line goes to the server's own parser. */
export interface HubFlags {
  noHub: boolean;
  /** One line each for a flag spelled the old way, to print at start. */
  notes: string[];
  controllers: HubController[];
  config?: string;
  data?: string;
  mqtt?: string;
  apiToken?: string;
  rest: string[];
}

const valueFlags = ['--config', '--data', '--mqtt', '--api-token'] as const;

export function splitHubFlags(argv: readonly string[]): HubFlags {
  const out: HubFlags = { noHub: false, notes: [], controllers: [], rest: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] ?? '';
    const [flag, inline] =
      a.startsWith('--') && a.includes('=')
        ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)]
        : [a, undefined];
    if (flag === '--no-hub') {
      out.noHub = true;
      continue;
    }
    if (flag === '--record') {
      const value = inline ?? argv[++i];
      if (value === undefined || value === '') throw new Error('--record expects NAME=HOST:PORT');
      out.controllers.push(parseNamedController(value, '--record'));
      continue;
    }
    if (flag === '--controller') {
      const value = inline ?? argv[i + 1];
      // The old spelling of --record still works; plain HOST:PORT stays the server's own flag.
      if (value !== undefined && value.includes('=')) {
        out.controllers.push(parseNamedController(value, '--controller'));
        out.notes.push(
          `Note: --controller ${value} now reads --record ${value} (the old spelling still works)`,
        );
        if (inline === undefined) i++;
        continue;
      }
      out.rest.push(a);
      continue;
    }
    if ((valueFlags as readonly string[]).includes(flag)) {
      const value = inline ?? argv[++i];
      if (value === undefined || value === '') throw new Error(`${flag} expects a value`);
      const key = flag === '--api-token' ? 'apiToken' : (flag.slice(2) as 'config' | 'data' | 'mqtt');
      out[key] = value;
      continue;
    }
    out.rest.push(a);
  }
  if (out.mqtt !== undefined) out.mqtt = checkMqttUrl(out.mqtt, '--mqtt');
  const names = new Set<string>();
  for (const c of out.controllers) {
    if (names.has(c.name)) throw new Error(`--record ${c.name} is given twice`);
    names.add(c.name);
  }
  return out;
}

/**
 * The hub's settings from its flags, the config file and the environment. `demo` is the controller
 * that `npm start` starts or names; it comes first, under the name "demo" unless it has its own.
 */
export function hubSettings(
  flags: HubFlags,
  demo: { name?: string; host: string; port: number } | undefined,
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = (l) => console.info(l),
): HubSettings {
  const file =
    flags.config !== undefined ? readConfigFile(flags.config, log) : { controllers: [], rules: [] };
  const controllers: HubController[] = demo
    ? [{ name: demo.name ?? 'demo', host: demo.host, port: demo.port }]
    : [];
  for (const c of [...flags.controllers, ...file.controllers]) {
    if (controllers.some((k) => k.name === c.name))
      throw new Error(`Controller name "${c.name}" is given twice`);
    controllers.push(c);
  }
  const url = flags.mqtt ?? file.mqtt?.url;
  let mqtt: MqttSettings | undefined;
  if (url !== undefined) {
    mqtt = {
      url,
      prefix: file.mqtt?.prefix ?? hubDefaults.mqtt.prefix,
      discoveryPrefix: file.mqtt?.discoveryPrefix ?? hubDefaults.mqtt.discoveryPrefix,
    };
    const user = env.CORVELLA_MQTT_USER || file.mqtt?.user;
    const password = env.CORVELLA_MQTT_PASSWORD || file.mqtt?.password;
    if (user) mqtt.user = user;
    if (password) mqtt.password = password;
  }
  const names = new Set(controllers.map((c) => c.name));
  for (const r of file.rules) {
    if (r.controller !== undefined && !names.has(r.controller)) {
      throw new Error(`${flags.config ?? ''}: alarms.rules names the unknown controller "${r.controller}"`);
    }
  }
  const series = { ...defaultSeriesFilter, ...file.series };
  const recorded = createSeriesFilter(series);
  for (const r of file.rules) {
    if (!isMeasSeries(r.input) || !recorded(r.input)) {
      throw new Error(
        `${flags.config ?? ''}: alarms.rules names the unknown series "${r.input}" (a series id of meas.xml that the history records, such as TE1T)`,
      );
    }
  }
  const settings: HubSettings = {
    enabled: !flags.noHub,
    controllers,
    dataDir: flags.data ?? file.data ?? hubDefaults.dataDir,
    retention: { ...defaultRetention, ...file.retention },
    series,
    batchMs: file.batchMs ?? hubDefaults.batchMs,
    maxSeries: file.maxSeries ?? hubDefaults.maxSeries,
    rules: file.rules,
    silentS: file.silentS ?? hubDefaults.silentS,
  };
  if (mqtt) settings.mqtt = mqtt;
  const token = flags.apiToken ?? (env.CORVELLA_API_TOKEN || file.apiToken);
  if (token !== undefined) {
    const problem = apiTokenProblem(token);
    if (problem) throw new Error(problem);
    settings.apiToken = token;
  }
  return settings;
}

export const hubUsage = `Hub (history, MQTT, metrics, alarms; on unless --no-hub):
  --record NAME=HOST:PORT     also poll and record this controller under NAME (repeatable); the one
                              of --controller HOST:PORT (or the simulator) is recorded as well
  --config FILE               controllers, MQTT, retention, series and alarm rules in JSON
  --data DIR                  where the history database lives (default ./corvella-data)
  --mqtt mqtt://HOST:PORT     publish to this broker (mqtts:// too); user and password from
                              CORVELLA_MQTT_USER and CORVELLA_MQTT_PASSWORD
  --api-token TOKEN           bearer token LAN clients need for /api and /metrics: 16 to 512 printable
                              ASCII characters without spaces. A flag shows in the process list of
                              every user of this computer: prefer CORVELLA_API_TOKEN=TOKEN
                              (phones pair with a code instead, see Settings in the app)
  --no-hub                    serve and relay only, as without the hub
`;
