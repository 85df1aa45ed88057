// An hour of one series' changes packed into one blob: for each change the seconds since the one
// before (the first since the hour) and the step from the last whole value, both as varints. A row
// per change costs about 17 bytes in SQLite; a change in a chunk two or three. Values are the stored
// ones (tenths); a null and a value that is not whole have their own codes.

export interface Change {
  t: number;
  /** The stored value: tenths, whole unless the reading had more decimals. */
  d: number | null;
}

const codeNull = 0;
const codeFloat = 1;
const codeStep = 2;

function pushVarint(out: number[], n: number): void {
  // Arithmetic, not bit operations: values may pass 2^31.
  while (n >= 128) {
    out.push((n % 128) | 128);
    n = Math.floor(n / 128);
  }
  out.push(n);
}

export function encodeChunk(hour: number, changes: readonly Change[]): Buffer {
  const out: number[] = [];
  let t = hour;
  let last = 0;
  for (const c of changes) {
    pushVarint(out, c.t - t);
    t = c.t;
    if (c.d === null) out.push(codeNull);
    else if (Number.isSafeInteger(c.d)) {
      const step = c.d - last;
      pushVarint(out, codeStep + (step >= 0 ? 2 * step : -2 * step - 1));
      last = c.d;
    } else {
      out.push(codeFloat);
      const f = Buffer.alloc(8);
      f.writeDoubleLE(c.d);
      for (const b of f) out.push(b);
    }
  }
  return Buffer.from(out);
}

export function decodeChunk(hour: number, data: Uint8Array): Change[] {
  const out: Change[] = [];
  let i = 0;
  const varint = (): number => {
    let n = 0;
    let scale = 1;
    for (;;) {
      const b = data[i++];
      if (b === undefined) throw new Error('truncated history chunk');
      n += (b & 127) * scale;
      if (b < 128) return n;
      scale *= 128;
    }
  };
  let t = hour;
  let last = 0;
  while (i < data.length) {
    t += varint();
    const code = varint();
    if (code === codeNull) out.push({ t, d: null });
    else if (code === codeFloat) {
      if (i + 8 > data.length) throw new Error('truncated history chunk');
      out.push({ t, d: Buffer.from(data.buffer, data.byteOffset + i, 8).readDoubleLE(0) });
      i += 8;
    } else {
      const z = code - codeStep;
      last += z % 2 === 0 ? z / 2 : -(z + 1) / 2;
      out.push({ t, d: last });
    }
  }
  return out;
}
