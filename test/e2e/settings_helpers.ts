// Helpers of the settings and remote-station page tests: open a page through the side menu, look for
// layout faults, run axe on a page, and take a screenshot of a whole page that scrolls inside the app.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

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
 * Layout faults of the shown page: anything wider than the window, and a caption or value whose text is
 * cut off or broken into single letters because its column is too narrow.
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
    // A select whose chosen text does not fit shows it cut off.
    const ctx = document.createElement('canvas').getContext('2d');
    for (const sel of Array.from(root.querySelectorAll<HTMLSelectElement>('select'))) {
      if (!ctx || sel.offsetParent === null || sel.closest('[hidden]')) continue;
      const st = getComputedStyle(sel);
      ctx.font = st.font;
      const text = sel.options[sel.selectedIndex]?.text ?? '';
      const room = sel.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight);
      if (ctx.measureText(text).width > room + 1) faults.push(`select ${sel.id} cuts "${text}"`);
    }
    for (const c of Array.from(root.querySelectorAll<HTMLElement>('.kit-caption'))) {
      if (c.offsetParent === null || c.closest('[hidden]')) continue;
      const lineHeight = parseFloat(getComputedStyle(c).lineHeight) || 20;
      const words = (c.textContent ?? '').split(/\s+/).length;
      if (c.getBoundingClientRect().height > lineHeight * (words + 0.5))
        faults.push(`caption "${c.textContent}" squeezed`);
    }
    return faults;
  }, id);
}

/** Axe violations inside `selector`, as "rule: target" lines. */
export async function runAxe(page: Page, selector: string): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async (sel) => {
    interface AxeResult {
      violations: { id: string; nodes: { target: string[] }[] }[];
    }
    const axe = (window as unknown as { axe: { run(ctx: string): Promise<AxeResult> } }).axe;
    const result = await axe.run(sel);
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  }, selector);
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
