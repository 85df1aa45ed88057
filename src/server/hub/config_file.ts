// Reading the settings file: checked against its JSON Schema by ajv, with every fault naming the key at
// fault, then the checks a schema cannot make (a host name, a broker URL, names given twice). A file of
// an older version is migrated step by step; the original is copied aside before the file is rewritten.
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { Ajv, type ErrorObject } from 'ajv';
import { isHostName, parseIpv4 } from '../target.ts';
import type { AlarmRule } from './alarms.ts';
import { configSchema, configVersion } from './config_schema.ts';
import type { Retention } from './history_db.ts';
import type { SeriesFilter } from './series_catalog.ts';

export interface FileController {
  name: string;
  host: string;
  port: number;
}

export interface FileMqtt {
  url?: string;
  user?: string;
  password?: string;
  prefix?: string;
  discoveryPrefix?: string;
}

/** The content of a config file, checked; `file` names it in messages. */
export interface FileSettings {
  controllers: FileController[];
  mqtt?: FileMqtt;
  retention?: Partial<Retention>;
  series?: Partial<SeriesFilter>;
  batchMs?: number;
  maxSeries?: number;
  data?: string;
  apiToken?: string;
  rules: (AlarmRule & { controller?: string })[];
  silentS?: number;
}

/** What the file holds, as the schema describes it. */
interface FileJson {
  version?: number;
  controllers?: FileController[];
  mqtt?: FileMqtt;
  retention?: Partial<Retention>;
  history?: { include?: string[]; exclude?: string[]; batchSeconds?: number; maxSeries?: number };
  alarms?: {
    silentSeconds?: number;
    rules?: {
      controller?: string;
      input: string;
      above?: number;
      below?: number;
      forSeconds?: number;
      name?: string;
    }[];
  };
  data?: string;
  apiToken?: string;
}

const ajv = new Ajv({ allErrors: false, strict: true, strictRequired: false, verbose: true });
// The text a fault of that key reads as; ajv itself ignores it.
ajv.addKeyword('faultText');
const validate = ajv.compile<FileJson>(configSchema);

interface Node {
  type?: string;
  minimum?: number;
  maximum?: number;
  faultText?: string;
  items?: Node;
  properties?: Record<string, Node>;
}

function where(file: string, instancePath: string): string {
  const path = instancePath
    .split('/')
    .slice(1)
    .map((p) => (/^\d+$/.test(p) ? `[${p}]` : `.${p.replace(/~1/g, '/').replace(/~0/g, '~')}`))
    .join('')
    .replace(/^\./, '');
  return path ? `${file}: ${path}` : file;
}

/** One fault in words, naming the key. */
function describe(file: string, errors: ErrorObject[]): string {
  const e = errors.find((x) => x.keyword === 'anyOf') ?? errors[0];
  if (!e) return `${file}: not valid`;
  const at = where(file, e.instancePath);
  const node = e.parentSchema as Node | undefined;
  if (e.instancePath === '' && e.keyword === 'type') return `${file}: the file must hold one JSON object`;
  if (e.keyword === 'additionalProperties') {
    const known = Object.keys(node?.properties ?? {}).join(', ');
    const key = (e.params as { additionalProperty: string }).additionalProperty;
    return `${at}: unknown key "${key}" (known: ${known})`;
  }
  if (node?.type === 'integer' || node?.type === 'number') {
    const whole = node.type === 'integer' ? 'whole ' : '';
    return `${at} must be a ${whole}number from ${node.minimum ?? ''} to ${node.maximum ?? ''}`;
  }
  if (node?.faultText) return `${at} ${node.faultText}`;
  if (e.keyword === 'required')
    return `${at} needs "${(e.params as { missingProperty: string }).missingProperty}"`;
  if (node?.type === 'string') return `${at} must be a non-empty text`;
  if (node?.type === 'object') return `${at} must be an object`;
  if (node?.type === 'array') return `${at} must be a list`;
  return `${at} ${e.message ?? 'is not valid'}`;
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

/** A migration takes a file of version N to N + 1. */
export type Migration = (v: Record<string, unknown>) => Record<string, unknown>;

export const migrations: Record<number, Migration> = {
  // Files from before versions: the same keys, now with a version.
  0: (v) => ({ version: 1, ...v }),
};

/** The file brought to this build's version; `steps` says how many migrations ran. */
export function migrate(
  value: unknown,
  file: string,
  steps: Record<number, Migration> = migrations,
  current = configVersion,
): { value: unknown; steps: number } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { value, steps: 0 };
  let v = value as Record<string, unknown>;
  const from = v.version === undefined ? 0 : v.version;
  if (typeof from !== 'number' || !Number.isInteger(from) || from < 0)
    throw new Error(`${file}: version must be a whole number`);
  if (from > current)
    throw new Error(
      `${file}: version ${from} is newer than this Corvella reads (${current}); update Corvella`,
    );
  let n = 0;
  for (let at = from; at < current; at++) {
    const step = steps[at];
    if (!step) throw new Error(`${file}: no migration from version ${at}`);
    v = step(v);
    n++;
  }
  return { value: v, steps: n };
}

export function checkConfig(value: unknown, file: string): FileSettings {
  if (!validate(value)) throw new Error(describe(file, validate.errors ?? []));
  const out: FileSettings = { controllers: [], rules: [] };
  (value.controllers ?? []).forEach((c, i) => {
    if (parseIpv4(c.host) === undefined && !isHostName(c.host))
      throw new Error(`${file}: controllers[${i}].host must be an IPv4 address or a host name`);
    if (out.controllers.some((k) => k.name === c.name))
      throw new Error(`${file}: controllers[${i}].name "${c.name}" is given twice`);
    out.controllers.push({ name: c.name, host: c.host, port: c.port });
  });
  if (value.mqtt) {
    out.mqtt = { ...value.mqtt };
    if (value.mqtt.url !== undefined) out.mqtt.url = checkMqttUrl(value.mqtt.url, `${file}: mqtt.url`);
  }
  if (value.retention) out.retention = { ...value.retention };
  const h = value.history;
  if (h) {
    out.series = {};
    if (h.include) out.series.include = h.include;
    if (h.exclude) out.series.exclude = h.exclude;
    if (h.batchSeconds !== undefined) out.batchMs = h.batchSeconds * 1000;
    if (h.maxSeries !== undefined) out.maxSeries = h.maxSeries;
  }
  const a = value.alarms;
  if (a?.silentSeconds !== undefined) out.silentS = a.silentSeconds;
  for (const r of a?.rules ?? []) {
    const rule: AlarmRule & { controller?: string } = { input: r.input, forS: r.forSeconds ?? 0 };
    if (r.above !== undefined) rule.above = r.above;
    if (r.below !== undefined) rule.below = r.below;
    if (r.name !== undefined) rule.name = r.name.slice(0, 80);
    if (r.controller !== undefined) rule.controller = r.controller;
    out.rules.push(rule);
  }
  if (value.data !== undefined) out.data = value.data;
  if (value.apiToken !== undefined) out.apiToken = value.apiToken;
  return out;
}

/** The next free name for the copy of a file before its migration. */
function backupName(path: string, version: number): string {
  const base = `${path}.v${version}.bak`;
  let name = base;
  for (let i = 2; existsSync(name); i++) name = `${base}.${i}`;
  return name;
}

export function readConfigFile(path: string, log: (line: string) => void = () => {}): FileSettings {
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
  const before = (value as { version?: unknown } | null)?.version;
  const m = migrate(value, path);
  const settings = checkConfig(m.value, path);
  if (m.steps > 0) {
    // Only a file that passed the checks is rewritten, and only after its copy is safe.
    const from = typeof before === 'number' ? before : 0;
    try {
      const backup = backupName(path, from);
      copyFileSync(path, backup);
      writeFileSync(path, `${JSON.stringify(m.value, null, 2)}\n`);
      log(`Settings: ${path} migrated to version ${configVersion}; the original is in ${backup}`);
    } catch (e) {
      log(`Settings: ${path} read as version ${configVersion} but not rewritten (${(e as Error).message})`);
    }
  }
  return settings;
}
