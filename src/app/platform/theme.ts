// The colour theme: the user's choice (automatic, light or dark) and the system's scheme decide the theme
// in force, which the root element carries as data-theme. Style sheets take every colour from it; what
// draws its own colours (charts) listens for changes. Switching rebuilds nothing.

export type ThemeChoice = 'auto' | 'light' | 'dark';
export type Theme = 'light' | 'dark';

export const cThemeChoices: readonly ThemeChoice[] = ['auto', 'light', 'dark'];

/** The browser bar's colour of each theme: the toolbar's. */
const cThemeBarColor: Record<Theme, string> = { light: '#0f5bbd', dark: '#15273d' };

let choice: ThemeChoice = 'auto';
let current: Theme = 'light';
let media: MediaQueryList | null = null;
const listeners: ((t: Theme) => void)[] = [];

/** A stored choice as one of the three; anything else is automatic. */
export function themeChoiceOf(text: string): ThemeChoice {
  return (cThemeChoices as readonly string[]).includes(text) ? (text as ThemeChoice) : 'auto';
}

export function themeChoice(): ThemeChoice {
  return choice;
}

/** The theme in force. */
export function currentTheme(): Theme {
  return current;
}

/** Called with the new theme after every change of the theme in force. */
export function onThemeChange(fn: (t: Theme) => void): void {
  listeners.push(fn);
}

function systemDark(): boolean {
  if (!media && typeof matchMedia === 'function') {
    media = matchMedia('(prefers-color-scheme: dark)');
    media.addEventListener?.('change', applyTheme);
  }
  return media?.matches ?? false;
}

function applyTheme(): void {
  const next: Theme = choice === 'auto' ? (systemDark() ? 'dark' : 'light') : choice;
  const root = document.documentElement;
  if (root.dataset.theme !== next) root.dataset.theme = next;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', cThemeBarColor[next]);
  if (next === current) return;
  current = next;
  for (const fn of listeners) fn(next);
}

/** Sets the user's choice and applies the theme it gives. */
export function setThemeChoice(c: ThemeChoice): void {
  choice = c;
  applyTheme();
}

/** The colours of what a chart draws itself, for the theme in force. */
export interface ChartInk {
  text: string;
  muted: string;
  grid: string;
  tooltipBg: string;
  tooltipText: string;
}

const cChartInk: Record<Theme, ChartInk> = {
  light: {
    text: '#1b2836',
    muted: '#5d6b7c',
    grid: 'rgba(0, 0, 0, 0.1)',
    tooltipBg: 'rgba(0, 0, 0, 0.8)',
    tooltipText: '#fff',
  },
  dark: {
    text: '#e4eaf1',
    muted: '#a3b1c2',
    grid: 'rgba(255, 255, 255, 0.12)',
    tooltipBg: 'rgba(236, 241, 247, 0.95)',
    tooltipText: '#10161c',
  },
};

export function chartInk(t: Theme = current): ChartInk {
  return cChartInk[t];
}

/** Lightness (OKLCH) below which a colour drawn on the dark theme's surfaces is lifted, as text colours are. */
export const cDarkMinLightness = 0.76;

const linear = (c: number): number => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
const gamma = (c: number): number => (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055);

/**
 * A colour "#rrggbb" for the dark theme: its OKLCH lightness raised to at least `minL`, chroma and hue
 * kept, channels clipped into sRGB as the browser does for the style sheets' `oklch(from …)`, so a line
 * and its legend entry match. Anything else comes back as it is.
 */
export function liftForDark(hex: string, minL = cDarkMinLightness): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  const [r, g, b] = [m[1], m[2], m[3]].map((x) => linear(parseInt(x ?? '0', 16) / 255)) as [
    number,
    number,
    number,
  ];
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const mm = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  const L = 0.2104542553 * l + 0.793617785 * mm - 0.0040720468 * s;
  if (L >= minL) return hex;
  const A = 1.9779984951 * l - 2.428592205 * mm + 0.4505937099 * s;
  const B = 0.0259040371 * l + 0.7827717662 * mm - 0.808675766 * s;
  const l2 = (minL + 0.3963377774 * A + 0.2158037573 * B) ** 3;
  const m2 = (minL - 0.1055613458 * A - 0.0638541728 * B) ** 3;
  const s2 = (minL - 0.0894841775 * A - 1.291485548 * B) ** 3;
  const out = [
    4.0767416621 * l2 - 3.3077115913 * m2 + 0.2309699292 * s2,
    -1.2684380046 * l2 + 2.6097574011 * m2 - 0.3413193965 * s2,
    -0.0041960863 * l2 - 0.7034186147 * m2 + 1.707614701 * s2,
  ];
  return (
    '#' +
    out
      .map((c) => Math.round(gamma(Math.min(1, Math.max(0, c))) * 255))
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
  );
}
