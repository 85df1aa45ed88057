// The real-time chart in Chromium: one update with seven lines of 144 points (the reply's children into
// the chart, the vertical range and the redraw), and the elements that replies add to the statistics
// pages once they are warm.
import { fileURLToPath } from 'node:url';
import { bundlePage, launchBenchBrowser } from './browser.ts';
import type { ChartFigures } from './chart_page.ts';
import type { BenchRow } from './types.ts';

const entry = fileURLToPath(new URL('./chart_page.ts', import.meta.url));

export async function run(): Promise<BenchRow[]> {
  const code = await bundlePage(entry, 'chartBench');
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    await page.addStyleTag({ content: '.stat-chart-container{height:38rem}[hidden]{display:none}' });
    await page.addScriptTag({ content: code });
    const f = await page.evaluate(() =>
      (globalThis as unknown as { __chartBench: () => Promise<ChartFigures> }).__chartBench(),
    );
    const rows: BenchRow[] = [
      {
        name: `real-time chart update, ${f.points} points, ${f.width} px wide`,
        value: f.updateMs,
        unit: 'ms',
        target: '< 4',
        ok: f.updateMs < 4,
      },
      {
        name: 'a reply without a new sample (nothing to draw)',
        value: f.sameMs,
        unit: 'ms',
        target: 'report',
        ok: true,
      },
      {
        name: 'the same with parsing the reply text',
        value: f.replyMs,
        unit: 'ms',
        target: 'report',
        ok: true,
      },
    ];
    for (const [pageId, n] of Object.entries(f.elementsPerReply)) {
      rows.push({
        name: `elements added per reply, ${pageId}`,
        value: n,
        unit: '',
        target: '0',
        ok: n === 0,
      });
    }
    for (const [pageId, n] of Object.entries(f.textWritesPerReply)) {
      rows.push({ name: `text writes per reply, ${pageId}`, value: n, unit: '', target: 'report', ok: true });
    }
    return rows;
  } finally {
    await browser.close();
  }
}
