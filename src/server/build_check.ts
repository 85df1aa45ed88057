// Whether dist/ must be built again: it is missing, or a source of the application changed after it.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** The inputs of the application's build, relative to the project root. */
export const buildInputs = ['src/app', 'src/common', 'package.json', 'vite.config.ts'];

export function buildIsStale(root: string, distDir = join(root, 'dist')): boolean {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return buildInputs.some((p) => newestMtime(join(root, p)) > built);
}

/** Builds the application with the project's Vite configuration (into dist/ unless told otherwise). */
export async function buildApp(root: string, outDir?: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'src/app'),
    logLevel: 'warn',
    ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}),
  });
}
