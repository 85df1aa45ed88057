// What a write would change, and what a read-back did not take: leaf-by-leaf comparisons of configuration
// documents held as "tag path" → text maps. Pure, so that the review and the verification agree.
import { confSections, itemLeaves, confStoredLeaves } from '../../common/conf_tags.ts';

/** Leaves that say nothing about the configuration: the clock, the format version, logins, commands. */
export const cUncomparedLeaves: ReadonlySet<string> = new Set([
  'version',
  'DaC',
  'TiC',
  'UN',
  'UP',
  'UNn',
  'UPn',
  'RST',
  'CCLR',
  'SCLR',
]);

let gates: Map<string, number> | null = null;

/** The enabled-pages bit that gates a leaf's section; 0 for a leaf that is always written. */
export function gateOf(id: string): number {
  if (!gates) {
    gates = new Map();
    for (const s of confSections)
      for (const block of s.blocks)
        for (const item of s.items) for (const l of itemLeaves(item, block)) gates.set(l.id, s.gate);
  }
  return gates.get(id) ?? 0;
}

let stored: Set<string> | null = null;

/** Whether the controller keeps this leaf (and a read returns it). */
export function isStoredLeaf(id: string): boolean {
  stored ??= new Set(confStoredLeaves().map((l) => l.id));
  return stored.has(id);
}

export interface Change {
  id: string;
  before: string;
  after: string;
  /** False when the leaf's page is switched off, so a write now leaves it out. */
  written: boolean;
}

/** Every compared leaf whose text differs, in the order of `after`; a leaf missing on either side is not. */
export function diffLeaves(
  before: ReadonlyMap<string, string>,
  after: ReadonlyMap<string, string>,
  enabledPages: number,
): Change[] {
  const out: Change[] = [];
  for (const [id, v] of after) {
    if (cUncomparedLeaves.has(id)) continue;
    const b = before.get(id);
    if (b === undefined || b === v) continue;
    const gate = gateOf(id);
    out.push({ id, before: b, after: v, written: gate === 0 || (enabledPages & gate) !== 0 });
  }
  return out;
}

export interface Mismatch {
  id: string;
  sent: string;
  read: string;
}

/**
 * The leaves of a sent document that the read-back does not hold as sent: another text, or missing
 * although the controller keeps that leaf.
 */
export function readBackMismatches(
  sent: ReadonlyMap<string, string>,
  read: ReadonlyMap<string, string>,
): Mismatch[] {
  const out: Mismatch[] = [];
  for (const [id, v] of sent) {
    if (cUncomparedLeaves.has(id) || !isStoredLeaf(id)) continue;
    const r = read.get(id);
    if (r !== v) out.push({ id, sent: v, read: r ?? '' });
  }
  return out;
}
