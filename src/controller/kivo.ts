// The remote-station network: an Ethernet relay module in the boiler room and three Shelly devices that
// bring the pool house's relays and level switch and two room temperatures into the controller.
import type { Io } from './io.ts';
import type { Rng } from './random.ts';
import { XmlWriter } from './xml.ts';

/**
 * Both documents write this many STAR elements whatever the table holds, so their shape stays
 * fixed. A station past this number would never be written.
 */
export const cKivoStations = 6;
export const cKivoMapEntries = 32;
/**
 * The position is the mapping's type number: 2 gives 'O', 3 'DI', 4 'TI'. Index 0 is a filler that
 * the writers skip with slice(1), so reordering this list would change both the lookups and the
 * order of the elements.
 */
const typeNodes = ['', 'M', 'O', 'DI', 'TI', 'PI', 'VI', 'II', 'GI'] as const;

interface Station {
  type: number; // 1 Ethernet, 5 Shelly HTTP
  mac: string;
  name: string;
  confName: string;
  serial: string;
  ip: string;
  /** Device names by node code. */
  devices: Partial<Record<(typeof typeNodes)[number], string[]>>;
  wireless: boolean;
}

/**
 * Station, device and dest all count from 1, so each array lookup in the station tables subtracts
 * 1.
 */
interface Mapping {
  station: number;
  type: number; // 2 output, 3 binary input, 4 temperature
  device: number;
  dest: number; // index in the destination list of the type (RO1 = 1, RI1 = 1, RT1 = 1)
  label: string;
}

const stations: Station[] = [
  {
    type: 1,
    mac: '00.50.C2.4A.10.00.00.17',
    name: 'Boiler room',
    confName: 'Relays 8x',
    serial: '48200117',
    ip: '192.168.2.201',
    devices: { O: ['Relay 1', 'Relay 2', 'Relay 3', 'Relay 4', 'Relay 5', 'Relay 6', 'Relay 7', 'Relay 8'] },
    wireless: false,
  },
  {
    type: 5,
    mac: '00.00.34.94.54.7A.2C.10',
    name: 'Pool house',
    confName: 'Pro 4PM',
    serial: '00000000',
    ip: '192.168.2.210',
    devices: { O: ['Switch 0', 'Switch 1', 'Switch 2', 'Switch 3'], DI: ['Input 0'] },
    wireless: true,
  },
  {
    type: 5,
    mac: '00.00.E8.DB.84.D2.11.05',
    name: 'Living room',
    confName: 'Plus H&T',
    serial: '00000000',
    ip: '192.168.2.211',
    devices: { TI: ['Temperature'] },
    wireless: true,
  },
  {
    type: 5,
    mac: '00.00.E8.DB.84.D2.3F.41',
    name: 'Bathroom',
    confName: 'Plus H&T',
    serial: '00000000',
    ip: '192.168.2.212',
    devices: { TI: ['Temperature'] },
    wireless: true,
  },
];

/**
 * An entry's position becomes its MAPR number in both documents, so the two agree only while they
 * read this same list. Switch devices 1 to 3 land on dest 6 to 8, right behind the five relays.
 */
const mappings: Mapping[] = [
  ...[1, 2, 3, 4, 5].map((d) => ({ station: 1, type: 2, device: d, dest: d, label: `RO${d}` })),
  ...[1, 2, 3].map((d) => ({ station: 2, type: 2, device: d, dest: d + 5, label: `RO${d + 5}` })),
  { station: 2, type: 3, device: 1, dest: 1, label: 'Pool level' },
  { station: 3, type: 4, device: 1, dest: 1, label: 'Living room' },
  { station: 4, type: 4, device: 1, dest: 2, label: 'Bathroom' },
];

/** What the plant delivers to the remote devices this step. */
export interface RemoteInputs {
  roomTemps: [number, number];
  poolLevelHigh: boolean;
}

/**
 * The three arrays run parallel to the station table: index i belongs to stations[i].
 */
export interface KivoState {
  messages: number[];
  ping: number[];
  lqi: number[];
}

export function newKivo(): KivoState {
  return {
    messages: stations.map((_, i) => 1200 + i * 317),
    ping: stations.map(() => 5),
    lqi: stations.map((s) => (s.wireless ? 78 : 100)),
  };
}

/** Feeds the mapped remote inputs into the controller's inputs and sets the usable counts. */
export function applyKivo(io: Io, inputs: RemoteInputs): void {
  // These are the counts without any remote point; remote points follow directly after them. With
  // the present table they end at 13, 4 and 14.
  let cti = 11;
  let cdi = 3;
  let co = 6;
  for (const m of mappings) {
    if (m.type === 4) {
      // Dest 1 reads roomTemps[0] into temps[12], dest 2 reads roomTemps[1] into temps[13]. A
      // missing reading becomes null.
      io.temps[11 + m.dest] = inputs.roomTemps[m.dest - 1] ?? null;
      cti = Math.max(cti, 11 + m.dest);
    } else if (m.type === 3) {
      io.bins[3 + m.dest] = inputs.poolLevelHigh;
      cdi = Math.max(cdi, 3 + m.dest);
    } else if (m.type === 2) co = Math.max(co, 6 + m.dest);
  }
  // Each count is the highest index in use, not the number of mappings, so a gap in the dest
  // numbers would still be counted.
  io.cti = cti;
  io.cdi = cdi;
  io.co = co;
}

/** Link figures drift a little every second. */
export function stepKivo(k: KivoState, rng: Rng, dt: number): void {
  stations.forEach((s, i) => {
    k.messages[i] = (k.messages[i] ?? 0) + dt * (s.wireless ? 0.5 : 2);
    // Drawn afresh on each call and not scaled by dt, with 1 as the floor. A wired station takes
    // one gauss draw and a wireless one two, so changing the table shifts a seeded sequence.
    k.ping[i] = Math.max(1, Math.round((s.wireless ? 18 : 3) + rng.gauss() * (s.wireless ? 6 : 1)));
    // A random walk on whole numbers: a draw moves the figure only when it rounds to at least 1,
    // and the result stays within 40 to 100. Wired stations keep their initial 100.
    if (s.wireless) k.lqi[i] = Math.max(40, Math.min(100, Math.round((k.lqi[i] ?? 78) + rng.gauss() * 0.6)));
  });
}

export function kivoConfXml(): string {
  const w = new XmlWriter().open('kivo_conf').open('KVN');
  w.leaf('M', 1).leaf('MAPC', mappings.length).leaf('ICS', 0);
  for (let i = 1; i <= cKivoStations; i++) {
    const s = stations[i - 1];
    w.open(`STAR${i}`).leaf('TY', s?.type ?? 0);
    w.leaf('MAC', s?.mac ?? '0.0.0.0.0.0.0.0')
      .leaf('NA', s?.name ?? '')
      .leaf('CNA', s?.confName ?? '');
    w.leaf('SN', s?.serial ?? '00000000').leaf('IP', s?.ip ?? '0.0.0.0');
    w.open('MAPC');
    for (const node of typeNodes.slice(1)) w.leaf(node, s?.devices[node]?.length ?? 0);
    w.close('MAPC').open('MAP');
    for (const node of typeNodes.slice(1))
      (s?.devices[node] ?? []).forEach((name, k) => w.leaf(`${node}${k + 1}`, name));
    w.close('MAP').close(`STAR${i}`);
  }
  for (let i = 1; i <= cKivoMapEntries; i++) {
    const m = mappings[i - 1];
    // Entry 6 has station 2, type 2, device 1, which resolves to stations[1].devices.O[0], 'Switch
    // 0'. Any missing step yields an empty name.
    const src = m ? (stations[m.station - 1]?.devices[typeNodes[m.type] ?? '']?.[m.device - 1] ?? '') : '';
    w.open(`MAPR${i}`)
      .leaf('S', m?.station ?? 0)
      .leaf('T', m?.type ?? 0)
      .leaf('D', m?.device ?? 0);
    w.leaf('M', m?.dest ?? 0)
      .leaf('L', m?.label ?? '')
      .leaf('A', m ? (m.type === 2 ? 2 : 1) : 0);
    // U is 0 for a binary input as well as for an empty entry; S or T tells them apart.
    w.leaf('N', src).leaf('U', m ? (m.type === 4 ? 2 : m.type === 2 ? 1 : 0) : 0);
    w.close(`MAPR${i}`);
  }
  return w.close('KVN').close('kivo_conf').toString();
}

export function kivoValuesXml(k: KivoState, io: Io): string {
  const w = new XmlWriter().open('kivo_values').open('KVN').leaf('ICS', 0);
  for (let i = 1; i <= cKivoStations; i++) {
    const used = i <= stations.length;
    w.open(`STAR${i}`)
      .leaf('LS', used ? 1 : 0)
      .leaf('LQI', used ? (k.lqi[i - 1] ?? 0) : 0);
    // The message count grows by fractions for wireless stations, so it is cut to a whole number
    // only here.
    w.leaf('MSG', used ? Math.floor(k.messages[i - 1] ?? 0) : 0).leaf('P', used ? (k.ping[i - 1] ?? 0) : 0);
    w.close(`STAR${i}`);
  }
  for (let i = 1; i <= cKivoMapEntries; i++) {
    const m = mappings[i - 1];
    let v = '0';
    // The offsets 6, 3 and 11 must match those in applyKivo, which has to run first for the inputs
    // to be current. A null temperature is written as 0.0.
    if (m?.type === 2) v = String(io.outputs[6 + m.dest]?.level ?? 0);
    else if (m?.type === 3) v = io.bins[3 + m.dest] ? '1' : '0';
    else if (m?.type === 4) v = (io.temps[11 + m.dest] ?? 0).toFixed(1);
    w.open(`MAPR${i}`)
      .leaf('LQ', m ? 1 : 0)
      .leaf('V', v)
      .leaf('P', m ? (k.ping[m.station - 1] ?? 0) : 0);
    w.close(`MAPR${i}`);
  }
  return w.close('KVN').close('kivo_values').toString();
}
