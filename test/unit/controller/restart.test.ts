// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { beforeAll, describe, expect, it } from 'vitest';
import { startController } from '../../../src/controller/server.ts';
import { confDoc, controller, get, leaves, login, post } from './helpers.ts';

describe('state file', () => {
  it('keeps configuration, login and statistics across a close and a start on the same port', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ctl-'));
    const stateFile = join(dir, 'state.json');
    // The helper closes this controller again after the test, so close() has to bear a second
    // call.
    const first = await controller({ secure: false, stateFile, historyDays: 1 });
    // UN and UP prove the current login, while UNn and UPn replace it. From the reply on, only the
    // new pair is accepted, which the second controller must still know.
    const doc = confDoc({ DE: 'Kept', H1: { HY: '1.5' } }, { ...login, UNn: 'keeper', UPn: 'pa55word' });
    expect(await post(first.url, '/conf.xml', doc)).toBe(0);
    // Acknowledged means written: the file holds the change before the reply.
    expect(JSON.parse(await readFile(stateFile, 'utf8'))).toMatchObject({ state: { conf: { DE: 'Kept' } } });
    // The mask picks the permission bits of group and others: 0o600 leaves 0, whereas 0o644 would
    // leave 0o044.
    expect((await stat(stateFile)).mode & 0o077).toBe(0);
    // Taken before the close, to be compared with what the second controller serves.
    const day = (await get(first.url, '/stat_day.xml?day=1')).body;
    await first.close();

    // The awaited close has freed the port, so the same number can be bound again. The start time
    // equals the helper's default, which keeps day=1 pointing at the same day. Started without the
    // helper, this controller must be closed by the test itself.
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
      // The whole reply is compared as text, so a single changed figure in the restored statistics
      // fails the test.
      expect((await get(second.url, '/stat_day.xml?day=1')).body).toBe(day);
    } finally {
      // In a finally block, so that a failed expectation does not leave the server listening.
      await second.close();
    }
  });
});

describe('a state file that cannot be trusted', () => {
  /** A state file as the controller writes it, made once by a real save. */
  let good: { format: number; state: Record<string, unknown> };
  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ctl-'));
    const stateFile = join(dir, 'state.json');
    const c = await startController({ host: '127.0.0.1', port: 0, secure: false, stateFile });
    // An accepted change makes the controller write the file, which is read only after the close.
    expect(await post(c.url, '/conf.xml', confDoc({ DE: 'Saved' }, login))).toBe(0);
    await c.close();
    good = JSON.parse(await readFile(stateFile, 'utf8')) as typeof good;
  });

  // The patch is shallow: a given conf or stats replaces the whole entry, while entries not named
  // keep their valid values. Each case thus fails for the entry it names.
  const withState = (patch: Record<string, unknown>) =>
    JSON.stringify({ ...good, state: { ...good.state, ...patch } });

  // The file texts are functions because the table is built while tests are collected, before
  // beforeAll has filled in the valid state.
  it.each([
    ['cut short', () => withState({}).slice(0, 40), /is not a complete state file/],
    ['of an unknown format', () => JSON.stringify({ ...good, format: 2 }), /has an unknown format/],
    ['without a state', () => JSON.stringify({ format: 1 }), /no state object/],
    ['with a value that is not a text', () => withState({ conf: { DE: 5 } }), /DE is not a text/],
    ['with a value out of its range', () => withState({ conf: { H1A: '7' } }), /H1A is out of its range/],
    ['without a login', () => withState({ login: null }), /no valid login/],
    [
      'with statistics of the wrong shape',
      () => withState({ stats: { days: [{ key: 'x' }], months: [], chart: {} } }),
      /no valid statistics/,
    ],
  ])(
    'refuses to start from a file %s, names --reset-state and leaves the file as it was',
    async (_what, text, why) => {
      const dir = await mkdtemp(join(tmpdir(), 'ctl-'));
      const stateFile = join(dir, 'state.json');
      await writeFile(stateFile, text());
      const before = await readFile(stateFile, 'utf8');
      // Deliberately not awaited, so that one failed start can be checked for both the reason and
      // the flag. As the start rejects, the helper has nothing to close.
      const started = controller({ stateFile });
      await expect(started).rejects.toThrow(why);
      await expect(started).rejects.toThrow(/--reset-state/);
      expect(await readFile(stateFile, 'utf8')).toBe(before);
    },
  );

  it('starts from factory settings with --reset-state and overwrites the file at the next write', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ctl-'));
    const stateFile = join(dir, 'state.json');
    // The text breaks off in mid-object; without resetState such a file stops the start.
    await writeFile(stateFile, '{"format":1,"state":');
    const c = await controller({ stateFile, secure: false, resetState: true });
    expect(c.state.getConf().get('DE')).toBe('Demo house');
    expect(await post(c.url, '/conf.xml', confDoc({ DE: 'Anew' }, login))).toBe(0);
    // The damaged text is gone after the first accepted change, as the write replaces the whole
    // file.
    expect(JSON.parse(await readFile(stateFile, 'utf8'))).toMatchObject({ state: { conf: { DE: 'Anew' } } });
  });

  it('removes the temporaries that killed runs left behind, and no others', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ctl-'));
    const stateFile = join(dir, 'state.json');
    // Process ids above the kernel's limit belong to no process; pid 1 is always alive.
    const names = ['state.json.99999999.1.tmp', 'state.json.99999998.7.tmp', 'state.json.1.3.tmp'];
    for (const n of names) await writeFile(join(dir, n), '{"login":"secret"}');
    await writeFile(join(dir, 'state.json.bak'), 'mine');
    await controller({ stateFile });
    // The two files with dead process ids are gone. The one of process 1 stays because its owner
    // may still be writing, and the .bak file because its name is not that of a temporary. No
    // state.json appears, so a start alone does not write one.
    expect((await readdir(dir)).sort()).toEqual(['state.json.1.3.tmp', 'state.json.bak']);
  });

  it('answers a write it could not store with an error code and keeps what it had', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ctl-'));
    // The parent directory does not exist, so the save fails with ENOENT even for a user whom file
    // permissions would not stop.
    const stateFile = join(dir, 'no-such-dir', 'state.json');
    const logged: string[] = [];
    const c = await controller({ stateFile, secure: false, log: (l) => logged.push(l) });
    // One document changes both a setting and the login, so the test can show that neither takes
    // effect when the save fails.
    const doc = confDoc({ DE: 'Lost' }, { ...login, UNn: 'other', UPn: 'other-pw' });
    // Code 1 reports the failed save, as distinct from 0 for accepted and 2 for a wrong login.
    expect(await post(c.url, '/conf.xml', doc)).toBe(1);
    const { ids } = leaves((await get(c.url, '/conf.xml')).body);
    expect(ids.get('DE')).toBe('Demo house');
    // The login was not changed either.
    expect(await post(c.url, '/conf.xml', confDoc({ DE: 'Again' }, { UN: 'other', UP: 'other-pw' }))).toBe(2);
    expect(logged[0]).toMatch(/^controller: could not save the state: Error: ENOENT/);
  });
});

describe('command line', () => {
  it('prints its URL when ready and stops cleanly on SIGTERM', async () => {
    // Runs the real command line in a process of its own. Standard output is piped because the URL
    // is read from it; errors go straight to the test's own output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/controller/cli.ts', '--port', '0', '--no-secure', '--wv', '4'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // The first line doubles as the ready signal: no request is sent before it arrives.
    const line = await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout }).once('line', resolve),
    );
    // With port 0 the system picks the port, so the printed URL is the only way to learn it.
    const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1] ?? '';
    const m = leaves((await get(url, '/meas.xml')).body).ids;
    expect([m.get('HS'), m.get('WV')]).toEqual(['0', '4']);
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const code = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // A process that the signal itself ends reports null as its exit code; 0 therefore shows that
    // SIGTERM was handled.
    expect(await code).toBe(0);
  });

  it('refuses to start from a damaged state file with a clear message', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ctl-'));
    const stateFile = join(dir, 'state.json');
    await writeFile(stateFile, '{"format":1,"state":');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/controller/cli.ts', '--port', '0', '--state', stateFile],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
    // The message is compared in full, with the path and the closing line break, so a change of
    // wording in the controller has to be made here too.
    expect(stderr).toBe(
      `controller: cannot start: the state file ${stateFile} is not a complete state file (it may have ` +
        'been cut short); start with --reset-state to begin again from factory settings (the file is ' +
        'then overwritten), or move the file away\n',
    );
  });

  it('refuses a malformed flag', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/controller/cli.ts', '--drop', 'often'], {
      stdio: 'ignore',
    });
    // A bad flag ends with 2, unlike the 1 for a state file that cannot be used, so a calling
    // script can tell them apart.
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(2);
  });
});
