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
