// The IO list refresh that runs after every measurement reply, in Chromium over the real pages: its
// median time in steady state and the DOM mutations it causes when nothing changed.
import { fileURLToPath } from 'node:url';
import { bundlePage, launchBenchBrowser } from './browser.ts';
import type { IOAssignFigures } from './io_assign_page.ts';
import type { BenchRow } from './types.ts';

/**
 * Resolved against this module's own URL, so the page script is found whatever directory the bench
 * is started from.
 */
const entry = fileURLToPath(new URL('./io_assign_page.ts', import.meta.url));

export async function run(): Promise<BenchRow[]> {
  // Bundling comes before the launch, so a failed bundle leaves no browser to close.
  const code = await bundlePage(entry, 'ioAssignBench');
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    // Running the script only puts the benchmark function on the page's global object; the
    // evaluate call below starts it. The order matters: the blank document first, whose body the
    // pages are built into, then the script, then the call.
    await page.addScriptTag({ content: code });
    const f = await page.evaluate(() =>
      (globalThis as unknown as { __ioAssignBench: () => IOAssignFigures }).__ioAssignBench(),
    );
    // Only the median and the steady mutation count can fail the bench; the other two rows are
    // always ok.
    return [
      {
        name: `updateIOAssignments(false), median (${f.selects} selects, ${f.options} entries)`,
        value: f.medianMs,
        unit: 'ms',
        target: '< 1 ms',
        ok: f.medianMs < 1,
      },
      {
        name: 'updateIOAssignments(false), 90th percentile',
        value: f.p90Ms,
        unit: 'ms',
        target: 'report',
        ok: true,
      },
      {
        name: 'DOM mutations, nothing changed',
        value: f.mutationsSteady,
        unit: '',
        target: '0',
        ok: f.mutationsSteady === 0,
      },
      {
        name: 'DOM mutations, one output description edited',
        value: f.mutationsAfterEdit,
        unit: '',
        target: 'report',
        ok: true,
      },
    ];
  } finally {
    await browser.close();
  }
}
