// @vitest-environment node
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { historyProgress } from '../../../src/controller/history_progress.ts';
import { startUsage } from '../../../src/server/args.ts';
import { lanUrls, pairingLines, recordedLines, simulatorLines } from '../../../src/server/banner.ts';
import { hubUsage } from '../../../src/server/hub/hub_config.ts';

/**
 * The cast lets the cases give just the three fields that matter here and leave out the rest of
 * the Node type.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal }) as NetworkInterfaceInfo;

describe('the start banner', () => {
  it('lists the recorded controllers', () => {
    expect(
      recordedLines([
        { name: 'demo', host: '127.0.0.1', port: 8081 },
        { name: 'house', host: 'ctrl.local', port: 80 },
      ]),
    ).toEqual(['Recorded controllers:', '  demo: 127.0.0.1:8081', '  house: ctrl.local:80']);
    // With nothing recorded even the heading is left out.
    expect(recordedLines([])).toEqual([]);
  });

  // This holds one of each kind to be sorted out: internal addresses, an IPv6 address beside an
  // IPv4 one, and an interface whose entry is undefined, which the Node type allows.
  const interfaces = {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    eth0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6')],
    wlan0: [nic('10.0.0.7', 'IPv4')],
    docker0: undefined,
  };

  // Only the two wildcard hosts produce URLs, and these are the external IPv4 addresses in
  // interface order. A server bound to one address gets an empty list, even when that address is
  // on the LAN.
  it.each([
    ['0.0.0.0', ['http://192.168.1.20:8080/', 'http://10.0.0.7:8080/']],
    ['::', ['http://192.168.1.20:8080/', 'http://10.0.0.7:8080/']],
    ['127.0.0.1', []],
    ['192.168.1.20', []],
  ])('listening on %s names these LAN URLs for a phone: %j', (host, urls) => {
    expect(lanUrls(host, 8080, interfaces)).toEqual(urls);
  });

  // The columns are the case name, user, password, extra facts and expected login text. The word
  // admin may be printed as a password, also for another user when it was given. A different
  // password is replaced by where it came from: the flag or the state file.
  it.each([
    ['the factory login', 'admin', 'admin', {}, 'admin / admin (the factory login)'],
    ['a user of its own', 'installer', 'admin', { givenPassword: 'admin' }, 'installer / admin'],
    [
      'a password given',
      'admin',
      's3cret',
      { givenPassword: 's3cret' },
      'admin / (the one given with --password)',
    ],
    ['a login kept in the state', 'bob', 'x', { stateFile: 's.json' }, 'bob / (the one kept in s.json)'],
  ])('gives %s without printing a password of its own', (_what, user, password, extra, login) => {
    const lines = simulatorLines({
      url: 'http://127.0.0.1:8081',
      user,
      // The banner gets a yes-or-no check instead of the password, so it can recognise the factory
      // login without holding the secret. Just the cases with givenPassword hand over the text
      // itself.
      passwordIs: (p) => p === password,
      ...extra,
    });
    expect(lines[1]).toBe(`  login: ${login}`);
    // The admin cases are skipped because their login line does show the password. In the last
    // case the password is the single letter x, so no line at all may contain that letter.
    if (password !== 'admin') expect(lines.join('\n')).not.toContain(password);
  });

  it('says whether a restart keeps the state, also in the help', () => {
    const facts = { url: 'http://127.0.0.1:8081', user: 'admin', passwordIs: () => true };
    expect(simulatorLines(facts)[2]).toMatch(/without --state FILE every restart starts from the factory/);
    expect(simulatorLines({ ...facts, stateFile: '/var/s.json' })[2]).toMatch(/kept in \/var\/s\.json/);
    expect(startUsage).toContain('admin / admin (the factory login)');
    // The help text is wrapped, so runs of white space are folded to one blank before the sentence
    // is looked for.
    expect(startUsage.replace(/\s+/g, ' ')).toContain(
      'Without --state FILE every restart starts from the factory configuration and empty statistics',
    );
  });

  // Without a terminal a line appears for the first day and then for every further tenth: 1, 2, 4
  // and so on up to 20 of 20. This keeps a log short. A terminal gets all 20 steps.
  it.each([
    [false, ['1/20', '2/20', '4/20', '6/20', '8/20', '10/20', '12/20', '14/20', '16/20', '18/20', '20/20']],
    [true, Array.from({ length: 20 }, (_, i) => `${i + 1}/20`)],
  ])('prints the progress of a long history (terminal %s)', (isTTY, shown) => {
    const out: string[] = [];
    const progress = historyProgress({ isTTY, write: (t) => out.push(t) });
    for (let d = 1; d <= 20; d++) progress(d, 20);
    // Taking the count out of each write drops the carriage returns and other text, so both modes
    // can be compared with plain lists.
    expect(out.map((t) => /\d+\/\d+/.exec(t)?.[0])).toEqual(shown);
    // A terminal keeps one line, rewritten, and ends it when the history is done.
    if (isTTY)
      expect([out[0]?.startsWith('\r'), out.at(-1)?.endsWith('\n'), out[0]?.endsWith('\n')]).toEqual([
        true,
        true,
        false,
      ]);
  });

  // A loopback server prints no code unless a proxy is trusted, because phones may then arrive
  // through that proxy.
  it.each([
    ['127.0.0.1', [], []],
    [
      '0.0.0.0',
      [],
      ['Pair a phone: code 012345 (valid 10 minutes; the app on this PC shows a new one under Settings)'],
    ],
    [
      '127.0.0.1',
      ['127.0.0.1'],
      ['Pair a phone: code 012345 (valid 10 minutes; the app on this PC shows a new one under Settings)'],
    ],
  ])('prints the pairing code where phones can reach the server (%s, proxies %j)', (host, proxies, lines) => {
    // The expiry is 0 here, yet the line still says 10 minutes, so the wording doesn't depend on
    // expiresAt.
    expect(pairingLines({ code: '012345', expiresAt: 0 }, host, proxies)).toEqual(lines);
  });

  // The pattern spans line breaks, so the warning may be wrapped, but the advice has to follow the
  // mention of the process list.
  it('warns in the help that --api-token shows in the process list', () => {
    expect(hubUsage).toMatch(/process list[\s\S]*prefer CORVELLA_API_TOKEN/);
  });
});
