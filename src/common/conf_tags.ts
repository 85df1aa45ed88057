// The configuration document's elements in their exact order, with the enabled-pages bit that gates each
// section. The application's document writer and the simulated controller both read this table; the writer
// can also check its own output against `confLeafOrder`.

/** Enabled-pages bits that gate the sections of the configuration document. */
export const cPMInverter1 = 0x0001;
export const cPMSolidFuel1 = 0x0002;
export const cPMHeating1 = 0x0004;
export const cPMHeating2 = 0x0008;
export const cPMPool1 = 0x0010;
export const cPMTank1 = 0x0020;
export const cPMStateDups = 0x0040;
export const cPMDiffRegs = 0x0080;
export const cPMSettings = 0x0100;
export const cPMChartLegend = 0x0200;

/** Version of the configuration document format written into `version`. */
export const cConfVersion = 2;

/** How a leaf's value is taken from its field. */
export type ConfValueKind = 'input' | 'select' | 'check' | 'field' | 'fixed';

/** Model switches that include or leave out a settings element. */
export type ConfVariant = 'cUseAndi' | 'cUseRelayControl' | 'cUseFan' | 'cUsePWMCapture' | 'cUseRS485';

/** The switches of this build. */
export const confVariants: Readonly<Record<ConfVariant, boolean>> = {
  cUseAndi: false,
  cUseRelayControl: false,
  cUseFan: true,
  cUsePWMCapture: true,
  cUseRS485: false,
};

export type ConfItem =
  /**
   * One leaf element. `oneShot`: written only when its command box is ticked. `transient`: always written but
   * not kept by the controller (the client's clock), so a read does not return it. Neither is read back.
   */
  | {
      type: 'leaf';
      tag: string;
      kind: ConfValueKind;
      variant?: ConfVariant;
      oneShot?: boolean;
      transient?: boolean;
    }
  /** An element with children B1..Bparts (IP or MAC address). */
  | { type: 'address'; tag: string; parts: 4 | 6 }
  /** Elements T1..Tcount, each with M, B, E, W, T. */
  | { type: 'schedule'; count: number }
  /** Elements OP1..OPcount, each with B, D, W. */
  | { type: 'protection'; count: number }
  /** Element E1 with T1..T8. */
  | { type: 'curve' }
  /** Elements prefix1..prefixcount, each with one child D (descriptions of the IO points). */
  | { type: 'descriptions'; prefix: string; count: number };

export interface ConfSection {
  /** Enabled-pages bit that must be set for the section to be written; 0 = always written. */
  gate: number;
  /** The wrapper elements the items are written in, one after another; [''] = at the root level. */
  blocks: readonly string[];
  items: readonly ConfItem[];
}

export const cScheduleTags = ['M', 'B', 'E', 'W', 'T'] as const;
export const cProtectionTags = ['B', 'D', 'W'] as const;
export const cEquithermPointCount = 8;
export const cChartLines = 7;

const leaf = (
  tag: string,
  kind: ConfValueKind,
  extra: { variant?: ConfVariant; oneShot?: boolean; transient?: boolean } = {},
): ConfItem => ({
  type: 'leaf',
  tag,
  kind,
  ...extra,
});
const inputs = (...tags: string[]): ConfItem[] => tags.map((t) => leaf(t, 'input'));

const heatPumpItems: ConfItem[] = [
  leaf('A', 'check'),
  leaf('AIT', 'select'),
  leaf('OIR', 'select'),
  leaf('OIB', 'select'),
  leaf('OIH', 'select'),
  leaf('PWM', 'check'),
  leaf('PWE', 'check'),
  leaf('RNL', 'check'),
  leaf('TIE', 'check'),
  leaf('RNM', 'select'),
  ...inputs('HY', 'TEN', 'TEX', 'TBL', 'TBH', 'RND', 'BD', 'HD', 'PWL', 'PWN', 'PWX'),
  leaf('BL', 'check'),
  leaf('BB', 'check'),
  leaf('EC', 'check', { variant: 'cUsePWMCapture' }),
  { type: 'schedule', count: 4 },
  { type: 'protection', count: 3 },
  { type: 'curve' },
];

const solidFuelItems: ConfItem[] = [
  leaf('A', 'check'),
  leaf('AII', 'select'),
  leaf('AIO', 'select'),
  leaf('OIR', 'select'),
  leaf('PWM', 'check'),
  ...inputs('PWL', 'PWN', 'PWX', 'TEP', 'TPD', 'TDN', 'TDF', 'REP', 'RPD', 'RDD'),
  leaf('ERR', 'check'),
  { type: 'protection', count: 1 },
];

const heatingItems: ConfItem[] = [
  leaf('A', 'check'),
  leaf('IIR', 'select'),
  leaf('AIS', 'select'),
  leaf('AIR', 'select'),
  leaf('OIR', 'select'),
  ...inputs('HY', 'ROD', 'RUD'),
  leaf('LT', 'check'),
  ...inputs('MST', 'MCT'),
  { type: 'schedule', count: 8 },
  { type: 'protection', count: 1 },
  leaf('AIM', 'select'),
  leaf('OIC', 'select'),
  leaf('OIO', 'select'),
  leaf('RM', 'select'),
  ...inputs('MTC', 'MMT', 'MIM', 'MRT', 'MIT', 'MTH'),
  { type: 'curve' },
];

const poolItems: ConfItem[] = [
  leaf('A', 'check'),
  leaf('AIW', 'select'),
  leaf('AIS', 'select'),
  leaf('IIW', 'select'),
  leaf('OIR', 'select'),
  leaf('OIC', 'select'),
  leaf('OIF', 'select'),
  leaf('OIW', 'select'),
  leaf('BH', 'check'),
  leaf('BL', 'check'),
  ...inputs(
    'RQT',
    'HY',
    'TDN',
    'TDF',
    'MCT',
    'WPD',
    'WWD',
    'RUD',
    'FT1',
    'FT2',
    'FT',
    'FLO',
    'FLF',
    'FLT',
    'FLP',
  ),
  { type: 'schedule', count: 4 },
];

const tankItems: ConfItem[] = [
  leaf('A', 'check'),
  leaf('AIB', 'select'),
  leaf('AIM', 'select'),
  leaf('AIT', 'select'),
  leaf('AIC', 'select'),
  leaf('CTG', 'select'),
  ...inputs('CTS', 'CTI', 'CHT', 'COD', 'CEL'),
  { type: 'schedule', count: 2 },
];

const stateDupItems: ConfItem[] = [
  leaf('A', 'check'),
  leaf('SIC', 'select'),
  leaf('OIR', 'select'),
  leaf('F', 'check'),
];

const diffRegItems: ConfItem[] = [
  leaf('A', 'check'),
  leaf('AII', 'select'),
  leaf('AIO', 'select'),
  leaf('OIR', 'select'),
  leaf('PWM', 'check'),
  ...inputs('PWN', 'PWX', 'TC', 'TMA', 'TMI', 'TDN', 'TDF', 'REP'),
  { type: 'protection', count: 1 },
];

const settingsItems: ConfItem[] = [
  leaf('PWM', 'select'),
  leaf('TM', 'input', { variant: 'cUseFan' }),
  leaf('URC', 'check', { variant: 'cUseRelayControl' }),
  leaf('TTL', 'input'),
  leaf('DT', 'select'),
  leaf('AT1', 'select', { variant: 'cUseAndi' }),
  leaf('AT2', 'select', { variant: 'cUseAndi' }),
  leaf('AT3', 'select', { variant: 'cUseAndi' }),
  leaf('LTI', 'select'),
  leaf('HWAI', 'select'),
  leaf('OAI', 'select'),
  { type: 'address', tag: 'IP', parts: 4 },
  { type: 'address', tag: 'MSK', parts: 4 },
  { type: 'address', tag: 'DR', parts: 4 },
  { type: 'address', tag: 'DNS', parts: 4 },
  { type: 'address', tag: 'MAC', parts: 6 },
  leaf('HTTP', 'input'),
  leaf('UDP', 'input'),
  leaf('DHCP', 'select'),
  leaf('STC', 'check'),
  leaf('STS', 'check'),
  leaf('DST', 'check'),
  leaf('TZ', 'select'),
  leaf('DaC', 'fixed', { transient: true }),
  leaf('TiC', 'field', { transient: true }),
  { type: 'address', tag: 'TSIP', parts: 4 },
  leaf('TSH', 'input'),
  leaf('RSP', 'select', { variant: 'cUseRS485' }),
  leaf('RSS', 'input', { variant: 'cUseRS485' }),
  leaf('RSB', 'select', { variant: 'cUseRS485' }),
  leaf('RST', 'fixed', { oneShot: true }),
  leaf('CCLR', 'fixed', { oneShot: true }),
  leaf('SCLR', 'fixed', { oneShot: true }),
];

const chartItems: ConfItem[] = [
  leaf('P', 'select'),
  ...Array.from({ length: cChartLines }, (_, i) => leaf('L' + (i + 1), 'select')),
];

/** The sections of the configuration document in the order they are written (credentials follow them). */
export const confSections: readonly ConfSection[] = [
  {
    gate: 0,
    blocks: [''],
    items: [
      leaf('version', 'fixed'),
      leaf('DE', 'input'),
      { type: 'descriptions', prefix: 'TE', count: 19 },
      { type: 'descriptions', prefix: 'IN', count: 11 },
      { type: 'descriptions', prefix: 'OU', count: 14 },
    ],
  },
  { gate: cPMInverter1, blocks: ['I1'], items: heatPumpItems },
  { gate: cPMSolidFuel1, blocks: ['S1'], items: solidFuelItems },
  { gate: cPMHeating1, blocks: ['H1'], items: heatingItems },
  { gate: cPMHeating2, blocks: ['H2'], items: heatingItems },
  { gate: cPMPool1, blocks: ['P1'], items: poolItems },
  { gate: cPMTank1, blocks: ['T1'], items: tankItems },
  { gate: cPMStateDups, blocks: ['D1', 'D2', 'D3', 'D4'], items: stateDupItems },
  { gate: cPMDiffRegs, blocks: ['R1', 'R2'], items: diffRegItems },
  { gate: cPMSettings, blocks: [''], items: settingsItems },
  { gate: cPMChartLegend, blocks: ['SC'], items: chartItems },
];

/** Credentials at the end of an unsigned document; `UNn`/`UPn` only with the settings page and a new login. */
export const confCredentialTags = ['UN', 'UP'] as const;
export const confNewCredentialTags = ['UNn', 'UPn'] as const;

/** One leaf of the document: its element path below the root and its field id (the path joined). */
export interface ConfLeaf {
  path: readonly string[];
  id: string;
  kind: ConfValueKind;
  oneShot: boolean;
  transient: boolean;
}

/** The leaves of one item inside the given wrapper ('' for the root level), in document order. */
export function itemLeaves(item: ConfItem, block: string): ConfLeaf[] {
  const base = block === '' ? [] : [block];
  const mk = (path: string[], kind: ConfValueKind, oneShot = false, transient = false): ConfLeaf => ({
    path,
    id: path.join(''),
    kind,
    oneShot,
    transient,
  });
  switch (item.type) {
    case 'leaf':
      return [mk([...base, item.tag], item.kind, item.oneShot ?? false, item.transient ?? false)];
    case 'address':
      return Array.from({ length: item.parts }, (_, i) => mk([...base, item.tag, 'B' + (i + 1)], 'input'));
    case 'descriptions':
      return Array.from({ length: item.count }, (_, i) => mk([...base, item.prefix + (i + 1), 'D'], 'input'));
    case 'schedule': {
      const out: ConfLeaf[] = [];
      for (let j = 1; j <= item.count; j++)
        for (const t of cScheduleTags) out.push(mk([...base, 'T' + j, t], t === 'M' ? 'select' : 'input'));
      return out;
    }
    case 'protection': {
      const out: ConfLeaf[] = [];
      for (let k = 1; k <= item.count; k++)
        for (const t of cProtectionTags) out.push(mk([...base, 'OP' + k, t], t === 'W' ? 'select' : 'input'));
      return out;
    }
    case 'curve':
      return Array.from({ length: cEquithermPointCount }, (_, i) =>
        mk([...base, 'E1', 'T' + (i + 1)], 'input'),
      );
  }
}

export interface ConfOrderOptions {
  /** The enabled-pages mask; every section whose bit is clear is left out. */
  enabledPages: number;
  /** Secure operation: no credentials in the document. */
  secure: boolean;
  /** The new-login box is ticked (only counts with the settings page enabled). */
  newLogin?: boolean;
  /** One-shot commands that are ticked, by tag (`RST`, `CCLR`, `SCLR`). */
  oneShots?: readonly string[];
  variants?: Readonly<Record<ConfVariant, boolean>>;
}

function included(item: ConfItem, variants: Readonly<Record<ConfVariant, boolean>>): boolean {
  return item.type !== 'leaf' || item.variant === undefined || variants[item.variant];
}

/** Every leaf that a written configuration document holds, in document order. */
export function confLeafOrder(opts: ConfOrderOptions): ConfLeaf[] {
  const variants = opts.variants ?? confVariants;
  const oneShots = new Set(opts.oneShots ?? []);
  const out: ConfLeaf[] = [];
  for (const s of confSections) {
    if (s.gate !== 0 && (opts.enabledPages & s.gate) === 0) continue;
    for (const block of s.blocks)
      for (const item of s.items) {
        if (!included(item, variants)) continue;
        for (const l of itemLeaves(item, block)) if (!l.oneShot || oneShots.has(l.id)) out.push(l);
      }
  }
  if (!opts.secure) {
    const cred = (t: string): ConfLeaf => ({
      path: [t],
      id: t,
      kind: 'input',
      oneShot: false,
      transient: true,
    });
    for (const t of confCredentialTags) out.push(cred(t));
    if (opts.newLogin && (opts.enabledPages & cPMSettings) !== 0)
      for (const t of confNewCredentialTags) out.push(cred(t));
  }
  return out;
}

/**
 * Every stored leaf of the configuration, in document order: all sections, without one-shot commands, the
 * client's clock and credentials. This is what the controller keeps and what a read returns.
 */
export function confStoredLeaves(
  variants: Readonly<Record<ConfVariant, boolean>> = confVariants,
): ConfLeaf[] {
  const out: ConfLeaf[] = [];
  for (const s of confSections)
    for (const block of s.blocks)
      for (const item of s.items) {
        if (!included(item, variants)) continue;
        for (const l of itemLeaves(item, block)) if (!l.oneShot && !l.transient) out.push(l);
      }
  return out;
}
