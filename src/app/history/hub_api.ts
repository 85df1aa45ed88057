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

async function getJson<T>(path: string): Promise<T> {
  const res = await fetch(path, { cache: 'no-store', headers: { Accept: 'application/json' } });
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

/** The hub's controllers. */
export async function hubControllers(): Promise<HubController[]> {
  return (await getJson<{ controllers: HubController[] }>('/api/controllers')).controllers;
}

/** The hub controller of the connection in use (same address and port), or the first one. */
export function controllerOfConnection(list: readonly HubController[]): HubController | undefined {
  return (
    list.find((c) => c.host === connection.currentIp() && String(c.port) === connection.currentPort()) ??
    list[0]
  );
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

export async function hubAlarms(controller: string): Promise<HubAlarm[]> {
  const q = new URLSearchParams({ controller });
  return (await getJson<{ active: HubAlarm[] }>('/api/alarms?' + q.toString())).active;
}
