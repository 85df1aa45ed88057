// @vitest-environment node
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildIsStale } from '../../../src/server/build_check.ts';

/**
 * Each call makes a new folder, so no case sees the times set by another. dist is created empty,
 * which is the state the last test needs.
 */
function project(): string {
  const root = mkdtempSync(join(tmpdir(), 'corvella-root-'));
  for (const d of ['src/app/live', 'src/common', 'src/controller', 'dist'])
    mkdirSync(join(root, d), { recursive: true });
  const old = new Date(2024, 0, 1);
  for (const f of [
    'package.json',
    'vite.config.ts',
    'src/app/main.ts',
    'src/app/live/dashboard.ts',
    'src/common/sign.ts',
  ]) {
    writeFileSync(join(root, f), '');
    utimesSync(join(root, f), old, old);
  }
  // Folders are dated after the files, since creating a file sets its folder's time to now.
  // src/controller is left at the current time.
  for (const d of ['src/app/live', 'src/app', 'src/common', 'src']) utimesSync(join(root, d), old, old);
  return root;
}

function touch(root: string, file: string, when: Date): void {
  // Writing must come first, because it would overwrite a time set before it.
  writeFileSync(join(root, file), 'changed');
  utimesSync(join(root, file), when, when);
}

describe('build staleness', () => {
  // Months count from 0, so the build dates from 1 June and the change from 1 July.
  const built = new Date(2024, 5, 1);
  const later = new Date(2024, 6, 1);
  it.each([
    ['a fresh build', null, false],
    ['an app source changed later', 'src/app/live/dashboard.ts', true],
    ['a shared source changed later', 'src/common/sign.ts', true],
    ['package.json changed later', 'package.json', true],
    ['only the controller changed', 'src/controller/plant.ts', false],
  ])('%s: stale is %s', (_what, changed, stale) => {
    const root = project();
    touch(root, 'dist/index.html', built);
    if (changed) touch(root, changed, later);
    // Writing a file bumps its folder's time too; folders of the controller are not inputs.
    for (const d of ['src/app/live', 'src/app', 'src/common', 'src', 'src/controller']) {
      // Folders above the changed file are skipped. In the fresh case all are set to exactly the
      // build time, so equal times must count as fresh. In the controller case src/controller
      // keeps its present-day time and still must not make the build stale.
      if (!changed?.startsWith(d)) utimesSync(join(root, d), built, built);
    }
    expect(buildIsStale(root)).toBe(stale);
  });

  it('is stale without a build', () => {
    expect(buildIsStale(project())).toBe(true);
  });
});
