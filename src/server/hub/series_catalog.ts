// Which leaves of meas.xml the hub records, and how it names them outside the app (MQTT, Prometheus).
// A series is named by its field id: TE1T, OU5PWM, H1TES, like the app's own fields.

export type SeriesKind = 'temperature' | 'power' | 'state' | 'value';

export interface SeriesInfo {
  id: string;
  kind: SeriesKind;
  unit: string;
  /** The block or IO group: "inputs", "outputs", "I1", "H2", ... */
  group: string;
  /** The IO point this series belongs to (TE3, OU5), if any: its description names it. */
  io?: string;
  /** An English name when no description applies. */
  name: string;
}

/** Glob patterns (`*` any run of characters) matched against whole series ids. */
export interface SeriesFilter {
  include: readonly string[];
  exclude: readonly string[];
}

// Identity, counts, dates, network addresses, and the timers that count seconds (protection, output
// test, off- and on-timers, valve initialisation, pool checking, filtering and filling): not a
// measurement, and a timer running would add a row every second.
export const defaultSeriesFilter: SeriesFilter = {
  include: ['*'],
  exclude: [
    'FW',
    'SN',
    'WV',
    'DW',
    'CTI',
    'CDI',
    'CO',
    'HS',
    'DIP*',
    'DMS*',
    'DDR*',
    'DDN*',
    '*OP*T',
    'OU*TT',
    'I*TD',
    'I*TB',
    'I*TH',
    'S*TPR',
    'S*TD',
    'H*TRO',
    'H*TRU',
    'H*MRS',
    'H*MIS',
    'P*TTC',
    'P*TRU',
    'P*FTC',
    'P*FTO',
    'P*FTR',
    'P*FTP',
    'T*CTF',
  ],
};

function globToRegExp(glob: string): RegExp {
  const body = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${body}$`);
}

export function createSeriesFilter(f: SeriesFilter): (id: string) => boolean {
  const inc = f.include.map(globToRegExp);
  const exc = f.exclude.map(globToRegExp);
  const memo = new Map<string, boolean>();
  return (id) => {
    let ok = memo.get(id);
    if (ok === undefined) {
      ok = inc.some((r) => r.test(id)) && !exc.some((r) => r.test(id));
      if (memo.size < 4096) memo.set(id, ok);
    }
    return ok;
  };
}

const blockTemperatures: Record<string, Record<string, string>> = {
  I: { TE: 'Current control temperature', TR: 'Requested control temperature' },
  S: { TEI: 'Input temperature', TEO: 'Output temperature' },
  H: {
    TES: 'Heat source temperature',
    TER: 'Room temperature',
    RTR: 'Requested room temperature',
    MT: 'Current output temperature',
    MTR: 'Desired output temperature',
  },
  P: {
    TEW: 'Measured water temperature',
    TES: 'Heat source temperature',
    TEL: 'Last determined water temperature',
  },
  T: {
    TET: 'Temperature top',
    TEM: 'Temperature center',
    TEB: 'Temperature bottom',
    TEC: 'Cool down temperature',
    CTR: 'Current cool down limit',
  },
  R: { TEI: 'Input temperature', TEO: 'Output temperature' },
};

// Shown in °C but not a temperature (a rate of change): a unit, no temperature class.
const blockOthers: Record<string, Record<string, [string, string]>> = {
  S: { TED: ['Output temperature steepness', '°C'] },
};

const blockPowers: Record<string, Record<string, string>> = {
  I: { NRQ: 'Internal requested power', ERQ: 'External requested power', RQ: 'Requested output power' },
  S: { PWV: 'Circulation pump power' },
  H: { RQ: 'Requested power by thermal control', MPE: 'Guessed valve position' },
  R: { PWV: 'Circulation pump power' },
};

const blockTitles: Record<string, string> = {
  I: 'Heat pump',
  S: 'Solid fuel boiler',
  H: 'Heating circuit',
  P: 'Pool',
  T: 'Tank',
  D: 'Status duplicator',
  R: 'Differential controller',
};

const outputLeds: Record<string, string> = {
  LN: 'on by control',
  LE: 'enforced by schedule',
  LR: 'restricted by schedule',
  LP: 'on by protection',
  LX: 'on externally',
};

const generalNames: Record<string, [SeriesKind, string]> = {
  Te: ['temperature', 'Controller temperature'],
  To: ['temperature', 'Outside temperature'],
  OTE: ['temperature', 'Outside temperature (sensor)'],
  HWTE: ['temperature', 'Hot water temperature'],
  DC: ['value', 'Internal DC source'],
};

/** The short name of temperature input i (T1…T11, RT1…RT8). */
export function tempInputName(i: number): string {
  return i <= 11 ? `T${i}` : `RT${i - 11}`;
}
export function binInputName(i: number): string {
  return i <= 3 ? `I${i}` : `RI${i - 3}`;
}
export function outputName(i: number): string {
  if (i <= 2) return `Tr${i}`;
  if (i <= 4) return `Re${i - 2}`;
  if (i <= 6) return `Ext${i - 4}`;
  return `RO${i - 6}`;
}

const flagIds = new Set(['ESE', 'ETS', 'ETL', 'EDC', 'EPI', 'ESD', 'ITS', 'ILT', 'IDST']);

/** Whether a controller's measurement document has a numeric series of this id. */
export function isMeasSeries(id: string): boolean {
  let m = /^TE(\d+)(T|LT)$/.exec(id) ?? /^IN(\d+)LI$/.exec(id);
  if (m) return Number(m[1]) >= 1 && Number(m[1]) <= 19;
  m = /^OU(\d+)(LN|LE|LR|LP|LX|PWM|TST|TT)$/.exec(id);
  if (m) return Number(m[1]) >= 1 && Number(m[1]) <= 24;
  return /^[ISHPTDR][1-9][A-Z][A-Za-z0-9]*$/.test(id) || id in generalNames || flagIds.has(id);
}

/** What a series id stands for. */
export function describeSeries(id: string): SeriesInfo {
  let m = /^TE(\d+)(T|LT)$/.exec(id);
  if (m) {
    const io = `TE${m[1]}`;
    const short = tempInputName(Number(m[1]));
    return m[2] === 'T'
      ? { id, kind: 'temperature', unit: '°C', group: 'inputs', io, name: short }
      : { id, kind: 'state', unit: '', group: 'inputs', io, name: `${short} connected` };
  }
  m = /^IN(\d+)LI$/.exec(id);
  if (m)
    return {
      id,
      kind: 'state',
      unit: '',
      group: 'inputs',
      io: `IN${m[1]}`,
      name: binInputName(Number(m[1])),
    };
  m = /^OU(\d+)([A-Z]+)$/.exec(id);
  if (m) {
    const io = `OU${m[1]}`;
    const short = outputName(Number(m[1]));
    const tag = m[2] ?? '';
    if (tag === 'PWM') return { id, kind: 'power', unit: '%', group: 'outputs', io, name: `${short} PWM` };
    const led = outputLeds[tag];
    if (led) return { id, kind: 'state', unit: '', group: 'outputs', io, name: `${short} ${led}` };
    return { id, kind: 'value', unit: '', group: 'outputs', io, name: `${short} ${tag}` };
  }
  m = /^([ISHPTDR])(\d)([A-Z][A-Za-z0-9]*)$/.exec(id);
  if (m) {
    const [, letter = '', n = '', tag = ''] = m;
    const group = `${letter}${n}`;
    const title = `${blockTitles[letter] ?? group} ${n}`;
    const t = blockTemperatures[letter]?.[tag];
    if (t) return { id, kind: 'temperature', unit: '°C', group, name: `${title} ${t.toLowerCase()}` };
    const other = blockOthers[letter]?.[tag];
    if (other)
      return { id, kind: 'value', unit: other[1], group, name: `${title} ${other[0].toLowerCase()}` };
    const p = blockPowers[letter]?.[tag];
    if (p) return { id, kind: 'power', unit: '%', group, name: `${title} ${p.toLowerCase()}` };
    return { id, kind: 'value', unit: '', group, name: `${title} ${tag}` };
  }
  const g = generalNames[id];
  if (g)
    return {
      id,
      kind: g[0],
      unit: g[0] === 'temperature' ? '°C' : id === 'DC' ? 'V' : '',
      group: 'general',
      name: g[1],
    };
  if (/^(E|I)[A-Z]{2,3}$/.test(id)) return { id, kind: 'state', unit: '', group: 'general', name: id };
  return { id, kind: 'value', unit: '', group: 'general', name: id };
}

/** The name of a series outside the app: the IO description where the controller has one. */
export function seriesName(info: SeriesInfo, descriptions: ReadonlyMap<string, string>): string {
  const d = info.io ? descriptions.get(`${info.io}D`) : undefined;
  if (!d) return info.name;
  const short = info.name.split(' ')[0] ?? '';
  return info.name === short ? d : `${d} ${info.name.slice(short.length + 1)}`.trim();
}
