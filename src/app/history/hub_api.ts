// The hub's read-only JSON API, reached on the app's own origin. Present only when the server that
// served the page is a hub (it marks index.html); a page served otherwise has no history and no alarms.
import { connection } from '../link/transport.ts';
import type { ActiveAlarm, SeriesResult } from '../../common/hub_wire.ts';

export interface HubController {
  name: string;
  host: string;
  port: number;
  serial: string;
  online: boolean;
  objectName: string;
}

export interface HubSeries {
  key: string;
  kind: string;
  unit: string;
  group: string;
  io: string;
  name: string;
}

export type HubSeriesResult = SeriesResult;
export type HubAlarm = ActiveAlarm;

export function servedByHub(): boolean {
  return document.querySelector('meta[name="corvella-hub"]') !== null;
}

/** The hub refused this browser: it has neither the token nor a paired session. */
export class HubDenied extends Error {}

let denied = false;
const accessListeners: (() => void)[] = [];

/**
 * Whether this browser has been refused. Readers stop asking once it has, until a pairing succeeds:
 * a refused request repeated every second helps nobody.
 */
export const hubAccess = {
  denied: (): boolean => denied,
  /** Called when access is granted again. */
  onGranted(fn: () => void): void {
    accessListeners.push(fn);
  },
};

async function getJson<T>(path: string): Promise<T> {
  const res = await fetch(path, { cache: 'no-store', headers: { Accept: 'application/json' } });
  if (res.status === 401) {
    denied = true;
    throw new HubDenied(`${path.split('?')[0] ?? path}: HTTP 401`);
  }
  if (!res.ok) {
    // The hub says why in its answer (history off, a damaged file); that is what the page shows.
    const why = await res
      .json()
      .then((b: { error?: unknown }) => (typeof b.error === 'string' ? b.error : ''))
      .catch(() => '');
    throw new Error(why || `${path.split('?')[0] ?? path}: HTTP ${String(res.status)}`);
  }
  return (await res.json()) as T;
}

export type PairAnswer = 'ok' | 'wrong' | 'locked' | 'failed';

/** Sends a pairing code; the hub answers a session cookie on success. */
export async function pairWithCode(code: string): Promise<PairAnswer> {
  let res: Response;
  try {
    res = await fetch('/api/pair', {
      method: 'POST',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ code }),
    });
  } catch {
    return 'failed';
  }
  if (res.ok) {
    denied = false;
    for (const fn of accessListeners) fn();
    return 'ok';
  }
  if (res.status === 429) return 'locked';
  return res.status === 403 || res.status === 400 ? 'wrong' : 'failed';
}

export interface PairedSession {
  id: string;
  device: string;
  address: string;
  created: number;
  lastSeen: number;
}

export interface PairingState {
  code: string;
  expiresAt: number;
  sessions: PairedSession[];
}

/** The pairing code and the paired phones; undefined where this browser is not the owner's. */
export async function hubPairing(): Promise<PairingState | undefined> {
  const res = await fetch('/api/pairing', { cache: 'no-store', headers: { Accept: 'application/json' } });
  return res.ok ? ((await res.json()) as PairingState) : undefined;
}

export async function endPairedSession(id: string): Promise<boolean> {
  const res = await fetch('/api/pairing/sessions/' + encodeURIComponent(id), {
    method: 'DELETE',
    cache: 'no-store',
  });
  return res.ok;
}

/** The hub's controllers. */
export async function hubControllers(): Promise<HubController[]> {
  return (await getJson<{ controllers: HubController[] }>('/api/controllers')).controllers;
}

/** The hub controller at host:port, or undefined when the hub does not record that one. */
export function controllerAt(
  list: readonly HubController[],
  host: string,
  port: string,
): HubController | undefined {
  const h = host.trim().toLowerCase();
  return list.find((c) => c.host.toLowerCase() === h && String(c.port) === port.trim());
}

/** The hub controller of the connection in use (same address and port), if the hub records it. */
export function controllerOfConnection(list: readonly HubController[]): HubController | undefined {
  return controllerAt(list, connection.currentIp(), connection.currentPort());
}

export async function hubSeries(controller: string): Promise<HubSeries[]> {
  const q = new URLSearchParams({ controller });
  const r = await getJson<{ series: HubSeries[]; historyOff?: string }>('/api/series?' + q.toString());
  if (r.historyOff) throw new Error(`History is off: ${r.historyOff}`);
  return r.series;
}

/** The query string of a history range, shared by the JSON read and the CSV download. */
export function historyQuery(
  controller: string,
  keys: readonly string[],
  from: number,
  to: number,
  points: number,
): string {
  return new URLSearchParams({
    controller,
    series: keys.join(','),
    from: String(Math.floor(from)),
    to: String(Math.ceil(to)),
    points: String(points),
  }).toString();
}

export async function hubHistory(query: string): Promise<Record<string, HubSeriesResult>> {
  return (await getJson<{ series: Record<string, HubSeriesResult> }>('/api/history?' + query)).series;
}

/** The active alarms of every controller the hub records. */
export async function hubAlarms(): Promise<HubAlarm[]> {
  return (await getJson<{ active: HubAlarm[] }>('/api/alarms')).active;
}
