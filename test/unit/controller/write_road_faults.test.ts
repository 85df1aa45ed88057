// @vitest-environment node
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { cOlderFirmware, firmwareLeaves } from '../../../src/controller/sparse.ts';
import { confDoc, controller, get, http, leaves, login, post } from './helpers.ts';

/**
 * Reads the served document afresh on each call, so the ids compared are those the controller
 * answers now, not ones kept from before a write.
 */
const confIds = async (url: string) => leaves((await get(url, '/conf.xml')).body);

describe('older firmware', () => {
  it('answers only the leaves of the earlier release, groups without leaves left out', async () => {
    const c = await controller({ secure: false, sparse: true });
    const { root, ids, order } = await confIds(c.url);
    expect(root).toBe('conf');
    for (const id of ['version', 'DE', 'TE11D', 'I1A', 'I1E1T8', 'H1HY', 'H2T8M', 'D4F', 'IPB4', 'TZ', 'HS'])
      expect(ids.has(id), id).toBe(true);
    for (const id of [
      'TE12D',
      'I1PWE',
      'I1EC',
      'H1MTC',
      'H2AIM',
      'R1A',
      'R2OP1B',
      'TM',
      'TSH',
      'TSIPB1',
      'SCP',
    ])
      expect(ids.has(id), id).toBe(false);
    // An element that lost all its leaves could still stand in the document as an empty pair of
    // tags, so the raw text is searched for the opening tags.
    const body = (await get(c.url, '/conf.xml')).body;
    expect(body).not.toContain('<R1>');
    expect(body).not.toContain('<SC>');
    expect(order.at(-1)).toBe('HS');
  });

  it('with a list of its own, holds exactly those leaves', async () => {
    const c = await controller({ sparse: ['version', 'HS'] });
    // Comparing the ordered list catches an extra leaf, a lacking one and a swapped pair in one
    // go.
    expect((await confIds(c.url)).order).toEqual(['version', 'HS']);
  });

  it('takes a write that carries leaves it lacks, storing only its own', async () => {
    const c = await controller({ secure: false, sparse: true });
    const before = c.state.getConf();
    // The values it lacks would be refused by a current firmware: it never looks at them.
    const doc = confDoc(
      { DE: 'Old board', H1: { HY: '2.5', MTC: 'warm' }, R1: { PWN: '90', PWX: '10' }, TSH: '!!' },
      login,
    );
    // The number is the reply's Accept code: 0 for a stored write, 4 for refused data. In the
    // garbled cases below the helper gives null, as no code can be found.
    expect(await post(c.url, '/conf.xml', doc)).toBe(0);
    const conf = c.state.getConf();
    expect([conf.get('DE'), conf.get('H1HY')]).toEqual(['Old board', '2.5']);
    // The state still holds values for leaves this firmware does not serve, so they are compared
    // with what they were before the write rather than with fixed defaults.
    for (const id of ['H1MTC', 'R1PWN', 'R1PWX', 'TSH']) expect(conf.get(id), id).toBe(before.get(id));
    // Its own leaves are still checked.
    expect(await post(c.url, '/conf.xml', confDoc({ DE: 'x', H1: { HY: 'wide' } }, login))).toBe(4);
    // A refused document is refused whole: DE 'x' came along with the bad H1HY, so the name from
    // the first write must still be there.
    expect(c.state.getConf().get('DE')).toBe('Old board');
  });

  // An entry has to name a group or a leaf in full. H1T is refused although H1T2B begins with it,
  // and the same check applies after the minus sign of an exclusion.
  it.each([
    [['H1', '-H1T'], '-H1T'],
    [['H1', 'H9'], 'H9'],
    [['versions'], 'versions'],
  ])('refuses the list %j, naming %s', (entries, bad) => {
    // The pattern ends with the bad entry and has a colon before it, so a message that named the
    // good neighbour H1 last would fail.
    expect(() => firmwareLeaves(entries)).toThrow(new RegExp(`: ${bad}$`));
  });

  it('reads groups, single leaves and exclusions in a list', () => {
    // IP opens into its four leaves, H1T2 into its own without the excluded H1T2W, and DE stands
    // for itself: 4 + 4 + 1 = 9 names.
    const set = firmwareLeaves(['IP', 'H1T2', '-H1T2W', 'DE']);
    expect([...set].sort()).toEqual([
      'DE',
      'H1T2B',
      'H1T2E',
      'H1T2M',
      'H1T2T',
      'IPB1',
      'IPB2',
      'IPB3',
      'IPB4',
    ]);
    expect(firmwareLeaves(cOlderFirmware).has('HS')).toBe(true);
  });
});

describe('a write answered with garbage', () => {
  it('is carried out, the reply has no code, and reads stay good', async () => {
    const c = await controller({ secure: false, garbleWrite: true });
    const r = await http(c.url, 'POST', '/conf.xml', confDoc({ DE: 'Stored' }, login));
    expect(r?.status).toBe(200);
    // With status 200 and no Accept in the body, a client cannot learn from this reply whether the
    // write was stored; only a new read tells.
    expect(r?.body).not.toMatch(/Accept/);
    expect(c.state.getConf().get('DE')).toBe('Stored');
    expect((await confIds(c.url)).ids.get('DE')).toBe('Stored');
    // A refused write is garbled too, and stays refused.
    expect(await post(c.url, '/conf.xml', confDoc({ DE: 'x'.repeat(17) }, login))).toBeNull();
    expect(c.state.getConf().get('DE')).toBe('Stored');
    // The fault is switched off on the running controller. The code 0 that follows shows that the
    // missing codes came from the fault and not from the documents.
    c.state.setFaults({ garbleWrite: false });
    expect(await post(c.url, '/conf.xml', confDoc({ DE: 'Plain' }, login))).toBe(0);
  });
});

describe('another writer', () => {
  it('changes the stored configuration behind the client, checked like a write', async () => {
    const c = await controller({ sparse: true });
    c.state.setConf({ DE: 'Second tab', H1HY: '3', R1TC: '45' });
    const { ids } = await confIds(c.url);
    // R1TC is accepted and kept in the state, but the sparse firmware leaves it out of the
    // document it serves, hence false here and '45' on the next check.
    expect([ids.get('DE'), ids.get('H1HY'), ids.has('R1TC')]).toEqual(['Second tab', '3', false]);
    expect(c.state.getConf().get('R1TC')).toBe('45');
    const cases: Record<string, string>[] = [{ XX: '1' }, { H1HY: 'hot' }, { R1PWN: '90', R1PWX: '10' }];
    for (const values of cases) expect(() => c.state.setConf(values), JSON.stringify(values)).toThrow();
    // The throw must come before anything is stored, so the 90 from the last refused pair may not
    // show up.
    expect(c.state.getConf().get('R1PWN')).not.toBe('90');
  });

  it('a late read: a read delayed past a write answers with what it found on arrival', async () => {
    const c = await controller({ secure: false });
    const old = c.state.getConf().get('DE');
    // The delay is used up by the next request for this path, so the read has to be sent before
    // the write.
    c.state.delayNext('/conf.xml', 500);
    const seen: string[] = [];
    const read = get(c.url, '/conf.xml').then((r) => {
      seen.push('read');
      return leaves(r.body).ids.get('DE');
    });
    // Gives the read time to reach the controller and take the delay. Without this pause the write
    // could arrive first, and the read would then find 'New'.
    await new Promise((r) => setTimeout(r, 50));
    const written = post(c.url, '/conf.xml', confDoc({ DE: 'New' }, login)).then((code) => {
      seen.push('write');
      return code;
    });
    // The write is stored while the read is still held, yet the read brings the old name: its
    // content was fixed on arrival, not when the 500 ms ended.
    expect([await written, await read]).toEqual([0, old]);
    expect(seen).toEqual(['write', 'read']);
    // Only the next read was held.
    expect((await confIds(c.url)).ids.get('DE')).toBe('New');
  });
});

describe('command line', () => {
  // Runs the real command line in a child process. Port 0 lets the system pick a free port, so the
  // address has to be taken from the first line the child prints.
  it('--sparse-tags and --garble-write', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/controller/cli.ts',
        ...['--port', '0', '--no-secure', '--sparse-tags', 'version,HS', '--garble-write'],
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const line = await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout }).once('line', resolve),
    );
    const url = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1] ?? '';
    expect((await confIds(url)).order).toEqual(['version', 'HS']);
    expect(await post(url, '/conf.xml', confDoc({}, login))).toBeNull();
    // The exit listener is attached before the signal is sent, so a quick end cannot be missed.
    const code = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // Node reports a null code for a process that a signal killed. A 0 therefore means the command
    // line caught SIGTERM and ended by itself.
    expect(await code).toBe(0);
  });
});
