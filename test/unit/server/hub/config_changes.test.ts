// @vitest-environment node
// The record of configuration writes: the reads around a write in the controller's one write turn, what
// is stored (and what never is), the table added to an older history file, pruning, and the API.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { LightAbort } from '../../../../src/server/abort.ts';
import type { Connector, UpstreamRequest } from '../../../../src/server/connector.ts';
import { configDiff, createChangeRecorder } from '../../../../src/server/hub/config_changes.ts';
import { answerApi } from '../../../../src/server/hub/history_api.ts';
import { openHistoryDb, type HistoryDb } from '../../../../src/server/hub/history_db.ts';
import { createSharedRequests } from '../../../../src/server/hub/shared_requests.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A controller as a connector: conf.xml from `leaves`, a POST stores its leaves and answers `code`. */
function fakeController(leaves: Record<string, string>) {
  // The leaves are copied, so writes do not alter the test's own object. Tests change the other
  // fields between requests to bring about refusals, failed reads and delays.
  const state = { leaves: { ...leaves }, code: '0', confFails: false, readDelayMs: 0 };
  const log: string[] = [];
  const connector: Connector = async (r) => {
    log.push(`${r.method} ${r.path}`);
    if (r.method === 'GET') {
      await sleep(state.readDelayMs);
      // A second entry at the end of a read lets the log show whether another request came in
      // between.
      log.push(`read done`);
      // Fails reads only; a write is still taken, as the test of a failed read needs.
      if (state.confFails) return { status: 503, body: Buffer.from('') };
      const body = Object.entries(state.leaves)
        .map(([k, v]) => `<${k}>${v}</${k}>`)
        .join('');
      return { status: 200, contentType: 'text/xml', body: Buffer.from(`<conf>${body}</conf>`) };
    }
    const text = r.body?.toString() ?? '';
    // Any other code stands for a refusal, and then no leaf may change.
    if (state.code === '0')
      for (const m of text.matchAll(/<(\w+)>([^<]*)<\/\1>/g)) state.leaves[m[1] ?? ''] = m[2] ?? '';
    return {
      status: 200,
      contentType: 'text/xml',
      body: Buffer.from(`<conf><Accept>${state.code}</Accept></conf>`),
    };
  };
  return { state, log, connector };
}

/**
 * The default port 80 is the one controller that nameOf in setup knows; another port makes the
 * target a stranger to the recorder.
 */
function post(body: string, port = 80): UpstreamRequest {
  return {
    address: '127.0.0.1',
    port,
    hostHeader: '127.0.0.1',
    method: 'POST',
    path: '/conf.xml',
    body: Buffer.from(`<conf>${body}</conf>`),
    maxReplyBytes: 1 << 20,
    client: '192.0.2.7',
  };
}

/**
 * Held at module level so that the hook closes it even after a failed test. Tests that open no
 * database leave it undefined.
 */
let db: HistoryDb | undefined;
afterEach(() => db?.close());

function setup(leaves: Record<string, string>) {
  const c = fakeController(leaves);
  db = openHistoryDb(':memory:');
  const shared = createSharedRequests(c.connector);
  const lines: string[] = [];
  const rec = createChangeRecorder({
    changes: db.changes,
    turn: shared.turn,
    direct: c.connector,
    // Undefined means that the hub does not record this controller, and the recorder then declines
    // the write.
    nameOf: (key) => (key === '127.0.0.1:80' ? 'Boiler' : undefined),
    now: () => 1_700_000_000_000,
    log: (l) => lines.push(l),
  });
  return { c, db, shared, rec, lines };
}

describe('the difference of two configurations', () => {
  // A leaf missing on one side has null there, which differs from an empty value. The third row
  // changes logins, commands and the clock and still expects no difference: such leaves must not
  // enter the record.
  it.each([
    ['a changed leaf', { A: '1', B: '2' }, { A: '1', B: '3' }, [{ id: 'B', old: '2', new: '3' }]],
    [
      'a leaf gone and one new',
      { A: '1' },
      { B: '2' },
      [
        { id: 'A', old: '1', new: null },
        { id: 'B', old: null, new: '2' },
      ],
    ],
    [
      'logins, signature, commands and the clock',
      { UN: 'a', UP: 'b', RST: '0', TiC: '1' },
      { UN: 'c', UPn: 'd', sig: 'x', SCLR: '1', CCLR: '1', TiC: '2' },
      [],
    ],
    ['nothing changed', { A: '' }, { A: '' }, []],
  ])('%s', (_, before, after, want) => {
    expect(configDiff(new Map(Object.entries(before)), new Map(Object.entries(after)))).toEqual(want);
  });
});

describe('recording a write', () => {
  it('reads before and after in the write turn, answers the browser at once and stores no secret', async () => {
    const { c, rec } = setup({ DE: 'House', H1T: '21', UP: 'secret' });
    // 50 ms per read is long enough to see that the answer does not wait for the read after the
    // write.
    c.state.readDelayMs = 50;
    const reply = await rec.write(post('<H1T>22</H1T><UN>admin</UN><UP>pw</UP>'), new LightAbort());
    // The last log entry at this point is a GET without its 'read done', so that read is still
    // under way.
    expect(reply?.body.toString()).toContain('<Accept>0</Accept>');
    // The answer came before the read after the write finished.
    expect(c.log).toEqual(['GET /conf.xml', 'read done', 'POST /conf.xml', 'GET /conf.xml']);
    // A second write waits for that read: it never crosses the first.
    const second = rec.write(post('<H1T>23</H1T>'), new LightAbort());
    await second;
    // From index 3 on: the first write's later read starts and ends, then the second write reads,
    // posts and starts its own later read. Without the turn the second GET could come before the
    // first 'read done'.
    expect(c.log.slice(3)).toEqual([
      'GET /conf.xml',
      'read done',
      'GET /conf.xml',
      'read done',
      'POST /conf.xml',
      'GET /conf.xml',
    ]);
    // Waits for the read still running after the second write; without it that record might be
    // missing from the list.
    await rec.stop();
    const list = db?.changes.list('Boiler', 10) ?? [];
    // Newest first. The second write's old value is 22, what the first one had left behind.
    expect(list.map((x) => x.changes)).toEqual([
      [{ id: 'H1T', old: '22', new: '23' }],
      [{ id: 'H1T', old: '21', new: '22' }],
    ]);
    expect(list[0]).toMatchObject({ t: 1_700_000_000_000, client: '192.0.2.7' });
    // list[1] is the first write, so its stored configuration still has 21. UP was part of the
    // controller's leaves but is left out.
    const before = db?.changes.before('Boiler', list[1]?.id ?? 0);
    expect(before).toEqual([
      ['DE', 'House'],
      ['H1T', '21'],
    ]);
    // 'secret' came from the configuration read and 'admin' and 'pw' from the posted body, so both
    // ways into the record are covered.
    expect(JSON.stringify(list) + JSON.stringify(before)).not.toMatch(/secret|admin|pw/);
  });

  it('records nothing for a refused write, a failed read or another controller, and still forwards', async () => {
    const { c, rec, lines } = setup({ H1T: '21' });
    c.state.code = '1';
    await rec.write(post('<H1T>99</H1T>'), new LightAbort());
    // Three entries and no second GET: after a refusal there is nothing to compare.
    expect(c.log).toEqual(['GET /conf.xml', 'read done', 'POST /conf.xml']);
    c.state.code = '0';
    c.state.confFails = true;
    // The read before the write fails, yet the write still goes out and takes effect; just the
    // record is skipped and a line logged.
    const r = await rec.write(post('<H1T>22</H1T>'), new LightAbort());
    expect(r?.body.toString()).toContain('<Accept>0</Accept>');
    expect(c.state.leaves.H1T).toBe('22');
    // Undefined is returned at once and not as a promise: the recorder has not taken the request,
    // and sending it is left to the caller. Port 81 has no name, and the next call has another
    // path.
    expect(rec.write(post('<H1T>1</H1T>', 81), new LightAbort())).toBeUndefined();
    expect(rec.write({ ...post(''), path: '/test.xml' }, new LightAbort())).toBeUndefined();
    await rec.stop();
    expect(db?.changes.list('Boiler', 10)).toEqual([]);
    expect(lines.join('\n')).toMatch(/not read before a write/);
  });

  it('does not send a write the browser gave up on while it waited', async () => {
    const { c, rec } = setup({ H1T: '21' });
    c.state.readDelayMs = 30;
    const abort = new LightAbort();
    const sent = rec.write(post('<H1T>22</H1T>'), abort);
    // At 10 ms the 30 ms read before the write is still running, so the abort falls before the
    // POST.
    setTimeout(() => abort.abort(), 10);
    await expect(sent).rejects.toThrow();
    // Waiting for the recorder to finish makes the next check final, since no late POST can
    // follow.
    await rec.stop();
    expect(c.log).not.toContain('POST /conf.xml');
  });
});

describe('the record in the history file', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('is added to a file without it, which keeps its history, and is pruned with the raw values', () => {
    dir = mkdtempSync(join(tmpdir(), 'corvella-changes-'));
    const path = join(dir, 'history.db');
    const day = 86400;
    const old = openHistoryDb(path);
    // History times are in seconds, while the times of the change records below are in
    // milliseconds, hence their extra factor of 1000.
    old.write('Boiler', [{ key: 'TE1T', t: 1000 * day, v: 21.5 }], {
      since: 1000 * day,
      until: 1000 * day + 60,
    });
    old.close();
    // A file as the hub wrote it before the record existed.
    const raw = new Database(path);
    // Removing the table gives a file with history but no record, so the next open has to create
    // it.
    raw.exec('DROP TABLE config_change');
    raw.close();
    db = openHistoryDb(path, { rawDays: 30, aggregateDays: 730 });
    expect(db.seriesKeys('Boiler')).toEqual(['TE1T']);
    const entry = { client: '127.0.0.1', changes: [], before: [['A', '1']] as [string, string][] };
    db.changes.add('Boiler', { ...entry, t: 1000 * day * 1000 });
    db.changes.add('Boiler', { ...entry, t: 1040 * day * 1000 });
    // Pruning at day 1045 with 30 raw days keeps what is newer than day 1015: the entry of day
    // 1000 goes, the one of day 1040 stays.
    db.prune(1045 * day);
    expect(db.changes.list('Boiler', 10).map((x) => x.t)).toEqual([1040 * day * 1000]);
    expect(db.integrity()).toBe('ok');
  });

  it('is served newest first per controller, with the configuration before each write', async () => {
    db = openHistoryDb(':memory:');
    const base = { client: '127.0.0.1', before: [['H1T', '21']] as [string, string][] };
    // add returns the id of the new entry, which the request for the configuration before it
    // needs.
    const first = db.changes.add('Boiler', {
      ...base,
      t: 1000,
      changes: [{ id: 'H1T', old: '21', new: '22' }],
    });
    // The same database also holds an entry for Pool, newer than both of Boiler's, so a list that
    // ignored the controller would show it.
    db.changes.add('Boiler', { ...base, t: 2000, changes: [] });
    db.changes.add('Pool', { ...base, t: 3000, changes: [] });
    const source = {
      db,
      controllers: () =>
        ['Boiler', 'Pool'].map((name) => ({
          name,
          host: '127.0.0.1',
          port: 1,
          serial: '',
          online: true,
          names: new Map(),
        })),
      alarms: () => [],
      metrics: () => Promise.resolve({ text: '', contentType: '' }),
      now: () => 0,
    };
    // Calls the API without a server: the fake response keeps only the status and the body, which
    // is parsed as JSON for every answer, the 404s included.
    const ask = async (url: string) => {
      let status = 0;
      let body = '';
      const res = {
        writeHead: (s: number) => {
          status = s;
        },
        end: (b: string) => {
          body = b;
        },
      };
      await answerApi({ url } as never, res as never, source);
      return { status, body: JSON.parse(body) as Record<string, unknown> };
    };
    const list = await ask('/api/changes?controller=Boiler');
    expect((list.body.changes as { t: number }[]).map((c) => c.t)).toEqual([2000, 1000]);
    expect((await ask(`/api/changes/before?controller=Boiler&id=${first}`)).body.leaves).toEqual([
      ['H1T', '21'],
    ]);
    // The id exists but belongs to Boiler, so asking under Pool must not reveal it.
    expect((await ask(`/api/changes/before?controller=Pool&id=${first}`)).status).toBe(404);
    expect((await ask('/api/changes?controller=Nobody')).status).toBe(404);
  });
});
