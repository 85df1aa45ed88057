// The hub's settings: flags of `npm start` and `npm run serve`, and the JSON file of --config. The hub's
// flags are taken out of the command line before the servers' own parser sees the rest, so both keep
// their own rules. Every fault names the flag or the key at fault.
import { readFileSync } from 'node:fs';
import { isHostName, parseIpv4, parsePort } from '../target.ts';
import { hubDefaults } from './hub_defaults.ts';
import type { AlarmRule } from './alarms.ts';
import { defaultRetention, type Retention } from './history_db.ts';
import { defaultSeriesFilter, type SeriesFilter } from './series_catalog.ts';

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
}

export interface HubSettings {
  enabled: boolean;
  controllers: HubController[];
  dataDir: string;
  retention: Retention;
  series: SeriesFilter;
  batchMs: number;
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

export function checkMqttUrl(url: string, where: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`${where} expects mqtt://HOST:PORT or mqtts://HOST:PORT, got "${url}"`);
  }
  if (u.protocol !== 'mqtt:' && u.protocol !== 'mqtts:') {
    throw new Error(`${where} expects mqtt:// or mqtts://, got "${u.protocol}"`);
  }
  if (u.username || u.password) {
    // A password in a URL ends up in the process list and in shell histories.
    throw new Error(
      `${where} must not carry a user or password: set CORVELLA_MQTT_USER and CORVELLA_MQTT_PASSWORD`,
    );
  }
  if (!u.hostname) throw new Error(`${where} has no host`);
  return `${u.protocol}//${u.host}`;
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

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

function isObject(v: unknown): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function onlyKeys(v: Record<string, Json>, allowed: readonly string[], where: string): void {
  for (const k of Object.keys(v)) {
    if (!allowed.includes(k)) throw new Error(`${where}: unknown key "${k}" (known: ${allowed.join(', ')})`);
  }
}

function num(v: Json | undefined, where: string, min: number, max: number, whole = false): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max || (whole && !Number.isInteger(v))) {
    throw new Error(`${where} must be a ${whole ? 'whole ' : ''}number from ${min} to ${max}`);
  }
  return v;
}

function str(v: Json | undefined, where: string): string {
  if (typeof v !== 'string' || v === '') throw new Error(`${where} must be a non-empty text`);
  return v;
}

function strList(v: Json | undefined, where: string): string[] {
  if (!Array.isArray(v)) throw new Error(`${where} must be a list of texts`);
  return v.map((x, i) => str(x, `${where}[${i}]`));
}

/** The content of a config file, checked; `file` names it in messages. */
export interface FileSettings {
  controllers: HubController[];
  mqtt?: Partial<MqttSettings>;
  retention?: Partial<Retention>;
  series?: Partial<SeriesFilter>;
  batchMs?: number;
  data?: string;
  apiToken?: string;
  rules: (AlarmRule & { controller?: string })[];
  silentS?: number;
}

export function checkConfig(value: unknown, file: string): FileSettings {
  if (!isObject(value)) throw new Error(`${file}: the file must hold one JSON object`);
  onlyKeys(value, ['controllers', 'mqtt', 'retention', 'history', 'alarms', 'data', 'apiToken'], file);
  const out: FileSettings = { controllers: [], rules: [] };
  if (value.controllers !== undefined) {
    if (!Array.isArray(value.controllers)) throw new Error(`${file}: controllers must be a list`);
    value.controllers.forEach((c, i) => {
      const where = `${file}: controllers[${i}]`;
      if (!isObject(c)) throw new Error(`${where} must be an object with name, host and port`);
      onlyKeys(c, ['name', 'host', 'port'], where);
      const name = str(c.name, `${where}.name`);
      if (!namePattern.test(name))
        throw new Error(`${where}.name must be letters, digits, "-" and "_" (at most 32)`);
      const host = str(c.host, `${where}.host`);
      if (parseIpv4(host) === undefined && !isHostName(host)) {
        throw new Error(`${where}.host must be an IPv4 address or a host name`);
      }
      const port = num(c.port, `${where}.port`, 1, 65535, true);
      if (out.controllers.some((k) => k.name === name))
        throw new Error(`${where}.name "${name}" is given twice`);
      out.controllers.push({ name, host, port });
    });
  }
  if (value.mqtt !== undefined) {
    const m = value.mqtt;
    if (!isObject(m)) throw new Error(`${file}: mqtt must be an object`);
    onlyKeys(m, ['url', 'user', 'password', 'prefix', 'discoveryPrefix'], `${file}: mqtt`);
    out.mqtt = {};
    if (m.url !== undefined)
      out.mqtt.url = checkMqttUrl(str(m.url, `${file}: mqtt.url`), `${file}: mqtt.url`);
    if (m.user !== undefined) out.mqtt.user = str(m.user, `${file}: mqtt.user`);
    if (m.password !== undefined) out.mqtt.password = str(m.password, `${file}: mqtt.password`);
    for (const k of ['prefix', 'discoveryPrefix'] as const) {
      if (m[k] === undefined) continue;
      const p = str(m[k], `${file}: mqtt.${k}`);
      if (!/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/.test(p))
        throw new Error(`${file}: mqtt.${k} must be a plain topic path`);
      out.mqtt[k] = p;
    }
  }
  if (value.retention !== undefined) {
    const r = value.retention;
    if (!isObject(r)) throw new Error(`${file}: retention must be an object`);
    onlyKeys(r, ['rawDays', 'aggregateDays'], `${file}: retention`);
    out.retention = {};
    if (r.rawDays !== undefined)
      out.retention.rawDays = num(r.rawDays, `${file}: retention.rawDays`, 1, 3650);
    if (r.aggregateDays !== undefined) {
      out.retention.aggregateDays = num(r.aggregateDays, `${file}: retention.aggregateDays`, 1, 36500);
    }
  }
  if (value.history !== undefined) {
    const h = value.history;
    if (!isObject(h)) throw new Error(`${file}: history must be an object`);
    onlyKeys(h, ['include', 'exclude', 'batchSeconds'], `${file}: history`);
    out.series = {};
    if (h.include !== undefined) out.series.include = strList(h.include, `${file}: history.include`);
    if (h.exclude !== undefined) out.series.exclude = strList(h.exclude, `${file}: history.exclude`);
    if (h.batchSeconds !== undefined)
      out.batchMs = num(h.batchSeconds, `${file}: history.batchSeconds`, 1, 60) * 1000;
  }
  if (value.alarms !== undefined) {
    const a = value.alarms;
    if (!isObject(a)) throw new Error(`${file}: alarms must be an object`);
    onlyKeys(a, ['rules', 'silentSeconds'], `${file}: alarms`);
    if (a.silentSeconds !== undefined)
      out.silentS = num(a.silentSeconds, `${file}: alarms.silentSeconds`, 5, 86400);
    if (a.rules !== undefined) {
      if (!Array.isArray(a.rules)) throw new Error(`${file}: alarms.rules must be a list`);
      a.rules.forEach((r, i) => {
        const where = `${file}: alarms.rules[${i}]`;
        if (!isObject(r)) throw new Error(`${where} must be an object`);
        onlyKeys(r, ['controller', 'input', 'above', 'below', 'forSeconds', 'name'], where);
        const input = str(r.input, `${where}.input`);
        if (!/^[A-Za-z][A-Za-z0-9]{0,15}$/.test(input))
          throw new Error(`${where}.input must be a series id such as TE1T`);
        if (r.above === undefined && r.below === undefined)
          throw new Error(`${where} needs "above" or "below"`);
        const rule: AlarmRule & { controller?: string } = {
          input,
          forS: r.forSeconds === undefined ? 0 : num(r.forSeconds, `${where}.forSeconds`, 0, 86400),
        };
        if (r.above !== undefined) rule.above = num(r.above, `${where}.above`, -1e9, 1e9);
        if (r.below !== undefined) rule.below = num(r.below, `${where}.below`, -1e9, 1e9);
        if (r.name !== undefined) rule.name = str(r.name, `${where}.name`).slice(0, 80);
        if (r.controller !== undefined) rule.controller = str(r.controller, `${where}.controller`);
        out.rules.push(rule);
      });
    }
  }
  if (value.data !== undefined) out.data = str(value.data, `${file}: data`);
  if (value.apiToken !== undefined) out.apiToken = str(value.apiToken, `${file}: apiToken`);
  return out;
}

export function readConfigFile(path: string): FileSettings {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new Error(
      `--config ${path}: ${(e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : 'cannot be read'}`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new Error(`${path}: not valid JSON (${e instanceof Error ? e.message : String(e)})`);
  }
  return checkConfig(value, path);
}

/**
 * The hub's settings from its flags, the config file and the environment. `demo` is the controller
 * that `npm start` starts or names; it comes first, under the name "demo" unless it has its own.
 */
export function hubSettings(
  flags: HubFlags,
  demo: { name?: string; host: string; port: number } | undefined,
  env: NodeJS.ProcessEnv = process.env,
): HubSettings {
  const file = flags.config !== undefined ? readConfigFile(flags.config) : { controllers: [], rules: [] };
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
  const settings: HubSettings = {
    enabled: !flags.noHub,
    controllers,
    dataDir: flags.data ?? file.data ?? hubDefaults.dataDir,
    retention: { ...defaultRetention, ...file.retention },
    series: { ...defaultSeriesFilter, ...file.series },
    batchMs: file.batchMs ?? hubDefaults.batchMs,
    rules: file.rules,
    silentS: file.silentS ?? hubDefaults.silentS,
  };
  if (mqtt) settings.mqtt = mqtt;
  const token = flags.apiToken ?? (env.CORVELLA_API_TOKEN || file.apiToken);
  if (token !== undefined) {
    if (token.length < 16) throw new Error('The API token must be at least 16 characters long');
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
  --api-token TOKEN           bearer token LAN clients need for /api and /metrics (or CORVELLA_API_TOKEN)
  --no-hub                    serve and relay only, as without the hub
`;
