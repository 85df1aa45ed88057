// The configuration the controller keeps: which leaves exist, the form each value must have, and the checks
// a written document must pass before any of it is applied.
import { cConfVersion, confStoredLeaves, type ConfLeaf } from '../common/conf_tags.ts';

export type Form =
  | { t: 'bool' }
  | { t: 'sel'; max: number }
  | { t: 'num'; min: number; max: number; int?: boolean }
  | { t: 'time' }
  | { t: 'text'; max: number }
  | { t: 'host'; max: number }
  | { t: 'hex' }
  | { t: 'const'; value: string };

// Lengths of the IO lists the controller accepts: the points of each kind, then the memory cells.
export const cTempList = 19 + 8;
export const cTempConstList = cTempList + 1;
export const cBinList = 11 + 8;
export const cOutList = 14 + 8;
export const cCombinedList = 25;
export const cCombinedTempList = 44;

const bool: Form = { t: 'bool' };
const sel = (max: number): Form => ({ t: 'sel', max });
const num = (min: number, max: number, int = false): Form => ({ t: 'num', min, max, int });
const temp = num(-50, 150);
const diff = num(0, 100);
const band = num(0, 50);
const secs = num(0, 86400, true);
const pct = num(0, 100, true);
const time: Form = { t: 'time' };
const tIn = sel(cTempList);
const bIn = sel(cBinList);
const out = sel(cOutList);

const blockForms: Record<string, Record<string, Form>> = {
  I: {
    A: bool,
    AIT: tIn,
    OIR: out,
    OIB: out,
    OIH: out,
    PWM: bool,
    PWE: bool,
    RNL: bool,
    TIE: bool,
    RNM: sel(1),
    HY: band,
    TEN: temp,
    TEX: temp,
    TBL: temp,
    TBH: temp,
    RND: secs,
    BD: secs,
    HD: secs,
    PWL: pct,
    PWN: pct,
    PWX: pct,
    BL: bool,
    BB: bool,
    EC: bool,
  },
  S: {
    A: bool,
    AII: tIn,
    AIO: tIn,
    OIR: out,
    PWM: bool,
    PWL: pct,
    PWN: pct,
    PWX: pct,
    TEP: temp,
    TPD: num(-50, 50),
    TDN: diff,
    TDF: diff,
    REP: num(0, 1000),
    RPD: secs,
    RDD: secs,
    ERR: bool,
  },
  H: {
    A: bool,
    IIR: bIn,
    AIS: tIn,
    AIR: tIn,
    OIR: out,
    HY: band,
    ROD: secs,
    RUD: secs,
    LT: bool,
    MST: temp,
    MCT: temp,
    AIM: tIn,
    OIC: out,
    OIO: out,
    RM: sel(1),
    MTC: temp,
    MMT: temp,
    MIM: temp,
    MRT: num(1, 3600, true),
    MIT: secs,
    MTH: band,
  },
  P: {
    A: bool,
    AIW: tIn,
    AIS: tIn,
    IIW: bIn,
    OIR: out,
    OIC: out,
    OIF: out,
    OIW: out,
    BH: bool,
    BL: bool,
    RQT: temp,
    HY: band,
    TDN: diff,
    TDF: diff,
    MCT: temp,
    WPD: secs,
    WWD: secs,
    RUD: secs,
    FT1: secs,
    FT2: secs,
    FT: time,
    FLO: secs,
    FLF: secs,
    FLT: secs,
    FLP: num(0, 365, true),
  },
  T: {
    A: bool,
    AIB: tIn,
    AIM: tIn,
    AIT: tIn,
    AIC: tIn,
    CTG: sel(3),
    CTS: temp,
    CTI: temp,
    CHT: temp,
    COD: secs,
    CEL: temp,
  },
  D: { A: bool, SIC: sel(cCombinedList), OIR: out, F: bool },
  R: {
    A: bool,
    AII: sel(cTempConstList),
    AIO: sel(cTempConstList),
    OIR: out,
    PWM: bool,
    PWN: pct,
    PWX: pct,
    TC: temp,
    TMA: temp,
    TMI: temp,
    TDN: diff,
    TDF: diff,
    REP: num(0, 1000),
  },
};

const ipPart = num(0, 255, true);
const rootForms: Record<string, Form> = {
  version: { t: 'const', value: String(cConfVersion) },
  DE: { t: 'text', max: 16 },
  PWM: sel(5),
  TM: num(0, 100),
  TTL: num(1, 1440, true),
  DT: sel(1),
  LTI: bIn,
  HWAI: tIn,
  OAI: tIn,
  HTTP: num(1, 65535, true),
  UDP: num(0, 65535, true),
  DHCP: sel(2),
  STC: bool,
  STS: bool,
  DST: bool,
  TZ: sel(26),
  TSH: { t: 'host', max: 40 },
  SCP: sel(8),
};

/** The form of a stored leaf, or undefined for an id the configuration does not have. */
export function formOf(leaf: ConfLeaf): Form | undefined {
  const [first = '', second = '', third = ''] = leaf.path;
  if (leaf.path.length === 1) return rootForms[first];
  if (/^(TE|IN|OU)\d+$/.test(first)) return { t: 'text', max: 16 };
  if (first === 'SC') return /^L\d$/.test(second) ? sel(cCombinedTempList) : rootForms['SC' + second];
  if (/^(IP|MSK|DR|DNS|TSIP)$/.test(first)) return ipPart;
  if (first === 'MAC') return { t: 'hex' };
  const kind = first.charAt(0);
  if (leaf.path.length === 3) {
    if (/^T\d+$/.test(second)) {
      if (third === 'M') return sel(kind === 'T' ? 1 : 3);
      if (third === 'B' || third === 'E') return time;
      if (third === 'W') return num(0, 127, true);
      return temp;
    }
    if (/^OP\d+$/.test(second)) {
      if (third === 'B') return time;
      if (third === 'D') return num(0, 1440, true);
      return sel(6);
    }
    if (second === 'E1') return num(0, 100);
    return undefined;
  }
  return blockForms[kind]?.[second];
}

const numberPattern = /^-?\d{1,6}(\.\d{1,3})?$/;
const timePattern = /^(\d{1,2}):(\d{2})$/;

/** Minutes after midnight of a time of day "H:MM", or NaN when it is not one. */
export function parseTimeOfDay(text: string): number {
  const m = timePattern.exec(text);
  if (!m) return NaN;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 23 && min <= 59 ? h * 60 + min : NaN;
}

/** Whether a value has the form; the controller refuses a whole document when one value does not. */
export function valueFits(form: Form, text: string): boolean {
  switch (form.t) {
    case 'bool':
      return text === '0' || text === '1';
    case 'sel':
      return /^\d{1,3}$/.test(text) && Number(text) <= form.max;
    case 'num': {
      if (!numberPattern.test(text)) return false;
      const v = Number(text);
      return v >= form.min && v <= form.max && (!form.int || Number.isInteger(v));
    }
    case 'time':
      return !Number.isNaN(parseTimeOfDay(text));
    case 'text':
      // eslint-disable-next-line no-control-regex
      return text.length <= form.max && !/[\u0000-\u001f\u007f]/.test(text);
    case 'host':
      return text.length <= form.max && /^[A-Za-z0-9.-]*$/.test(text);
    case 'hex':
      return /^[0-9A-Fa-f]{1,2}$/.test(text);
    case 'const':
      return text === form.value;
  }
}

/** Every stored leaf by id. */
export const storedLeaves: ReadonlyMap<string, ConfLeaf> = new Map(confStoredLeaves().map((l) => [l.id, l]));

/**
 * Checks that hold between values of one block: a PWM range that is not reversed, and schedule conditions
 * that are percentages in the restricting and enforcing modes. Returns the first offending id, or null.
 */
export function crossCheck(conf: ReadonlyMap<string, string>): string | null {
  for (const b of ['I1', 'S1', 'R1', 'R2']) {
    const lo = conf.get(b + 'PWN');
    const hi = conf.get(b + 'PWX');
    if (lo !== undefined && hi !== undefined && Number(lo) > Number(hi)) return b + 'PWN';
  }
  for (const [id, v] of conf) {
    const m = /^(I1|H1|H2|P1)T(\d+)M$/.exec(id);
    if (!m || (v !== '2' && v !== '3')) continue;
    const cond = Number(conf.get(`${m[1]}T${m[2]}T`));
    if (!(cond >= 0 && cond <= 100)) return `${m[1]}T${m[2]}T`;
  }
  return null;
}

/** Date "YYYY-MM-DD" as [year, month 1..12, day], or null. */
export function parseDate(text: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const probe = new Date(Date.UTC(y, mo - 1, d));
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === mo - 1 && probe.getUTCDate() === d
    ? [y, mo, d]
    : null;
}

/** Clock time "H:MM:SS" as seconds after midnight, or NaN. */
export function parseClock(text: string): number {
  const m = /^(\d{1,2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return NaN;
  const h = Number(m[1]);
  const mi = Number(m[2]);
  const s = Number(m[3]);
  return h <= 23 && mi <= 59 && s <= 59 ? h * 3600 + mi * 60 + s : NaN;
}

/** A user name or password that the controller accepts as a new login. */
export function validCredential(text: string): boolean {
  return text.length >= 1 && text.length <= 16 && /^[\x21-\x7e]+$/.test(text);
}
