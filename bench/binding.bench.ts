// Binding one full measurement document in steady state (about a tenth of the values changed per poll)
// in Chromium, against the floor of parsing the same document and looking each leaf up once.
import { fileURLToPath } from 'node:url';
import { bundlePage, launchBenchBrowser } from './browser.ts';
import type { BindingFigures } from './binding_page.ts';
import type { BenchRow } from './types.ts';

const entry = fileURLToPath(new URL('./binding_page.ts', import.meta.url));

export async function run(): Promise<BenchRow[]> {
  const code = await bundlePage(entry, 'bindingBench');
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: code });
    const f = await page.evaluate(() =>
      (globalThis as unknown as { __bindingBench: () => BindingFigures }).__bindingBench(),
    );
    const ratio = f.bindMs / f.floorMs;
    return [
      {
        name: `bind one reply (${f.leaves} leaves)`,
        value: f.bindMs,
        unit: 'ms',
        target: 'report',
        ok: true,
      },
      {
        name: 'floor: parse + one lookup per leaf',
        value: f.floorMs,
        unit: 'ms',
        target: 'report',
        ok: true,
      },
      { name: 'binding / floor', value: ratio, unit: 'x', target: '<= 1.25', ok: ratio <= 1.25 },
      {
        name: 'DOM writes, unchanged reply',
        value: f.writesUnchanged,
        unit: '',
        target: '0',
        ok: f.writesUnchanged === 0,
      },
      {
        name: `DOM mutation records, ${f.changedPerPoll} values changed`,
        value: f.writesPerChangedPoll,
        unit: '',
        target: 'report',
        ok: true,
      },
    ];
  } finally {
    await browser.close();
  }
}
