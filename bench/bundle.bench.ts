// Bundle size of the production build, gzip-compressed as a browser would fetch it.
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
  for (const f of readdirSync(dir)) {
    const size = gzipSync(readFileSync(join(dir, f)), { level: 9 }).length;
    if (f.endsWith('.js')) js += size;
    else if (f.endsWith('.css')) css += size;
  }
  return Promise.resolve([
    { name: 'JavaScript, gzip', value: js / 1024, unit: 'KB', target: '< 150 KB', ok: js < 150 * 1024 },
    { name: 'CSS, gzip', value: css / 1024, unit: 'KB', target: 'report', ok: true },
  ]);
}
