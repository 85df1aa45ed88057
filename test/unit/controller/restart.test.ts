// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { startController } from '../../../src/controller/server.ts';
import { confDoc, controller, get, leaves, login, post } from './helpers.ts';

describe('state file', () => {
  it('keeps configuration, login and statistics across a close and a start on the same port', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ctl-'));
    const stateFile = join(dir, 'state.json');
    const first = await controller({ secure: false, stateFile, historyDays: 1 });
    const doc = confDoc({ DE: 'Kept', H1: { HY: '1.5' } }, { ...login, UNn: 'keeper', UPn: 'pa55word' });
    expect(await post(first.url, '/conf.xml', doc)).toBe(0);
    // Acknowledged means written: the file holds the change before the reply.
    expect(JSON.parse(await readFile(stateFile, 'utf8'))).toMatchObject({ state: { conf: { DE: 'Kept' } } });
    expect((await stat(stateFile)).mode & 0o077).toBe(0);
    const day = (await get(first.url, '/stat_day.xml?day=1')).body;
    await first.close();

    const second = await startController({
      host: '127.0.0.1',
      port: first.port,
      secure: false,
      stateFile,
      historyDays: 1,
      start: Date.UTC(2025, 0, 15, 11, 0),
    });
    try {
      expect(second.port).toBe(first.port);
      const { ids } = leaves((await get(second.url, '/conf.xml')).body);
      expect([ids.get('DE'), ids.get('H1HY')]).toEqual(['Kept', '1.5']);
      expect(
        await post(second.url, '/conf.xml', confDoc({ DE: 'Again' }, { UN: 'keeper', UP: 'pa55word' })),
      ).toBe(0);
      expect((await get(second.url, '/stat_day.xml?day=1')).body).toBe(day);
    } finally {
      await second.close();
    }
  });

  it('starts afresh from a damaged state file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ctl-'));
    const stateFile = join(dir, 'state.json');
    await writeFile(stateFile, '{"format":1,"state":');
    const c = await controller({ stateFile });
    expect(c.state.getConf().get('DE')).toBe('Demo house');
  });
});

describe('command line', () => {
  it('prints its URL when ready and stops cleanly on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/controller/cli.ts', '--port', '0', '--no-secure', '--wv', '4'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const line = await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout }).once('line', resolve),
    );
    const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1] ?? '';
    const m = leaves((await get(url, '/meas.xml')).body).ids;
    expect([m.get('HS'), m.get('WV')]).toEqual(['0', '4']);
    const code = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await code).toBe(0);
  });

  it('refuses a malformed flag', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/controller/cli.ts', '--drop', 'often'], {
      stdio: 'ignore',
    });
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(2);
  });
});
