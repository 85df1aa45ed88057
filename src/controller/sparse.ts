// A controller on older firmware: its configuration document holds only the leaves that firmware has.
// Leaves added in later releases are simply absent from its reply, and a write that carries them is taken
// without complaint: the firmware skips elements it does not know, as it always has, so they are neither
// checked nor stored. Tests use this to see what a client does with a reply that lacks leaves.
import { confStoredLeaves } from '../common/conf_tags.ts';

const range = (prefix: string, n: number, suffix = ''): string[] =>
  Array.from({ length: n }, (_, i) => `${prefix}${i + 1}${suffix}`);

/**
 * The leaves of an earlier release, as entries of `firmwareLeaves`: the general leaves with the descriptions
 * of the base board's eleven temperature inputs (the extension inputs came later), the heat pump without its
 * later PWM-enable, night-reduction, tariff, reduction-mode and capture leaves, the solid-fuel boiler, both
 * heating circuits without the mixing valve, the pool, the tank, the four status duplicators and the settings
 * without the fan, the statistics sending and the time server. No differential controllers and no chart
 * legend. `HS` is there: secure operation is old.
 */
export const cOlderFirmware: readonly string[] = [
  'version',
  'DE',
  ...range('TE', 11),
  ...range('IN', 11),
  ...range('OU', 14),
  'I1',
  ...['PWE', 'RNL', 'TIE', 'RNM', 'EC'].map((t) => '-I1' + t),
  'S1',
  ...['H1', 'H2'].flatMap((h) =>
    [h].concat(['AIM', 'OIC', 'OIO', 'RM', 'MTC', 'MMT', 'MIM', 'MRT', 'MIT', 'MTH'].map((t) => `-${h}${t}`)),
  ),
  'P1',
  'T1',
  ...range('D', 4),
  ...['PWM', 'TTL', 'DT', 'LTI', 'HWAI', 'OAI', 'IP', 'MSK', 'DR', 'DNS', 'MAC'],
  ...['HTTP', 'UDP', 'DHCP', 'STC', 'DST', 'TZ'],
  'HS',
];

/**
 * The field ids a firmware has, from a list of entries. An entry names a leaf by its id (`H1HY`), or a group
 * by the joined path of its element (`H1` the whole heating circuit, `H1T2` one schedule, `IP` an address);
 * an entry starting with "-" takes a leaf or group out again. `HS`, the secure-operation flag that ends the
 * document, is an entry of its own. An entry that names nothing is an error, so a typo does not pass as a
 * sparse reply.
 */
export function firmwareLeaves(entries: readonly string[]): Set<string> {
  const add = new Set<string>();
  const remove = new Set<string>();
  for (const e of entries) (e.startsWith('-') ? remove : add).add(e.replace(/^-/, ''));
  const used = new Set<string>();
  const out = new Set<string>();
  if (add.has('HS')) {
    out.add('HS');
    used.add('HS');
  }
  for (const l of confStoredLeaves()) {
    let inSet = false;
    let outSet = false;
    let prefix = '';
    for (const part of l.path) {
      prefix += part;
      if (add.has(prefix)) {
        inSet = true;
        used.add(prefix);
      }
      if (remove.has(prefix)) {
        outSet = true;
        used.add('-' + prefix);
      }
    }
    if (inSet && !outSet) out.add(l.id);
  }
  const unknown = entries.filter((e) => !used.has(e));
  if (unknown.length > 0) throw new Error(`sparse: no such leaf or group: ${unknown.join(', ')}`);
  return out;
}
