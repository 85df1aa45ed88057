// @vitest-environment node
// Who the server takes a request for, and what each may do: reverse proxies only when trusted, no work
// for pages of other sites, tokens checked at start, and phones paired with a code. Every target is an
// injected connector; a refusal is shown by what never reached it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningAppServer } from '../../../../src/server/app_server.ts';
import { parseServeArgs } from '../../../../src/server/args.ts';
import { createClientOf } from '../../../../src/server/client_address.ts';
import type { Connector, UpstreamRequest } from '../../../../src/server/connector.ts';
import { createApiAccess } from '../../../../src/server/hub/api_access.ts';
import { hubSettings, splitHubFlags } from '../../../../src/server/hub/hub_config.ts';
import { createPairing, pairingDefaults } from '../../../../src/server/hub/pairing.ts';
import { send } from '../http_client.ts';

const lanPeer = '192.168.1.9';
const proxy = '127.0.0.1';

/**
 * Builds just the parts of a request that these checks are given: method, headers and the peer
 * address of the socket. Header names must be lower case, as Node delivers them, and a passed host
 * replaces the default one.
 */
function req(peer: string, headers: Record<string, string> = {}, method = 'GET'): IncomingMessage {
  return {
    method,
    headers: { host: '192.168.1.5:8080', ...headers },
    socket: { remoteAddress: peer },
  } as unknown as IncomingMessage;
}

describe('the client behind forwarding headers', () => {
  // These two addresses are the listed proxies. Forwarding headers count only when the direct peer
  // is one of them, and a listed address inside the chain is passed over as a further proxy.
  const clientOf = createClientOf([proxy, '10.0.0.2']);
  it.each([
    ['a direct browser on this computer', req('127.0.0.1'), '127.0.0.1', true],
    ['a direct LAN browser', req(lanPeer), lanPeer, false],
    // Anything on this computer may relay a stranger: forwarding from an untrusted peer is a LAN client.
    [
      'forwarded by an untrusted peer on this computer',
      req('127.0.0.2', { 'x-forwarded-for': '127.0.0.1' }),
      '127.0.0.2',
      false,
    ],
    [
      'a trusted proxy for a LAN phone',
      req(proxy, { 'x-forwarded-for': '192.168.1.20' }),
      '192.168.1.20',
      false,
    ],
    [
      'a forged hop before the real one',
      req(proxy, { 'x-forwarded-for': '127.0.0.1, 192.168.1.20' }),
      '192.168.1.20',
      false,
    ],
    [
      'two trusted proxies in a row',
      req(proxy, { 'x-forwarded-for': '192.168.1.20, 10.0.0.2' }),
      '192.168.1.20',
      false,
    ],
    [
      'Forwarded with a quoted IPv6 and a port',
      req(proxy, { forwarded: 'for="[2001:DB8::1]:4711";proto=http' }),
      '2001:db8::1',
      false,
    ],
    [
      'Forwarded with an IPv4 and a port',
      req(proxy, { forwarded: 'for=192.168.1.30:5000, for=10.0.0.2' }),
      '192.168.1.30',
      false,
    ],
    ['an obfuscated hop', req(proxy, { forwarded: 'for=_hidden' }), '', false],
    [
      'the IPv4-mapped proxy address',
      req('::ffff:127.0.0.1', { 'x-forwarded-for': '192.168.1.20' }),
      '192.168.1.20',
      false,
    ],
  ] as const)('%s', (_, request, address, local) => {
    // Comparing both values in one object shows the address as well when only the local flag is
    // off.
    const c = clientOf(request);
    expect({ address: c.address, local: c.local }).toEqual({ address, local });
  });

  it('refuses a --trust-proxy that is not an IP address', () => {
    // The flag may be repeated, and the addresses keep the order in which they were given.
    expect(parseServeArgs(['--trust-proxy', '::1', '--trust-proxy', '127.0.0.1']).trustProxies).toEqual([
      '::1',
      '127.0.0.1',
    ]);
    // A host name is refused at parsing, since peers are compared by IP address.
    expect(() => parseServeArgs(['--trust-proxy', 'proxy.lan'])).toThrow(/--trust-proxy expects/);
  });
});

describe('who may read the API', () => {
  const token = 'a-long-enough-token-1234';
  // The check gets its session lookup and its client lookup passed in, so it can be tested without
  // a server or a pairing file.
  const access = createApiAccess({
    serverNames: [],
    token,
    clientOf: createClientOf([proxy]),
    // Exactly one cookie value counts as a live session; every other one is treated as ended or
    // unknown.
    hasSession: (r) => r.headers.cookie === 'corvella_session=live',
  });
  it.each([
    ['this computer', req('127.0.0.1'), 'read', 'ok'],
    ['a scraper on the LAN with the token', req(lanPeer, { authorization: `Bearer ${token}` }), 'read', 'ok'],
    ['a paired phone', req(lanPeer, { cookie: 'corvella_session=live' }), 'read', 'ok'],
    ['an ended session', req(lanPeer, { cookie: 'corvella_session=gone' }), 'read', 401],
    ['the LAN behind the trusted proxy', req(proxy, { 'x-forwarded-for': lanPeer }), 'read', 401],
    ['the LAN behind an untrusted proxy', req('127.0.0.5', { 'x-forwarded-for': '127.0.0.1' }), 'read', 401],
    ['an image of another site', req('127.0.0.1', { 'sec-fetch-site': 'cross-site' }), 'read', 403],
    ['a page of a sibling site', req('127.0.0.1', { 'sec-fetch-site': 'same-site' }), 'read', 403],
    [
      'even with the token',
      req(lanPeer, { authorization: `Bearer ${token}`, 'sec-fetch-site': 'cross-site' }),
      'read',
      403,
    ],
    ['the app itself', req('127.0.0.1', { 'sec-fetch-site': 'same-origin' }), 'read', 'ok'],
    ['a typed address', req('127.0.0.1', { 'sec-fetch-site': 'none' }), 'read', 'ok'],
    ['the owner', req('127.0.0.1'), 'owner', 'ok'],
    ['a paired phone as owner', req(lanPeer, { cookie: 'corvella_session=live' }), 'owner', 403],
    [
      'this computer through the proxy as owner',
      req(proxy, { 'x-forwarded-for': '127.0.0.1' }),
      'owner',
      403,
    ],
    ['a cross-site page as owner', req('127.0.0.1', { 'sec-fetch-site': 'cross-site' }), 'owner', 403],
  ] as const)('%s', (_, request, need, expected) => {
    const verdict = access(request, need);
    // The status exists only on a refusal, so a pass is mapped to 'ok' to compare both kinds in
    // one column.
    expect(verdict.ok ? 'ok' : verdict.status).toBe(expected);
  });
});

describe('the API token at start', () => {
  // An empty token means that no flag is passed, which leaves the environment variable as the
  // source. That way one helper covers both ways to set it.
  const settings = (token: string, env: NodeJS.ProcessEnv = {}) =>
    hubSettings(splitHubFlags(token === '' ? [] : ['--api-token', token]), undefined, env);
  // The lengths sit one outside each limit, 15 and 513. Positions count from 1: eight letters
  // before the space make it position 9, and sixteen before the é make it position 17. The tab is
  // named by its code point because it would be invisible in a message.
  it.each([
    ['short', 'x'.repeat(15), /at least 16/],
    [
      'with a space',
      'abcdefgh ijklmnop',
      /printable ASCII without spaces \(it holds a space at position 9\)/,
    ],
    ['with a non-ASCII letter', 'abcdefghijklmnopé', /U\+00E9 at position 17/],
    ['with a tab', 'abcdefghijklmnop\t', /U\+0009/],
    ['too long', 'x'.repeat(513), /at most 512 characters/],
  ])('refuses one %s, naming the rule', (_, token, message) => {
    expect(() => settings(token)).toThrow(message);
    // The environment variable must meet the same rules and give the same message as the flag.
    expect(() => settings('', { CORVELLA_API_TOKEN: token })).toThrow(message);
  });
  it('takes one of 16 to 512 printable characters', () => {
    expect(settings('x'.repeat(512)).apiToken).toHaveLength(512);
    // This token has exactly 16 characters, the lower limit, and includes '!' and '~', the first
    // and last printable ASCII characters after the space.
    expect(settings('', { CORVELLA_API_TOKEN: '!~aZ09-_.:/+=@#$' }).apiToken).toBe('!~aZ09-_.:/+=@#$');
  });
});

describe('pairing', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvella-pair-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const device = { address: '192.168.1.20', userAgent: 'Mozilla/5.0 (Linux; Android 14) Phone' };

  it('gives a session for the code once, locks after five wrong codes, and keeps sessions hashed', () => {
    // A hand clock: the pairing reads the time through now, so adding to t moves expiry and lock
    // without waiting.
    let t = 1_000_000;
    const file = join(dir, 'sessions.json');
    const p = createPairing({ file, now: () => t });
    const { code, expiresAt } = p.code();
    expect(code).toMatch(/^\d{6}$/);
    expect(expiresAt - t).toBe(10 * 60_000);
    // Picks a code that is certain to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    // Starting at 1 leaves one try of the allowance unused; that last wrong code is the one that
    // locks.
    for (let i = 1; i < pairingDefaults.wrongCodes; i++)
      expect(p.pair(wrong, device)).toMatchObject({ status: 403 });
    // The fifth wrong code locks; then even the right one waits out the minute.
    expect(p.pair(wrong, device)).toMatchObject({ status: 429, retryAfterS: 60 });
    // The right code gets 429 and not a session, so a guess made during the lock tells nothing
    // about the code.
    expect(p.pair(code, device)).toMatchObject({ status: 429 });
    // Exactly 60 s later the lock is over, and the code, valid for ten minutes, can still be used.
    t += 60_000;
    const r = p.pair(code, device);
    // Narrows the result to its success form, so the secret can be read below, and shows the
    // reason if pairing failed.
    if (!r.ok) throw new Error(r.reason);
    // 43 characters of base64url are what 32 bytes take without padding.
    expect(r.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // One pairing per code.
    expect(p.pair(code, device)).toMatchObject({ ok: false });
    expect(p.code().code).not.toBe(code);
    // The session must be found among other cookies in the same header.
    expect(p.sessionOf(`a=b; corvella_session=${r.secret}`)?.device).toBe(device.userAgent);
    // Well formed but never issued, so the right shape alone does not open a session.
    expect(p.sessionOf('corvella_session=' + 'A'.repeat(43))).toBeUndefined();
    // The first instance is closed before the file is read and handed to a second one.
    p.close();

    // The file holds hashes only; a restart keeps the session until it is ended.
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(r.secret);
    expect(text).not.toContain(code);
    const again = createPairing({ file, now: () => t });
    const [listed] = again.sessions();
    // The creation time is the moment of pairing, after the lock, and it comes back from the file
    // unchanged.
    expect(listed).toMatchObject({ address: '192.168.1.20', created: t });
    expect(again.sessionOf(`corvella_session=${r.secret}`)?.id).toBe(listed?.id);
    expect(again.end(listed?.id ?? '')).toBe(true);
    expect(again.sessionOf(`corvella_session=${r.secret}`)).toBeUndefined();
    // A third instance on the same file sees no session, so ending one was written to disk and not
    // just dropped from memory.
    expect(createPairing({ file }).sessions()).toEqual([]);
  });

  it('lets an expired code pair nobody', () => {
    let t = 0;
    const p = createPairing({ now: () => t });
    const { code } = p.code();
    // The clock now stands exactly at the expiry time, which already counts as expired. The answer
    // is 403, the same as for a wrong code.
    t += 10 * 60_000;
    expect(p.pair(code, device)).toMatchObject({ ok: false, status: 403 });
  });
});

describe('the server behind a reverse proxy', () => {
  const servers: RunningAppServer[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // Servers close before their data folders are removed. splice(0) also empties the lists, so
    // the next test does not close or delete the same things again.
    await Promise.all(servers.splice(0).map((s) => s.close()));
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  // The app folder holds no files, since these tests ask only for relay, API and metrics paths.
  const emptyDist = mkdtempSync(join(tmpdir(), 'corvella-dist-'));

  /** Answers every document at once, or holds those of `held` ports until told. */
  function recorder() {
    const calls: UpstreamRequest[] = [];
    // One function for each exchange still open; calling it lets that exchange answer.
    const held: (() => void)[] = [];
    const connector: Connector = (r, signal) => {
      calls.push(r);
      const reply = { status: 200, contentType: 'text/xml', body: Buffer.from('<meas><FW>3.3</FW></meas>') };
      // Port 7001 is the slow controller of the queue test; other ports answer at once.
      if (r.port !== 7001) return Promise.resolve(reply);
      return new Promise((resolve, reject) => {
        held.push(() => resolve(reply));
        // Without this an exchange given up by its caller would stay pending for ever.
        signal.addEventListener('abort', () => reject(new Error('aborted')));
      });
    };
    return { calls, held, connector };
  }

  async function serve(connector: Connector, extra: Parameters<typeof startAppServer>[0] = {}) {
    // Port 0 lets the system pick a free port, and extra is spread last so a test can override any
    // default, such as the connector.
    const app = await startAppServer({
      port: 0,
      distDir: emptyDist,
      connector,
      demoController: { host: '127.0.0.1', port: 8081 },
      trustProxies: [proxy],
      ...extra,
    });
    servers.push(app);
    return app;
  }

  it('refuses loopback targets to LAN clients it forwards, sending nothing', async () => {
    const rec = recorder();
    const app = await serve(rec.connector);
    const path = '/relay/127.0.0.1/11211/conf.xml';
    // Both the trusted proxy's LAN client and a request forwarded by an untrusted local peer.
    expect((await send(app.port, 'GET', path, { headers: { 'X-Forwarded-For': lanPeer } })).status).toBe(403);
    const untrusted = { headers: { 'X-Forwarded-For': '127.0.0.1' }, from: '127.0.0.7' };
    expect((await send(app.port, 'GET', path, untrusted)).status).toBe(403);
    // Checked before the allowed requests below, because those do reach the connector.
    expect(rec.calls).toEqual([]);
    // The owner through the proxy, and the demo controller for anyone, still pass.
    expect((await send(app.port, 'GET', path, { headers: { 'X-Forwarded-For': '127.0.0.1' } })).status).toBe(
      200,
    );
    const demo = '/relay/127.0.0.1/8081/meas.xml';
    expect((await send(app.port, 'GET', demo, { headers: { 'X-Forwarded-For': lanPeer } })).status).toBe(200);
    // Exactly the two allowed requests reached the connector, in order; neither refusal left a
    // trace.
    expect(rec.calls.map((c) => c.port)).toEqual([11211, 8081]);
  });

  it('gives each forwarded client its own line to a controller', async () => {
    const rec = recorder();
    const app = await serve(rec.connector, { limits: { queuePerClient: 2 } });
    const get = (who: string) =>
      send(app.port, 'GET', '/relay/192.168.1.50/7001/meas.xml', { headers: { 'X-Forwarded-For': who } });
    // Six requests are what one client can have here: four running at the controller and two in
    // its own line.
    const flood = [1, 2, 3, 4, 5, 6].map(() => get('192.168.1.66'));
    while (rec.held.length < 4) await new Promise((r) => setTimeout(r, 5));
    // The two waiting requests cannot be seen from outside, so a short pause gives them time to
    // arrive in the line before the seventh is sent.
    await new Promise((r) => setTimeout(r, 20));
    // The flooding client's line is full; the owner's poll still waits its turn.
    expect((await get('192.168.1.66')).status).toBe(503);
    const owner = get('192.168.1.20');
    // Answering a batch frees slots, and the waiting requests then add new entries to held. The
    // pause lets them arrive, so the loop ends once nothing more was started.
    while (rec.held.length > 0) {
      for (const f of rec.held.splice(0)) f();
      await new Promise((r) => setTimeout(r, 10));
    }
    expect((await owner).status).toBe(200);
    // The flood's own six are all served in the end; the seventh request alone was refused.
    expect((await Promise.all(flood)).map((r) => r.status)).toEqual(Array(6).fill(200));
  });

  it('pairs a phone through the proxy: a cookie the API and /metrics accept until the owner ends it', async () => {
    const rec = recorder();
    const dataDir = mkdtempSync(join(tmpdir(), 'corvella-pair-hub-'));
    dirs.push(dataDir);
    // The hub gets the demo controller as its target, which is why polls to port 8081 show up in
    // the recorder.
    const settings = hubSettings(
      splitHubFlags(['--data', dataDir, '--api-token', 'a-long-enough-token-1234']),
      {
        host: '127.0.0.1',
        port: 8081,
      },
    );
    const app = await serve(rec.connector, { hub: { settings } });
    const phone = { 'X-Forwarded-For': '192.168.1.20', 'User-Agent': 'Phone browser' };
    const json = { 'Content-Type': 'application/json' };
    expect((await send(app.port, 'GET', '/api/controllers', { headers: phone })).status).toBe(401);
    // The code is the owner's alone.
    expect((await send(app.port, 'GET', '/api/pairing', { headers: phone })).status).toBe(403);
    const owner = await send(app.port, 'GET', '/api/pairing');
    const { code } = JSON.parse(owner.body.toString()) as { code: string };
    // A page of another site may not post it, nor a form.
    const crossSite = { ...phone, ...json, 'Sec-Fetch-Site': 'cross-site' };
    const body = JSON.stringify({ code });
    expect((await send(app.port, 'POST', '/api/pair', { headers: crossSite, body })).status).toBe(403);
    // An HTML form can send text/plain to another site without asking first but not
    // application/json, so the content type is enforced with 415.
    const form = { ...phone, 'Content-Type': 'text/plain' };
    expect((await send(app.port, 'POST', '/api/pair', { headers: form, body })).status).toBe(415);

    const paired = await send(app.port, 'POST', '/api/pair', { headers: { ...phone, ...json }, body });
    expect(paired.status).toBe(200);
    const cookie = paired.headers['set-cookie']?.[0] ?? '';
    expect(cookie).toMatch(
      /^corvella_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=\d+$/,
    );
    // A browser sends back just the name and value, so the attributes after the first semicolon
    // are cut off.
    const withCookie = { ...phone, Cookie: cookie.split(';')[0] ?? '' };
    expect((await send(app.port, 'GET', '/api/controllers', { headers: withCookie })).status).toBe(200);
    expect((await send(app.port, 'GET', '/metrics', { headers: withCookie })).status).toBe(200);

    const list = JSON.parse((await send(app.port, 'GET', '/api/pairing')).body.toString()) as {
      sessions: { id: string; device: string; address: string }[];
    };
    // The device name comes from the User-Agent, and the address is the forwarded one, not that of
    // the proxy.
    expect(list.sessions).toEqual([
      expect.objectContaining({ device: 'Phone browser', address: '192.168.1.20' }),
    ]);
    const id = list.sessions[0]?.id ?? '';
    // The phone may not end a session, and the refusal must leave it in place for the owner's
    // request below.
    expect((await send(app.port, 'DELETE', `/api/pairing/sessions/${id}`, { headers: phone })).status).toBe(
      403,
    );
    expect((await send(app.port, 'DELETE', `/api/pairing/sessions/${id}`)).status).toBe(204);
    // The very cookie that worked above is refused at once, without waiting for its Max-Age.
    expect((await send(app.port, 'GET', '/api/controllers', { headers: withCookie })).status).toBe(401);
    // Only the demo controller's polls went out.
    expect(rec.calls.every((c) => c.port === 8081)).toBe(true);
  });
});
