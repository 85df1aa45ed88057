// Which IO assignments clash, from the configuration model alone, so that no page has to be built.
//
// An output is driven by whatever function it is assigned to: two functions on one output switch it
// against each other. A temperature input only measures, so blocks may share a sensor (a tank's top as
// the heat source of both circuits); but a block that compares two of its temperatures needs them from
// two places, and one sensor for both leaves it comparing a value with itself. A binary input carries
// one signal: two circuits may share a thermostat, but a thermostat is not also a water level sensor or
// the low-tariff signal. A status duplicator reads its condition: any input or output, except the output
// it drives itself.
//
// What counts is what the controller will run after a write now: a page that is switched off is not
// written, so the controller keeps what it holds (the read), whatever was edited there; a block whose
// check box is off does not run the part of it that the box switches off.
import {
  cPMDiffRegs,
  cPMHeating1,
  cPMHeating2,
  cPMInverter1,
  cPMPool1,
  cPMSettings,
  cPMSolidFuel1,
  cPMStateDups,
  cPMTank1,
} from '../../common/conf_tags.ts';
import { cBinInputs, cIntBinInputs, cIntOutputs, cOutputs, cTemps } from '../app_def.ts';

export type IoKind = 'output' | 'temp' | 'binary';

interface SelectSpec {
  tag: string;
  list: 'out' | 'temp' | 'tempConst' | 'bin' | 'combined';
  /** Runs only while the block's check box is on. */
  gated: boolean;
  /** A temperature the block compares with its others: it needs a sensor of its own. */
  apart?: boolean;
  /** What a binary input means to the block. */
  signal?: string;
  /** Outputs of one block with the same key may be one device doing both jobs. */
  shared?: string;
}

interface BlockSpec {
  prefixes: readonly string[];
  gate: number;
  /** The block has a check box `A` that switches it off. */
  switched: boolean;
  selects: readonly SelectSpec[];
}

const out = (tag: string, gated = true, shared?: string): SelectSpec => ({ tag, list: 'out', gated, shared });
const temp = (tag: string, apart: boolean, gated = true): SelectSpec => ({ tag, list: 'temp', gated, apart });

const blocks: readonly BlockSpec[] = [
  {
    prefixes: ['I1'],
    gate: cPMInverter1,
    switched: true,
    selects: [temp('AIT', false), out('OIR'), out('OIB'), out('OIH')],
  },
  {
    prefixes: ['S1'],
    gate: cPMSolidFuel1,
    switched: true,
    selects: [temp('AII', true), temp('AIO', true), out('OIR')],
  },
  ...(['H1', 'H2'] as const).map((p): BlockSpec => ({
    prefixes: [p],
    gate: p === 'H1' ? cPMHeating1 : cPMHeating2,
    switched: true,
    // The mixing valve runs whatever the circuit's check box says.
    selects: [
      temp('AIS', true),
      temp('AIR', true),
      { tag: 'IIR', list: 'bin', gated: true, signal: 'thermostat' },
      out('OIR'),
      temp('AIM', true, false),
      out('OIC', false),
      out('OIO', false),
    ],
  })),
  {
    prefixes: ['P1'],
    gate: cPMPool1,
    switched: true,
    // The check box switches off the pool's heating only; filtering and filling go on. One pump often
    // both filters and carries the water through the heat exchanger.
    selects: [
      temp('AIW', true),
      temp('AIS', true),
      out('OIR'),
      out('OIC', true, 'pool water'),
      out('OIF', false, 'pool water'),
      { tag: 'IIW', list: 'bin', gated: false, signal: 'water level' },
      out('OIW', false),
    ],
  },
  {
    prefixes: ['T1'],
    gate: cPMTank1,
    switched: true,
    // The cool-down temperature may well be taken at one of the three heights.
    selects: [temp('AIB', true), temp('AIM', true), temp('AIT', true), temp('AIC', false)],
  },
  {
    prefixes: ['D1', 'D2', 'D3', 'D4'],
    gate: cPMStateDups,
    switched: true,
    selects: [{ tag: 'SIC', list: 'combined', gated: true }, out('OIR')],
  },
  {
    prefixes: ['R1', 'R2'],
    gate: cPMDiffRegs,
    switched: true,
    selects: [
      { tag: 'AII', list: 'tempConst', gated: true, apart: true },
      { tag: 'AIO', list: 'tempConst', gated: true, apart: true },
      out('OIR'),
    ],
  },
  {
    prefixes: [''],
    gate: cPMSettings,
    switched: false,
    selects: [
      { tag: 'LTI', list: 'bin', gated: false, signal: 'low tariff' },
      temp('HWAI', true, false),
      temp('OAI', true, false),
    ],
  },
];

/** Every IO select that the rules look at, block by block in the order of the configuration document. */
export const cIoSelectIds: readonly string[] = blocks.flatMap((b) =>
  b.prefixes.flatMap((p) => b.selects.map((s) => p + s.tag)),
);

/** What the model says about a leaf, and which pages a write now carries. */
export interface IoSource {
  /** The value a write now sends. */
  valueOf(id: string): string | undefined;
  /** The value the controller holds without this connection's edits. */
  baseOf(id: string): string | undefined;
  enabledPages: number;
}

/** One IO point in use. `point` 0 stands for a differential controller's own constant temperature. */
interface Use {
  id: string;
  block: string;
  kind: IoKind;
  point: number;
  /** The function sets the point (an output it drives), rather than reading it. */
  drives: boolean;
  select: SelectSpec;
}

/** Two assignments of one IO point that clash. */
export interface IoConflict {
  kind: IoKind;
  point: number;
  /** The two selects, in document order. */
  ids: readonly [string, string];
}

function pointOf(list: SelectSpec['list'], index: number): { kind: IoKind; point: number } | null {
  switch (list) {
    case 'out':
      return index <= cOutputs ? { kind: 'output', point: index } : null;
    case 'temp':
      return index <= cTemps ? { kind: 'temp', point: index } : null;
    case 'tempConst':
      return index <= cTemps + 1 ? { kind: 'temp', point: index - 1 } : null;
    case 'bin':
      return index <= cBinInputs ? { kind: 'binary', point: index } : null;
    case 'combined': {
      // Internal binary inputs, internal outputs, remote binary inputs, remote outputs.
      const remoteBin = cIntBinInputs + cIntOutputs;
      const remoteOut = remoteBin + (cBinInputs - cIntBinInputs);
      if (index <= cIntBinInputs) return { kind: 'binary', point: index };
      if (index <= remoteBin) return { kind: 'output', point: index - cIntBinInputs };
      if (index <= remoteOut) return { kind: 'binary', point: index - cIntOutputs };
      if (index <= remoteOut + (cOutputs - cIntOutputs))
        return { kind: 'output', point: index - remoteOut + cIntOutputs };
      return null;
    }
  }
}

function usesOf(src: IoSource): Use[] {
  const uses: Use[] = [];
  for (const b of blocks) {
    const written = (src.enabledPages & b.gate) !== 0;
    const value = (id: string): string | undefined => (written ? src.valueOf(id) : src.baseOf(id));
    for (const p of b.prefixes) {
      const on = !b.switched || value(p + 'A') === '1';
      for (const s of b.selects) {
        if (s.gated && !on) continue;
        const id = p + s.tag;
        const v = value(id);
        if (v === undefined || !/^\d+$/.test(v) || v === '0') continue;
        const at = pointOf(s.list, Number(v));
        if (at) uses.push({ id, block: p, ...at, drives: s.list === 'out', select: s });
      }
    }
  }
  return uses;
}

function clash(a: Use, b: Use): boolean {
  const sameBlock = a.block === b.block;
  switch (a.kind) {
    case 'output':
      if (a.drives && b.drives)
        return !(sameBlock && a.select.shared !== undefined && a.select.shared === b.select.shared);
      // A duplicator whose condition is its own output.
      return sameBlock && (a.drives || b.drives);
    case 'temp':
      return sameBlock && a.select.apart === true && b.select.apart === true;
    case 'binary':
      return (
        a.select.signal !== undefined && b.select.signal !== undefined && a.select.signal !== b.select.signal
      );
  }
}

/** Every pair of assignments that clash, in document order. */
export function findIoConflicts(src: IoSource): IoConflict[] {
  const uses = usesOf(src);
  const found: IoConflict[] = [];
  for (let i = 0; i < uses.length; i++)
    for (let j = i + 1; j < uses.length; j++) {
      const a = uses[i] as Use;
      const b = uses[j] as Use;
      if (a.kind === b.kind && a.point === b.point && clash(a, b))
        found.push({ kind: a.kind, point: a.point, ids: [a.id, b.id] });
    }
  return found;
}

/** The selects that clash with `id`, with the point they share. */
export function conflictsOf(
  conflicts: readonly IoConflict[],
  id: string,
): { kind: IoKind; point: number; others: string[] } | null {
  const mine = conflicts.filter((c) => c.ids.includes(id));
  const first = mine[0];
  if (!first) return null;
  return {
    kind: first.kind,
    point: first.point,
    others: mine.map((c) => (c.ids[0] === id ? c.ids[1] : c.ids[0])),
  };
}
