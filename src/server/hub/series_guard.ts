// What of a controller's reading reaches the hub's consumers (history, MQTT, /metrics, alarms): series
// whose id has the protocol's shape (a letter and up to 15 letters or digits, as the history API asks),
// that the series filter takes, and no more than a set number of series per controller. Anything at an
// address can answer like a controller: an odd name or a flood of new keys is refused with one log
// line per controller instead of growing topics, rows and memory without bound.

export const seriesIdShape = /^[A-Za-z][A-Za-z0-9]{0,15}$/;

export interface SeriesGuardOptions {
  /** Whether the series filter takes an id. */
  accept: (id: string) => boolean;
  maxSeries: number;
  /** The series already recorded for a controller: they count towards its limit. */
  known?: (controller: string) => readonly string[];
  log: (line: string) => void;
}

interface Lane {
  series: Set<string>;
  toldShape: boolean;
  toldFull: boolean;
}

/** A name from a controller, fit for a log line: printable and short. */
function shown(name: string): string {
  const clean = name.replace(/[^\x20-\x7e]/g, '?');
  return clean.length > 24 ? `${clean.slice(0, 24)}… (${name.length} characters)` : clean;
}

export function createSeriesGuard(o: SeriesGuardOptions) {
  const lanes = new Map<string, Lane>();
  function lane(controller: string): Lane {
    let l = lanes.get(controller);
    if (!l) {
      const series = new Set<string>();
      for (const k of o.known?.(controller) ?? []) {
        if (series.size >= o.maxSeries) break;
        if (seriesIdShape.test(k)) series.add(k);
      }
      l = { series, toldShape: false, toldFull: false };
      lanes.set(controller, l);
    }
    return l;
  }
  return (controller: string, values: ReadonlyMap<string, number | null>): Map<string, number | null> => {
    const l = lane(controller);
    const out = new Map<string, number | null>();
    for (const [k, v] of values) {
      if (!seriesIdShape.test(k)) {
        if (!l.toldShape) {
          l.toldShape = true;
          o.log(
            `Hub: controller ${controller} sends an element name that is not a letter and up to 15 ` +
              `letters or digits ("${shown(k)}"); such names are not recorded, published or counted`,
          );
        }
        continue;
      }
      if (!o.accept(k)) continue;
      if (!l.series.has(k)) {
        if (l.series.size >= o.maxSeries) {
          if (!l.toldFull) {
            l.toldFull = true;
            o.log(
              `Hub: controller ${controller} has ${o.maxSeries} series; new ones (such as "${k}") are ` +
                'refused (history.maxSeries in the settings file)',
            );
          }
          continue;
        }
        l.series.add(k);
      }
      out.set(k, v);
    }
    return out;
  };
}
