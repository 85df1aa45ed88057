// Alarms the hub raises from each controller's stream: a named or once-connected temperature input
// whose LED says it is not connected, a controller silent for more than 60 s, a tank whose top is above
// its current cool-down limit, and the user's rules (a series above or below a limit for at least N
// seconds). Active alarms are listed with their start; one that clears goes to the history's log.
import { hubDefaults } from './hub_defaults.ts';
import { describeSeries, seriesName, tempInputName } from './series_catalog.ts';

export interface AlarmRule {
  /** A series id such as TE3T or T1TET. */
  input: string;
  above?: number;
  below?: number;
  /** Seconds the condition must hold before the alarm is raised. */
  forS: number;
  name?: string;
}

export interface ActiveAlarm {
  controller: string;
  key: string;
  text: string;
  /** Ms since the epoch. */
  since: number;
  /** For a limit: the value now, the limit and its unit. */
  value?: number | null;
  limit?: number | null;
  unit?: string;
}

type Detail = Pick<ActiveAlarm, 'value' | 'limit' | 'unit'>;

export interface Alarms {
  reading(controller: string, values: ReadonlyMap<string, number | null>, atMs: number): void;
  /** Supervision: the time of the last good reply, checked every second. */
  tick(controller: string, lastGoodMs: number | undefined, atMs: number): void;
  descriptions(controller: string, names: ReadonlyMap<string, string>): void;
  active(controller?: string): ActiveAlarm[];
  /** Every alarm key a controller can have now, for discovery (MQTT binary sensors). */
  known(controller: string): { key: string; text: string }[];
}

export interface AlarmOptions {
  rules: readonly AlarmRule[];
  silentS: number;
  tankHoldS: number;
  onChange(controller: string): void;
  onCleared(a: ActiveAlarm, untilMs: number): void;
}

export const alarmDefaults = { silentS: hubDefaults.silentS, tankHoldS: hubDefaults.tankHoldS };

interface Condition {
  text: string;
  /** Ms the condition has held, from when it first held. */
  holdSince: number | undefined;
  needMs: number;
}

interface ControllerAlarms {
  conds: Map<string, Condition>;
  active: Map<string, ActiveAlarm>;
  names: ReadonlyMap<string, string>;
  everConnected: Set<string>;
  started: number;
}

export function createAlarms(o: AlarmOptions): Alarms {
  const byController = new Map<string, ControllerAlarms>();

  function state(controller: string, at: number): ControllerAlarms {
    let s = byController.get(controller);
    if (!s) {
      s = { conds: new Map(), active: new Map(), names: new Map(), everConnected: new Set(), started: at };
      byController.set(controller, s);
    }
    return s;
  }

  function judge(
    controller: string,
    s: ControllerAlarms,
    key: string,
    holds: boolean,
    text: string,
    needMs: number,
    at: number,
    detail?: Detail,
  ): boolean {
    let c = s.conds.get(key);
    if (!c) {
      c = { text, holdSince: undefined, needMs };
      s.conds.set(key, c);
    }
    c.text = text;
    if (!holds) {
      c.holdSince = undefined;
      const a = s.active.get(key);
      if (a) {
        s.active.delete(key);
        o.onCleared(a, at);
        return true;
      }
      return false;
    }
    c.holdSince ??= at;
    if (!s.active.has(key) && at - c.holdSince >= needMs) {
      s.active.set(key, { controller, key, text, since: c.holdSince, ...detail });
      return true;
    }
    const a = s.active.get(key);
    if (a && a.text !== text) a.text = text;
    if (a && detail) Object.assign(a, detail);
    return false;
  }

  function label(key: string, names: ReadonlyMap<string, string>): string {
    return seriesName(describeSeries(key), names);
  }

  return {
    reading(controller, values, at) {
      const s = state(controller, at);
      let changed = false;
      for (const [key, v] of values) {
        const m = /^TE(\d+)LT$/.exec(key);
        if (!m) continue;
        const io = `TE${m[1]}`;
        if (v === 1) s.everConnected.add(io);
        const watched = s.everConnected.has(io) || (s.names.get(`${io}D`) ?? '') !== '';
        const name = s.names.get(`${io}D`) || tempInputName(Number(m[1]));
        const short = tempInputName(Number(m[1]));
        const text =
          name === short ? `Sensor ${short} not connected` : `Sensor ${short} (${name}) not connected`;
        changed = judge(controller, s, `sensor_${io}`, watched && v === 0, text, 0, at) || changed;
      }
      const top = values.get('T1TET');
      const limit = values.get('T1CTR');
      if (top !== undefined && limit !== undefined) {
        const over = top !== null && limit !== null && limit > 0 && top > limit;
        const text = `Tank 1 above its cool-down limit (${top ?? '-.-'} °C > ${limit ?? '-.-'} °C)`;
        const detail = { value: top, limit, unit: '°C' };
        changed = judge(controller, s, 'tank_T1', over, text, o.tankHoldS * 1000, at, detail) || changed;
      }
      o.rules.forEach((r, i) => {
        const v = values.get(r.input);
        const holds =
          v !== undefined &&
          v !== null &&
          ((r.above !== undefined && v > r.above) || (r.below !== undefined && v < r.below));
        const what = r.above !== undefined ? `above ${r.above}` : `below ${r.below ?? ''}`;
        const text = r.name ?? `${label(r.input, s.names)} ${what}`;
        const detail = {
          value: v ?? null,
          // The limit crossed, where a rule has both.
          limit: r.below !== undefined && v != null && v < r.below ? r.below : (r.above ?? r.below ?? null),
          unit: describeSeries(r.input).unit,
        };
        changed = judge(controller, s, `rule_${i + 1}`, holds, text, r.forS * 1000, at, detail) || changed;
      });
      if (changed) o.onChange(controller);
    },
    tick(controller, lastGood, at) {
      const s = state(controller, at);
      const since = lastGood ?? s.started;
      const silent = at - since > o.silentS * 1000;
      const text = `Controller ${controller} silent for more than ${o.silentS} s`;
      // The condition held from the last good reply on; judge it from there.
      let c = s.conds.get('silent');
      if (!c) s.conds.set('silent', (c = { text, holdSince: undefined, needMs: 0 }));
      c.holdSince = silent ? since : undefined;
      if (silent && !s.active.has('silent')) {
        s.active.set('silent', { controller, key: 'silent', text, since: since + o.silentS * 1000 });
        o.onChange(controller);
      } else if (!silent && s.active.has('silent')) {
        const a = s.active.get('silent') as ActiveAlarm;
        s.active.delete('silent');
        o.onCleared(a, at);
        o.onChange(controller);
      }
    },
    descriptions(controller, names) {
      state(controller, Date.now()).names = names;
    },
    active(controller) {
      const all: ActiveAlarm[] = [];
      for (const [name, s] of byController) {
        if (controller === undefined || controller === name) all.push(...s.active.values());
      }
      return all.sort((a, b) => a.since - b.since);
    },
    known(controller) {
      const s = byController.get(controller);
      const list = [{ key: 'silent', text: `Controller ${controller} silent` }];
      if (!s) return list;
      for (const [key, c] of s.conds)
        if (key !== 'silent') list.push({ key, text: c.text.replace(/ \(.*°C\)$/, '') });
      return list;
    },
  };
}
