// The hub's own consumers: the history recorder, the alarms and the latest values that /metrics and the
// API read. Each adapts its module to the hub's consumer interface; the modules keep their own rules.
import { createAlarms, type ActiveAlarm, type AlarmRule, type Alarms } from './alarms.ts';
import type { HistoryDb } from './history_db.ts';
import type { ControllerView, HubConsumer, HubReading } from './hub_consumer.ts';
import { hubDefaults } from './hub_defaults.ts';
import type { Recorder } from './recorder.ts';

export function recorderConsumer(recorder: Recorder): HubConsumer {
  return {
    reading: (c, r, at) => recorder.reading(c, r.values, at, r.serial),
    online: (c, up, at) => {
      if (!up) recorder.silent(c, at);
    },
    descriptions: () => {},
    stop: () => recorder.close(),
  };
}

export interface AlarmsConsumer extends HubConsumer {
  active(controller?: string): ActiveAlarm[];
  /** Every alarm a controller can have now, with whether it is on. */
  known(controller: string): { key: string; text: string }[];
}

export interface AlarmsConsumerOptions {
  rules: readonly (AlarmRule & { controller?: string })[];
  silentS: number;
  db: HistoryDb;
  now: () => number;
  log: (line: string) => void;
  /** The alarms of a controller changed (or are first known). */
  onChange(controller: string, known: { key: string; text: string }[], active: ReadonlySet<string>): void;
}

export function alarmsConsumer(o: AlarmsConsumerOptions): AlarmsConsumer {
  const byController = new Map<string, Alarms>();
  let controllers: readonly ControllerView[] = [];
  let tick: ReturnType<typeof setInterval> | undefined;

  function of(name: string): Alarms {
    let a = byController.get(name);
    if (!a) {
      a = createAlarms({
        rules: o.rules.filter((r) => r.controller === undefined || r.controller === name),
        silentS: o.silentS,
        tankHoldS: hubDefaults.tankHoldS,
        onChange: (c) => changed(c),
        onCleared: (x, until) =>
          o.db.logAlarm({ controller: x.controller, key: x.key, text: x.text, since: x.since, until }),
      });
      byController.set(name, a);
    }
    return a;
  }
  function changed(c: string): void {
    const a = of(c);
    o.onChange(c, a.known(c), new Set(a.active(c).map((x) => x.key)));
  }

  return {
    start(list) {
      controllers = list;
      for (const c of list) changed(c.name);
      // Alarms of silence are judged every second, replies or not.
      tick = setInterval(() => {
        for (const c of controllers) of(c.name).tick(c.name, c.lastGoodAt(), o.now());
      }, 1000);
      tick.unref();
    },
    reading: (c, r, at) => of(c).reading(c, r.values, at),
    online: () => {},
    descriptions: (c, names) => of(c).descriptions(c, names),
    active: (controller) => [...byController.values()].flatMap((a) => a.active(controller)),
    known: (c) => of(c).known(c),
    stop() {
      clearInterval(tick);
      // Still on at shutdown: the log says so, since nothing will clear it until the next start.
      for (const a of byController.values()) {
        for (const x of a.active()) {
          o.log(
            `Alarm still active at shutdown: ${x.controller}: ${x.text} (since ${new Date(x.since).toISOString()})`,
          );
        }
      }
    },
  };
}

export interface ControllerState {
  serial: string;
  firmware: string;
  values: ReadonlyMap<string, number | null> | undefined;
  names: ReadonlyMap<string, string>;
}

export interface LatestValues extends HubConsumer {
  of(controller: string): ControllerState;
}

/**
 * The last reading and descriptions of each controller, read by /metrics and the API. Two controllers
 * that report one serial are named once in the log: usually a second simulator without --serial.
 */
export function latestValues(log: (line: string) => void = () => {}): LatestValues {
  const states = new Map<string, ControllerState>();
  const warned = new Set<string>();
  const of = (c: string): ControllerState => {
    let s = states.get(c);
    if (!s) {
      s = { serial: '', firmware: '', values: undefined, names: new Map() };
      states.set(c, s);
    }
    return s;
  };
  return {
    of,
    reading(c, r: HubReading) {
      const s = of(c);
      if (r.serial && r.serial !== s.serial && !warned.has(r.serial)) {
        const same = [...states].filter(([k, o]) => k !== c && o.serial === r.serial).map(([k]) => k);
        if (same.length > 0) {
          warned.add(r.serial);
          log(
            `Warning: controllers ${[...same, c].join(', ')} report the same serial ${r.serial}; ` +
              'give a second simulator its own with --serial N',
          );
        }
      }
      s.serial = r.serial;
      s.firmware = r.firmware;
      s.values = r.values;
    },
    online: () => {},
    descriptions(c, names) {
      of(c).names = names;
    },
    stop: () => {},
  };
}
