// Helpers of the settings and remote-station page tests: open a page through the side menu, look for
// layout faults, run axe on a page, and take a screenshot of a whole page that scrolls inside the app.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Evaluated through the debugging protocol: the app's policy refuses inline scripts, as it should.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Opens the page through its side-menu entry, as a user does. */
export async function openPage(page: Page, id: string): Promise<void> {
  await page.click('#idMenuButton');
  const item = page.locator('[id^="idMenuPage"] button', {
    hasText: id === 'idSettings' ? /^Settings$/ : /^Kivo-Net$/,
  });
  await item.click();
  await page.locator('#' + id).waitFor({ state: 'visible' });
}

/**
 * Layout faults of the shown page: anything wider than the window, a caption or value whose text is
 * cut off or broken into single letters because its column is too narrow, and a control or unit that
 * sticks out of its cell.
 */
export async function checkLayout(page: Page, id: string): Promise<string[]> {
  return page.evaluate((pid) => {
    const faults: string[] = [];
    const root = document.getElementById(pid);
    if (!root) return ['no page ' + pid];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) faults.push('page scrolls sideways');
    for (const e of Array.from(root.querySelectorAll<HTMLElement>('.kit-card, .kit-cell'))) {
      if (e.closest('[hidden]') || e.offsetParent === null) continue;
      const r = e.getBoundingClientRect();
      if (r.right > width + 0.5) faults.push(`${e.className} ${e.id} leaves the window`);
      if (e.scrollWidth > e.clientWidth + 1) faults.push(`${e.className} "${e.textContent ?? ''}" overflows`);
    }
    // A select whose chosen text, or a text box whose value, does not fit shows it cut off.
    const ctx = document.createElement('canvas').getContext('2d');
    const boxes = root.querySelectorAll<HTMLSelectElement | HTMLInputElement>('select, input[type="text"]');
    for (const sel of Array.from(boxes)) {
      if (!ctx || sel.offsetParent === null || sel.closest('[hidden]')) continue;
      const st = getComputedStyle(sel);
      ctx.font = st.font;
      const text =
        sel instanceof HTMLSelectElement ? (sel.options[sel.selectedIndex]?.text ?? '') : sel.value;
      const room = sel.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight);
      if (ctx.measureText(text).width > room + 1) faults.push(`${sel.localName} ${sel.id} cuts "${text}"`);
    }
    for (const c of Array.from(root.querySelectorAll<HTMLElement>('.kit-caption'))) {
      if (c.offsetParent === null || c.closest('[hidden]')) continue;
      const lineHeight = parseFloat(getComputedStyle(c).lineHeight) || 20;
      const words = (c.textContent ?? '').split(/\s+/).length;
      if (c.getBoundingClientRect().height > lineHeight * (words + 0.5))
        faults.push(`caption "${c.textContent}" squeezed`);
    }
    // A control, value, unit or LED past the right edge of its cell, or a cell past its grid, is cut off
    // or drawn over its neighbour. Where a highlight ends, its content also keeps clear of the edge.
    const name = (e: Element) => `${e.id || e.className} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
    const parts = 'input:not([type="hidden"]), select, button, .kit-unit, .kit-value, .kit-led';
    const cells = Array.from(root.querySelectorAll<HTMLElement>('.kit-cell')).filter(
      (c) => c.offsetParent !== null && !c.closest('[hidden]'),
    );
    const shaded = cells
      .filter((c) => !['rgba(0, 0, 0, 0)', 'transparent'].includes(getComputedStyle(c).backgroundColor))
      .map((c) => c.getBoundingClientRect());
    for (const cell of cells) {
      const r = cell.getBoundingClientRect();
      let grid = cell.parentElement;
      while (grid && getComputedStyle(grid).display === 'contents') grid = grid.parentElement;
      if (grid) {
        const gr = grid.getBoundingClientRect().right - parseFloat(getComputedStyle(grid).paddingRight);
        if (r.right > gr + 0.5) faults.push(`cell ${name(cell)} passes its card`);
      }
      const same = (o: DOMRect) => o.left === r.left && o.top === r.top && o.width === r.width;
      const bandEnd =
        shaded.some(same) &&
        !shaded.some((o) => Math.abs(o.left - r.right) < 1 && o.top < r.bottom && o.bottom > r.top);
      const edge = r.right - Math.max(parseFloat(getComputedStyle(cell).paddingRight), bandEnd ? 4 : 0);
      for (const e of Array.from(cell.querySelectorAll<HTMLElement>(parts))) {
        if (e.offsetParent === null || e.closest('.kit-cell') !== cell) continue;
        const er = e.getBoundingClientRect();
        if (er.width > 0 && er.right > edge + 0.5) faults.push(`${name(e)} passes its cell`);
      }
    }
    return faults;
  }, id);
}

/** Where axe looks: a selector, or lists of selectors to include and exclude. */
export type AxeContext = string | { include: string[][]; exclude?: string[][] };

/**
 * The colours the controller family gives its states, which the application paints as given even where
 * their contrast on the light theme is below what axe asks: deep sky blue for readings below zero and the
 * frost end of the dashboard's temperature scale (blue mixed towards it), the series colours of the chart
 * legends, and the light orange highlight of active blocks, schedules and protections in use, and of a
 * running output test. Readable contrast for them is the task of the dark theme, where nothing is exempt. Axe's
 * contrast findings whose text or background is one of these, where the application puts it, are left
 * out; every other contrast finding counts.
 */
export const givenColours = {
  brightBlue: '#00bfff',
  highlight: '#ffd280',
  series: [
    '#0080ff',
    '#800080',
    '#ff0000',
    '#ff8000',
    '#008000',
    '#8080ff',
    '#0000ff',
    '#800000',
    '#000080',
    '#808080',
  ],
} as const;

/**
 * Axe violations inside `context`, as "rule: target" lines; with `impacts`, only violations of those
 * impacts ("serious", "critical"...). Contrast findings on the given colours above are left out.
 */
export async function runAxe(
  page: Page,
  context: AxeContext,
  impacts?: readonly string[],
): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(
    async ([ctx, keep, given]) => {
      interface AxeNode {
        target: string[];
        any: { data?: { fgColor?: string; bgColor?: string } | null }[];
      }
      interface AxeResult {
        violations: { id: string; impact?: string | null; nodes: AxeNode[] }[];
      }
      const axe = (window as unknown as { axe: { run(ctx: unknown): Promise<AxeResult> } }).axe;
      const result = await axe.run(ctx);
      // A frost colour: blue mixed towards deep sky blue, red 0 and blue full, green up to 191.
      const frost = (c: string): boolean => {
        const m = /^#00([0-9a-f]{2})ff$/.exec(c);
        return !!m && parseInt(m[1] ?? 'ff', 16) <= 0xbf;
      };
      // On the dark theme every colour must read; the exemptions are the light theme's.
      const dark = document.documentElement.dataset.theme === 'dark';
      const exempt = (n: AxeNode): boolean => {
        if (dark) return false;
        const data = n.any.find((a) => a.data?.fgColor)?.data;
        const fg = (data?.fgColor ?? '').toLowerCase();
        const bg = (data?.bgColor ?? '').toLowerCase();
        const e = document.querySelector(n.target.join(' '));
        if (frost(fg) && e?.closest('.kit-value, #idDashboard')) return true;
        if ((given.series as readonly string[]).includes(fg) && e?.closest('.stat-legend-entry')) return true;
        if (fg === given.highlight && e?.closest('.ot-button')) return true;
        return bg === given.highlight && !!e?.closest('.block-active, .row-highlight, .stat-legend-caption');
      };
      return result.violations
        .filter((v) => !keep || keep.includes(v.impact ?? ''))
        .flatMap((v) =>
          v.nodes
            .filter((n) => v.id !== 'color-contrast' || !exempt(n))
            .map((n) => `${v.id}: ${n.target.join(' ')}`),
        );
    },
    [context, impacts ?? null, givenColours] as const,
  );
}

/** A screenshot of the whole page `id`, grown to its height, in slices the image viewer can show. */
export async function shootPage(page: Page, id: string, path: (slice: number) => string): Promise<void> {
  const size = page.viewportSize() ?? { width: 1280, height: 900 };
  const height = await page.evaluate((pid) => document.getElementById(pid)?.scrollHeight ?? 900, id);
  const total = Math.min(height + 120, 12_000);
  await page.setViewportSize({ width: size.width, height: total });
  const step = size.width < 600 ? 1300 : 1000;
  for (let k = 0; k * step < total; k++) {
    await page.screenshot({
      path: path(k),
      clip: { x: 0, y: k * step, width: size.width, height: Math.min(step, total - k * step) },
    });
  }
  await page.setViewportSize(size);
}
