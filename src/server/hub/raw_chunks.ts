// An hour of one series' changes packed into one blob. The packed form keeps the changes' times and
// values in two streams, each a run of varints (the seconds since the change before, the step from the
// last whole value), and deflates the lot: a sensor's noise repeats the same few small steps, which
// deflate takes down to under a byte a change. Values are the stored ones (tenths); a null and a value
// that is not whole have their own codes. Chunks written before the packed form (plain varints,
// interleaved) are read as they are.
import { deflateRawSync, inflateRawSync } from 'node:zlib';

export interface Change {
  t: number;
  /** The stored value: tenths, whole unless the reading had more decimals. */
  d: number | null;
}

/** How a chunk is laid out: the plain interleaved varints, or the two deflated streams. */
export const chunkPlain = 0;
export const chunkPacked = 1;
export type ChunkFormat = typeof chunkPlain | typeof chunkPacked;

const codeNull = 0;
const codeFloat = 1;
const codeStep = 2;

export function pushVarint(out: number[], n: number): void {
  // Arithmetic, not bit operations: values may pass 2^31.
  while (n >= 128) {
    out.push((n % 128) | 128);
    n = Math.floor(n / 128);
  }
  out.push(n);
}

/** Zigzag: small steps either way as small whole numbers. */
export const zigzag = (n: number): number => (n >= 0 ? 2 * n : -2 * n - 1);
export const unzigzag = (z: number): number => (z % 2 === 0 ? z / 2 : -(z + 1) / 2);

/** A reader of varints over `data` from `at`. */
export function varintReader(data: Uint8Array, at = 0) {
  let i = at;
  return {
    next(): number {
      let n = 0;
      let scale = 1;
      for (;;) {
        const b = data[i++];
        if (b === undefined) throw new Error('truncated history chunk');
        n += (b & 127) * scale;
        if (b < 128) return n;
        scale *= 128;
      }
    },
    double(): number {
      if (i + 8 > data.length) throw new Error('truncated history chunk');
      const v = Buffer.from(data.buffer, data.byteOffset + i, 8).readDoubleLE(0);
      i += 8;
      return v;
    },
    done: () => i >= data.length,
    at: () => i,
  };
}

function pushValue(out: number[], d: number | null, last: number): number {
  if (d === null) out.push(codeNull);
  else if (Number.isSafeInteger(d)) {
    pushVarint(out, codeStep + zigzag(d - last));
    return d;
  } else {
    out.push(codeFloat);
    const f = Buffer.alloc(8);
    f.writeDoubleLE(d);
    for (const b of f) out.push(b);
  }
  return last;
}

function readValue(r: ReturnType<typeof varintReader>, last: { v: number }): number | null {
  const code = r.next();
  if (code === codeNull) return null;
  if (code === codeFloat) return r.double();
  last.v += unzigzag(code - codeStep);
  return last.v;
}

export function encodeChunk(
  hour: number,
  changes: readonly Change[],
  format: ChunkFormat = chunkPacked,
): Buffer {
  if (format === chunkPlain) {
    const out: number[] = [];
    let t = hour;
    let last = 0;
    for (const c of changes) {
      pushVarint(out, c.t - t);
      t = c.t;
      last = pushValue(out, c.d, last);
    }
    return Buffer.from(out);
  }
  const times: number[] = [];
  const values: number[] = [];
  pushVarint(times, changes.length);
  let t = hour;
  let last = 0;
  for (const c of changes) {
    pushVarint(times, c.t - t);
    t = c.t;
    last = pushValue(values, c.d, last);
  }
  return deflateRawSync(Buffer.from([...times, ...values]));
}

export function decodeChunk(hour: number, data: Uint8Array, format: ChunkFormat = chunkPacked): Change[] {
  const out: Change[] = [];
  const last = { v: 0 };
  let t = hour;
  if (format === chunkPlain) {
    const r = varintReader(data);
    while (!r.done()) {
      t += r.next();
      out.push({ t, d: readValue(r, last) });
    }
    return out;
  }
  let plain: Buffer;
  try {
    plain = inflateRawSync(data);
  } catch {
    throw new Error('damaged history chunk');
  }
  const times = varintReader(plain);
  const n = times.next();
  const ts: number[] = [];
  for (let k = 0; k < n; k++) ts.push((t += times.next()));
  const values = varintReader(plain, times.at());
  for (const at of ts) out.push({ t: at, d: readValue(values, last) });
  if (!values.done()) throw new Error('damaged history chunk');
  return out;
}
