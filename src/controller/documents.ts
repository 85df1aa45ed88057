// The measurement and configuration documents and the replies to posted documents.
import { confStoredLeaves } from '../common/conf_tags.ts';
import type { Io } from './io.ts';
import type { Live, ProtLive } from './regulation/common.ts';
import { XmlWriter } from './xml.ts';

/**
 * Builds the XML texts the controller answers with: the measurements from a snapshot, the
 * configuration from a map of field ids, and the short reply holding an acceptance code. The two
 * large documents are each written in one pass through a fresh XmlWriter, and their inputs are
 * only read. The order of leaves comes from the code and the order of the input's entries for
 * measurements, and from the stored leaf list for the configuration.
 */
export interface BlockLive {
  v: Live;
  op: ProtLive[];
}

/**
 * Keyed by the first letter of a block's prefix, so H1 and H2 share a list. A tag not listed is
 * written as a whole number: 21.6 would come out as 22.
 */
const temperatureTags: Record<string, readonly string[]> = {
  I: ['TE', 'TR'],
  S: ['TEI', 'TEO', 'TED'],
  H: ['TES', 'TER', 'RTR', 'MT', 'MTR'],
  P: ['TEW', 'TES', 'TEL'],
  T: ['TET', 'TEM', 'TEB', 'TEC', 'CTR'],
  R: ['TEI', 'TEO'],
  D: [],
};

/**
 * A missing or non-finite value becomes zero in the format of its kind. 45.26 gives "45.3" as a
 * temperature and "45" otherwise.
 */
export function formatLive(v: number | boolean | null, temperature: boolean): string {
  if (typeof v === 'boolean') return v ? '1' : '0';
  if (v === null || !Number.isFinite(v)) return temperature ? '0.0' : '0';
  return temperature ? v.toFixed(1) : String(Math.round(v));
}

/**
 * Marks a missing reading as "-.-" where formatLive writes "0.0", so without an outside reading To
 * and OTE differ.
 */
export function temp1(v: number | null): string {
  return v === null ? '-.-' : v.toFixed(1);
}

/**
 * A null fw, serial or wv leaves its element out. now must be on the same millisecond scale as the
 * outputs' testUntil.
 */
export interface MeasInput {
  fw: string | null;
  serial: string | null;
  wv: string | null;
  secure: boolean;
  dow: number;
  date: string;
  time: string;
  ctrlTemp: number;
  outside: number | null;
  dc: number;
  hotWater: number | null;
  flags: Record<'ESE' | 'ETS' | 'ETL' | 'EDC' | 'EPI' | 'ESD' | 'ITS' | 'ILT' | 'IDST', boolean>;
  addresses: Record<'DIP' | 'DMS' | 'DDR' | 'DDN', readonly (string | number)[]>;
  io: Io;
  now: number;
  blocks: [string, BlockLive][];
}

export function measXml(m: MeasInput): string {
  const w = new XmlWriter().open('meas');
  if (m.fw !== null) w.leaf('FW', m.fw);
  if (m.serial !== null) w.leaf('SN', m.serial);
  if (m.wv !== null) w.leaf('WV', m.wv);
  w.leaf('DW', m.dow)
    .leaf('CTI', m.io.cti)
    .leaf('CDI', m.io.cdi)
    .leaf('CO', m.io.co)
    .leaf('HS', m.secure ? 1 : 0);
  w.leaf('DaR', m.date).leaf('TiR', m.time).leaf('Te', m.ctrlTemp.toFixed(1));
  w.leaf('To', formatLive(m.outside, true)).leaf('DC', m.dc.toFixed(1));
  w.leaf('HWTE', temp1(m.hotWater)).leaf('OTE', temp1(m.outside));
  for (const [k, on] of Object.entries(m.flags)) w.leaf(k, on ? 1 : 0);
  for (const [k, parts] of Object.entries(m.addresses)) w.parts4(k, parts);
  const io = m.io;
  for (let i = 1; i < io.temps.length; i++) {
    const t = io.temps[i] ?? null;
    // Sensors 1 to 11 always count, higher ones only up to cti. With cti at 13, TE14 shows "-.-"
    // and LT 0 even if a value is held for it.
    const usable = i <= 11 || i <= io.cti;
    w.open(`TE${i}`)
      .leaf('T', usable ? temp1(t) : '-.-')
      .leaf('LT', usable && t !== null ? 1 : 0)
      .close(`TE${i}`);
  }
  for (let i = 1; i < io.bins.length; i++) {
    const usable = i <= 3 || i <= io.cdi;
    w.open(`IN${i}`)
      .leaf('LI', usable && io.bins[i] ? 1 : 0)
      .close(`IN${i}`);
  }
  for (let i = 1; i < io.outputs.length; i++) {
    const o = io.outputs[i];
    if (!o) continue;
    const testing = o.testUntil > m.now;
    w.open(`OU${i}`);
    w.leaf('LN', o.LN ? 1 : 0)
      .leaf('LE', o.LE ? 1 : 0)
      .leaf('LR', o.LR ? 1 : 0)
      .leaf('LP', o.LP ? 1 : 0);
    w.leaf('LX', o.LX ? 1 : 0)
      .leaf('PWM', o.level)
      .leaf('TST', testing ? 1 : 0);
    // Minutes are rounded up, so a running test never shows 0: 61000 ms left gives 2, and 1 ms
    // gives 1.
    w.leaf('TT', testing ? Math.ceil((o.testUntil - m.now) / 60000) : 0).close(`OU${i}`);
  }
  for (const [prefix, b] of m.blocks) {
    const temps = temperatureTags[prefix.charAt(0)] ?? [];
    w.open(prefix);
    for (const [tag, v] of Object.entries(b.v)) w.leaf(tag, formatLive(v, temps.includes(tag)));
    b.op.forEach((p, k) =>
      w
        .open(`OP${k + 1}`)
        .leaf('T', Math.max(0, Math.round(p.T)))
        .leaf('LA', p.LA ? 1 : 0)
        .close(`OP${k + 1}`),
    );
    w.close(prefix);
  }
  return w.close('meas').toString();
}

/**
 * Leaves of one group must stand next to each other in this list, or confXml would open the group
 * twice.
 */
const stored = confStoredLeaves();

/**
 * The whole configuration in document order, then the secure-operation flag; with `has`, only the leaves
 * (and `HS`) that set holds, as a controller on older firmware answers.
 */
export function confXml(
  conf: ReadonlyMap<string, string>,
  secure: boolean,
  has: ReadonlySet<string> | null = null,
): string {
  const w = new XmlWriter().open('conf');
  let open: string[] = [];
  for (const l of stored) {
    // Skipped before any group is opened, so a group without a held leaf leaves no empty element.
    if (has && !has.has(l.id)) continue;
    const groups = l.path.slice(0, -1);
    let same = 0;
    // Counts the open groups the next leaf shares. Going from H1, T1 to H1, OP1 gives 1: T1 is
    // closed, innermost first, OP1 is opened and H1 stays open.
    while (same < open.length && same < groups.length && open[same] === groups[same]) same++;
    for (let i = open.length - 1; i >= same; i--) w.close(open[i] ?? '');
    for (let i = same; i < groups.length; i++) w.open(groups[i] ?? '');
    open = groups;
    w.leaf(l.path[l.path.length - 1] ?? '', conf.get(l.id) ?? '');
  }
  // The last leaf's groups are still open here and must be closed before HS, which sits directly
  // under the root.
  for (let i = open.length - 1; i >= 0; i--) w.close(open[i] ?? '');
  if (!has || has.has('HS')) w.leaf('HS', secure ? 1 : 0);
  return w.close('conf').toString();
}

/**
 * The root goes in unescaped, so it must be a valid element name.
 */
export function replyXml(root: string, code: number): string {
  return `<${root}><Accept>${code}</Accept></${root}>`;
}
