// @vitest-environment node
// The settings file's schema and versions: every key titled and described, README's table the one the
// schema gives, a file migrated step by step with its original copied aside before it is rewritten, and
// a file from a newer Corvella refused.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readmePath, withTable } from '../../../../scripts/settings_table.ts';
import { migrate, readConfigFile } from '../../../../src/server/hub/config_file.ts';
import { configSchema, configVersion } from '../../../../src/server/hub/config_schema.ts';

/**
 * These tests run the settings code against real files and against hand-made migration steps. Node
 * is the part of the schema that the first test walks, and a key holding an object or a list leads
 * to further keys. The README test feeds the current text through withTable and expects it back
 * unchanged. The version tests write their input with tempFile, which notes each directory in dirs
 * for the afterEach hook to remove.
 */
interface Node {
  type?: string;
  title?: string;
  description?: string;
  properties?: Record<string, Node>;
  items?: Node;
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so a directory is removed once and
  // not again after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempFile(content: string): string {
  // Each file gets a directory of its own, so a listing of it shows exactly what reading the
  // settings left there.
  const dir = mkdtempSync(join(tmpdir(), 'corvella-settings-'));
  dirs.push(dir);
  const file = join(dir, 'corvella.json');
  writeFileSync(file, content);
  return file;
}

describe('the settings schema', () => {
  it('gives every key a title and a description', () => {
    const missing: string[] = [];
    const visit = (n: Node, path: string) => {
      for (const [k, c] of Object.entries(n.properties ?? {})) {
        // An empty text counts as missing too. The path tells where the key sits: a name inside
        // the items of controllers would be listed as controllers[].name.
        if (!c.title || !c.description) missing.push(`${path}${k}`);
        visit(c, `${path}${k}.`);
        if (c.items) visit(c.items, `${path}${k}[].`);
      }
    };
    visit(configSchema, '');
    expect(missing).toEqual([]);
  });

  it("matches README's settings table", async () => {
    const readme = readFileSync(readmePath, 'utf8');
    // On a difference: npx tsx scripts/settings_table.ts
    expect(await withTable(readme)).toBe(readme);
  });
});

describe('settings versions', () => {
  it('migrates a file without a version, copying the original aside before it is rewritten', () => {
    const original = '{ "controllers": [{ "name": "cabin", "host": "10.1.1.2", "port": 80 }] }\n';
    const file = tempFile(original);
    const log: string[] = [];
    const s = readConfigFile(file, (l) => log.push(l));
    expect(s.controllers.map((c) => c.name)).toEqual(['cabin']);
    expect(readFileSync(`${file}.v0.bak`, 'utf8')).toBe(original);
    const now = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // The whole object is compared, so a default written into the user's file would fail here;
    // only the version may be added.
    expect(now).toEqual({
      version: configVersion,
      controllers: [{ name: 'cabin', host: '10.1.1.2', port: 80 }],
    });
    expect(log).toEqual([`Settings: ${file} migrated to version 1; the original is in ${file}.v0.bak`]);
    // Read again: already current, nothing more written.
    readConfigFile(file, (l) => log.push(l));
    expect(readdirSync(join(file, '..')).sort()).toEqual(['corvella.json', 'corvella.json.v0.bak']);
    expect(log).toHaveLength(1);
  });

  it('leaves a file that fails its checks as it is', () => {
    const original = '{ "controllers": [{ "name": "a b", "host": "10.1.1.2", "port": 80 }] }';
    const file = tempFile(original);
    // The file has no version and so is due for migration, yet the failed check must come before
    // the backup and the rewrite.
    expect(() => readConfigFile(file)).toThrow(/controllers\[0\]\.name/);
    expect(readFileSync(file, 'utf8')).toBe(original);
    expect(existsSync(`${file}.v0.bak`)).toBe(false);
  });

  it('runs the steps in order and refuses a newer version', () => {
    // Steps are keyed by the version they start from, and each sets the next version itself. Step
    // 1 reads the a that step 0 adds, so b is 1 + 1 = 2 only in this order.
    const steps = {
      0: (v: Record<string, unknown>) => ({ ...v, version: 1, a: 1 }),
      1: (v: Record<string, unknown>) => ({ ...v, version: 2, b: (v.a as number) + 1 }),
    };
    expect(migrate({ x: 0 }, 'f', steps, 2)).toEqual({ value: { x: 0, version: 2, a: 1, b: 2 }, steps: 2 });
    expect(migrate({ version: 2 }, 'f', steps, 2).steps).toBe(0);
    expect(() => migrate({ version: 3 }, 'f', steps, 2)).toThrow(
      /version 3 is newer than this Corvella reads/,
    );
    expect(() => readConfigFile(tempFile('{ "version": 99 }'))).toThrow(/newer/);
  });
});
