// Temperature colours of the dashboard: blue at 0 °C, towards red for heat and towards deep sky blue for frost.

export type Rgb = readonly [number, number, number];

const cColorZero = '#0000FF';
const cColorHot = '#FF0000';
const cColorFrost = '#00BFFF';

/** Six hexadecimal digits, with or without "#", as three components; anything else reads as black. */
export function convertHexToRgb(hex: string): Rgb {
  const h = hex.startsWith('#') ? hex.substring(1) : hex;
  if (!/^[0-9a-fA-F]{6}$/.test(h)) return [0, 0, 0];
  return [parseInt(h.substring(0, 2), 16), parseInt(h.substring(2, 4), 16), parseInt(h.substring(4, 6), 16)];
}

/** The colour p percent of the way from `left` to `right`, each component rounded with halves up. */
export function findColorBetween(left: string, right: string, p: number): string {
  const a = convertHexToRgb(left);
  const b = convertHexToRgb(right);
  const c = [0, 1, 2].map((i) => Math.floor((a[i] ?? 0) + ((b[i] ?? 0) - (a[i] ?? 0)) * (p / 100) + 0.5));
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
}

function clampPercent(p: number): number {
  return p < 0 ? 0 : p > 100 ? 100 : p;
}

/**
 * The colour of a temperature on a scale from `low` (negative) to `high` (positive). A text that is not a
 * number is shown as 0 °C would be.
 */
export function colorValueByTemp(temp: number | string, low: number, high: number): string {
  let t = typeof temp === 'number' ? temp : Number(temp);
  if (!Number.isFinite(t)) t = 0;
  if (t >= 0) return findColorBetween(cColorZero, cColorHot, clampPercent((t / high) * 100));
  return findColorBetween(cColorZero, cColorFrost, clampPercent((t / low) * 100));
}

// Readings repeat from poll to poll, so each scale remembers the colours it has worked out.
function memo(low: number, high: number): (t: number) => string {
  const seen = new Map<number, string>();
  return (t) => {
    let c = seen.get(t);
    if (c === undefined) {
      if (seen.size >= 4096) seen.clear();
      c = colorValueByTemp(t, low, high);
      seen.set(t, c);
    }
    return c;
  };
}

/** Water and device temperatures. */
export const colorOfWaterTemp = memo(-20, 80);

/** Room-like temperatures: heating circuits, pool, outside. */
export const colorOfRoomTemp = memo(-20, 30);
