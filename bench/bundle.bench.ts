// Bundle size of the production build, gzip-compressed as a browser would fetch it. The service worker
// and its runtime (sw.js, workbox-*.js beside index.html) count with the app's JavaScript, and so does the
// chart library's chunk.
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchRow } from './types.ts';

export function run(): Promise<BenchRow[]> {
  execSync('npx vite build --logLevel error', { stdio: 'inherit' });
  const dir = 'dist/assets';
  let js = 0;
  let css = 0;
  let charts = 0;
  for (const f of readdirSync(dir)) {
    const size = gzipSync(readFileSync(join(dir, f)), { level: 9 }).length;
    if (f.endsWith('.js')) js += size;
    if (f.startsWith('chart_library-') && f.endsWith('.js')) charts += size;
    else if (f.endsWith('.css')) css += size;
  }
  let sw = 0;
  for (const f of readdirSync('dist'))
    if (/^(sw|workbox-.*)\.js$/.test(f)) sw += gzipSync(readFileSync(join('dist', f)), { level: 9 }).length;
  js += sw;
  return Promise.resolve([
    { name: 'JavaScript, gzip', value: js / 1024, unit: 'KB', target: '< 150 KB', ok: js < 150 * 1024 },
    { name: '  of it the service worker', value: sw / 1024, unit: 'KB', target: 'share', ok: true },
    // The chart library is fetched when a chart is first drawn, not at start-up.
    { name: '  of it the chart library chunk', value: charts / 1024, unit: 'KB', target: 'share', ok: true },
    { name: 'CSS, gzip', value: css / 1024, unit: 'KB', target: 'report', ok: true },
  ]);
}
