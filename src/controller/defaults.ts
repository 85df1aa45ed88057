// The factory configuration: a small house with a buffer tank, a heat pump with two electric heater stages,
// a wood boiler, radiators and floor heating behind mixing valves, a pool and a hot-water tank charged from
// the buffer. Erasing the configuration returns to this.
import { confStoredLeaves } from '../common/conf_tags.ts';

/** The factory login that the login dialog's hint names. */
export const FACTORY_USER = 'admin';
export const FACTORY_PASSWORD = 'admin';

const descriptions: Record<string, string> = {
  TE1D: 'Tank top',
  TE2D: 'Tank centre',
  TE3D: 'Tank bottom',
  TE4D: 'Boiler out',
  TE5D: 'Boiler return',
  TE6D: 'Radiator flow',
  TE7D: 'Floor flow',
  TE9D: 'Outside',
  TE10D: 'Hot water',
  TE11D: 'Pool water',
  TE12D: 'Living room',
  TE13D: 'Bathroom',
  IN2D: 'Thermostat',
  IN3D: 'Low tariff',
  IN4D: 'Pool level',
  OU1D: 'Boiler pump',
  OU2D: 'Hot water pump',
  OU3D: 'Radiator pump',
  OU4D: 'Floor pump',
  OU5D: 'Heat pump',
  OU6D: 'Heater 1',
  OU7D: 'Heater 2',
  OU8D: 'Rad. valve close',
  OU9D: 'Rad. valve open',
  OU10D: 'Floor valve cls.',
  OU11D: 'Floor valve open',
  OU12D: 'Pool heating',
  OU13D: 'Pool filter',
  OU14D: 'Pool filling',
};

function curve(base: string, values: readonly number[]): Record<string, string> {
  const out: Record<string, string> = {};
  values.forEach((v, i) => (out[`${base}E1T${i + 1}`] = String(v)));
  return out;
}

function schedule(base: string, j: number, m: number, b: string, e: string, w: number, t: string) {
  return {
    [`${base}T${j}M`]: String(m),
    [`${base}T${j}B`]: b,
    [`${base}T${j}E`]: e,
    [`${base}T${j}W`]: String(w),
    [`${base}T${j}T`]: t,
  };
}

function address(tag: string, parts: readonly (string | number)[]): Record<string, string> {
  const out: Record<string, string> = {};
  parts.forEach((p, i) => (out[`${tag}B${i + 1}`] = String(p)));
  return out;
}

const values: Record<string, string> = {
  version: '2',
  DE: 'Demo house',
  ...descriptions,
  // Heat pump: keeps the buffer's centre on its curve, quieter at night.
  I1A: '1',
  I1AIT: '2',
  I1OIR: '5',
  I1OIB: '6',
  I1OIH: '7',
  I1PWM: '1',
  I1RNM: '1',
  I1HY: '5.0',
  I1TEN: '45.0',
  I1TEX: '58.0',
  I1TBL: '-15.0',
  I1TBH: '-5.0',
  I1RND: '120',
  I1BD: '1800',
  I1HD: '1800',
  I1PWL: '30',
  I1PWN: '20',
  I1PWX: '100',
  I1BB: '1',
  ...schedule('I1', 1, 2, '22:00', '6:00', 127, '60'),
  I1OP1B: '10:00',
  I1OP1D: '5',
  I1OP1W: '0',
  ...curve('I1', [55, 53, 52, 50, 48, 46, 45, 45]),
  // Wood boiler.
  S1A: '1',
  S1AII: '5',
  S1AIO: '4',
  S1OIR: '1',
  S1PWM: '1',
  S1PWL: '30',
  S1PWN: '20',
  S1PWX: '100',
  S1TEP: '60.0',
  S1TPD: '0.5',
  S1TDN: '8.0',
  S1TDF: '4.0',
  S1REP: '10',
  S1RPD: '600',
  S1RDD: '120',
  S1ERR: '1',
  // Radiators.
  H1A: '1',
  H1AIS: '1',
  H1AIR: '12',
  H1OIR: '3',
  H1HY: '1.0',
  H1ROD: '300',
  H1RUD: '600',
  H1MST: '30.0',
  H1MCT: '23.0',
  ...schedule('H1', 1, 1, '6:00', '22:00', 127, '21.0'),
  ...schedule('H1', 2, 1, '22:00', '6:00', 127, '19.0'),
  H1OP1B: '11:00',
  H1OP1D: '2',
  H1OP1W: '2',
  H1AIM: '6',
  H1OIC: '8',
  H1OIO: '9',
  H1RM: '1',
  H1MTC: '45.0',
  H1MMT: '70.0',
  H1MIM: '25.0',
  H1MRT: '120',
  H1MIT: '86400',
  H1MTH: '2.0',
  ...curve('H1', [50, 48, 47, 45, 43, 40, 37, 25]),
  // Floor heating with a room thermostat.
  H2A: '1',
  H2IIR: '2',
  H2AIS: '2',
  H2AIR: '13',
  H2OIR: '4',
  H2HY: '0.5',
  H2ROD: '300',
  H2RUD: '600',
  H2MST: '25.0',
  H2MCT: '24.0',
  ...schedule('H2', 1, 1, '5:00', '23:00', 127, '21.5'),
  ...schedule('H2', 2, 1, '23:00', '5:00', 127, '20.5'),
  H2AIM: '7',
  H2OIC: '10',
  H2OIO: '11',
  H2RM: '1',
  H2MTC: '35.0',
  H2MMT: '45.0',
  H2MIM: '25.0',
  H2MRT: '120',
  H2MIT: '86400',
  H2MTH: '1.0',
  ...curve('H2', [35, 33, 32, 31, 30, 28, 26, 22]),
  // Pool: one pump filters and carries the water through the heat exchanger.
  P1A: '1',
  P1AIW: '11',
  P1AIS: '1',
  P1IIW: '4',
  P1OIR: '12',
  P1OIC: '13',
  P1OIF: '13',
  P1OIW: '14',
  P1BH: '1',
  P1RQT: '27.0',
  P1HY: '1.0',
  P1TDN: '5.0',
  P1TDF: '2.0',
  P1MCT: '30.0',
  P1WPD: '3600',
  P1WWD: '300',
  P1RUD: '600',
  P1FT1: '7200',
  P1FT2: '28800',
  P1FT: '9:00',
  P1FLO: '60',
  P1FLF: '600',
  P1FLT: '3600',
  P1FLP: '1',
  // Buffer tank.
  T1A: '1',
  T1AIB: '3',
  T1AIM: '2',
  T1AIT: '1',
  T1AIC: '1',
  T1CTG: '3',
  T1CTS: '85.0',
  T1CTI: '60.0',
  T1CHT: '15.0',
  T1COD: '300',
  T1CEL: '90.0',
  // Hot water is charged from the buffer's top by a differential controller.
  R1A: '1',
  R1AII: '11',
  R1AIO: '2',
  R1OIR: '2',
  R1PWM: '1',
  R1PWN: '30',
  R1PWX: '100',
  R1TC: '0.0',
  R1TMA: '60.0',
  R1TMI: '40.0',
  R1TDN: '6.0',
  R1TDF: '2.0',
  R1REP: '10',
  R2PWX: '100',
  D1SIC: '3',
  // Controller settings.
  PWM: '2',
  TM: '60.0',
  TTL: '10',
  DT: '1',
  LTI: '3',
  HWAI: '10',
  OAI: '9',
  ...address('IP', [192, 168, 2, 200]),
  ...address('MSK', [255, 255, 255, 0]),
  ...address('DR', [192, 168, 2, 1]),
  ...address('DNS', [192, 168, 2, 1]),
  ...address('MAC', ['00', '50', 'C2', '4A', '1B', '3C']),
  ...address('TSIP', [0, 0, 0, 0]),
  HTTP: '80',
  UDP: '5000',
  DHCP: '0',
  STC: '1',
  STS: '0',
  DST: '1',
  TZ: '13',
  TSH: 'pool.ntp.org',
  // Real-time chart: tank, outside, living room, heat pump and boiler pump.
  SCP: '2',
  SCL1: '1',
  SCL2: '2',
  SCL3: '3',
  SCL4: '9',
  SCL5: '21',
  SCL6: '19',
  SCL7: '15',
};

/** The factory configuration by field id, every stored leaf present. */
export function factoryConf(): Map<string, string> {
  const m = new Map<string, string>();
  for (const l of confStoredLeaves()) {
    let v = values[l.id];
    if (v === undefined) {
      const tag = l.path[l.path.length - 1] ?? '';
      const parent = l.path[l.path.length - 2] ?? '';
      if (/^(TE|IN|OU)\d+$/.test(parent)) v = '';
      else if (/^T\d+$/.test(parent) && (tag === 'B' || tag === 'E')) v = '0:00';
      else if (/^OP\d+$/.test(parent) && tag === 'B') v = '0:00';
      else if (l.id.endsWith('PWX')) v = '100';
      else v = '0';
    }
    m.set(l.id, v);
  }
  return m;
}
