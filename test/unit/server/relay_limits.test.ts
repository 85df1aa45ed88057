// @vitest-environment node
// The relay under abuse and faults, each limit proven with small numbers. Every target is a loopback
// port or an injected connector; refusals are shown by what never reached the connector.
import { mkdtempSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAppServer, type RunningAppServer } from '../../../src/server/app_server.ts';
import type { Connector, UpstreamReply, UpstreamRequest } from '../../../src/server/connector.ts';
import type { Resolver } from '../../../src/server/target.ts';
import { send } from './http_client.ts';

/**
 * Made once when the module loads and shared by the servers that name no directory of their own;
 * the tests request relay paths alone, so it can stay empty.
 */
const emptyDist = mkdtempSync(join(tmpdir(), 'corvella-dist-'));
const meas = '<meas><FW>3.3</FW></meas>';
const xml = { 'Content-Type': 'text/xml' };

const servers: RunningAppServer[] = [];
const closers: (() => void)[] = [];
async function relayWith(opts: Parameters<typeof startAppServer>[0] = {}) {
  // Port 0 lets the system pick a free port, which tests read back from `app.port`. `opts` is
  // spread last, so a test can override either default.
  const app = await startAppServer({ port: 0, distDir: emptyDist, ...opts });
  servers.push(app);
  return app;
}
afterEach(async () => {
  // Raw sockets go first: some are left open on purpose, and a server's close may wait for
  // connections that are still open. `splice(0)` empties the list as it hands it over, so nothing
  // is closed again after the next test.
  for (const c of closers.splice(0)) c();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Notes each request before answering, so an empty `calls` proves that a refusal came before the
 * connector was used. Each call gets the same reply object.
 */
function recorder(reply: UpstreamReply = { status: 200, contentType: 'text/xml', body: Buffer.from(meas) }) {
  const calls: UpstreamRequest[] = [];
  const connector: Connector = (r) => {
    calls.push(r);
    return Promise.resolve(reply);
  };
  return { calls, connector };
}

/** A connector whose exchanges finish only when the test says so. */
function heldConnector() {
  // Entries stand in the order the exchanges started, and `finish` does not remove its entry. The
  // length therefore counts exchanges started so far, not those still running, until `drain`
  // empties the array.
  const held: { request: UpstreamRequest; finish(): void }[] = [];
  const connector: Connector = (request, signal) =>
    new Promise((resolve, reject) => {
      // The reply body echoes the request path. Finishing an entry twice is harmless, because a
      // settled promise ignores later calls.
      held.push({ request, finish: () => resolve({ status: 200, body: Buffer.from(request.path) }) });
      signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
  return { held, connector };
}

/** Finishes held exchanges, and those they let start, until none is left. */
async function drain(held: { finish(): void }[]) {
  // Finishing one exchange may let a queued one start a little later, so a single empty look is
  // not enough. Any find sets the count back: found at idle 3, it becomes 0, then 1, and four more
  // empty looks of 10 ms each must follow before the loop ends.
  for (let idle = 0; idle < 5; idle++) {
    if (held.length > 0) idle = 0;
    for (const h of held.splice(0)) h.finish();
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Has no limit of its own: a condition that never comes true ends as the test runner's time-out.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
};

/** A raw socket that sends `head` and then stays open; resolves when the server closes it. */
function openSocket(port: number, head: string, from = '127.0.0.1') {
  // `localAddress` sets the source address, so different loopback addresses can play different
  // clients.
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: from });
  // A reset by the server raises 'error' on the socket, and without a listener that would be
  // thrown as an uncaught exception. The 'close' event still follows, so `closed` resolves either
  // way.
  socket.on('error', () => {});
  socket.write(head);
  const closed = new Promise<void>((r) => socket.on('close', () => r()));
  let text = '';
  socket.on('data', (c: Buffer) => (text += c.toString()));
  closers.push(() => socket.destroy());
  return { socket, closed, reply: () => text };
}

/** A controller stand-in that answers every request with the raw bytes given. */
async function rawController(reply: string): Promise<{ port: number; close(): void }> {
  const server: Server = createServer((s) => {
    s.on('error', () => {});
    // Replies to the first chunk without parsing it and then ends the connection, so the bytes go
    // out exactly as written, even where a real HTTP server would refuse to send such a status.
    s.once('data', () => s.end(reply));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const close = () => server.close();
  closers.push(close);
  return { port: (server.address() as { port: number }).port, close };
}

describe('a controller reply the relay cannot pass on', () => {
  // Kept as strings because the leading zeros must appear on the wire; the log shows the parsed
  // number, so '099' is expected there as 99.
  it.each(['000', '001', '099', '600', '999'])(
    'answers status %s as a failed connection and stays up',
    async (status) => {
      const ctl = await rawController(`HTTP/1.1 ${status} X\r\nContent-Length: 7\r\n\r\n<meas/>`);
      const lines: string[] = [];
      const app = await relayWith({ log: (l) => lines.push(l) });
      // No connector is injected here, so the exchange runs over a real loopback connection. The
      // empty body shows that the seven bytes of `<meas/>` are not passed on with the 502.
      const r = await send(app.port, 'GET', `/relay/127.0.0.1/${ctl.port}/meas.xml`);
      expect([r.status, r.body.length]).toEqual([502, 0]);
      expect(lines).toEqual([
        `relay 502 GET 127.0.0.1:${ctl.port}/meas.xml: invalid status ${Number(status)}`,
      ]);
      const good = await rawController(`HTTP/1.1 200 OK\r\nContent-Length: ${meas.length}\r\n\r\n${meas}`);
      expect((await send(app.port, 'GET', `/relay/127.0.0.1/${good.port}/meas.xml`)).status).toBe(200);
    },
  );

  it('answers an unexpected error 500, logs it once, and goes on relaying', async () => {
    const lines: string[] = [];
    // Read at each call, so the same connector turns good once the flag is cleared. The promise
    // resolves with a null body instead of rejecting, so the failure arises while the reply is
    // handled, not as a failed connection.
    let broken = true;
    const connector: Connector = () =>
      Promise.resolve(
        broken
          ? ({ status: 200, body: null } as unknown as UpstreamReply)
          : { status: 200, body: Buffer.from(meas) },
      );
    const app = await relayWith({ connector, log: (l) => lines.push(l) });
    const r = await send(app.port, 'GET', '/relay/127.0.0.1/8081/meas.xml');
    expect(r.status).toBe(500);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^relay 500 GET 127\.0\.0\.1:8081\/meas\.xml: unexpected error: /);
    broken = false;
    expect((await send(app.port, 'GET', '/relay/127.0.0.1/8081/meas.xml')).status).toBe(200);
  });
});

describe('posted documents on their way', () => {
  it('refuses at once a document that does not fit the shared budget, and takes one again when room is made', async () => {
    const rec = recorder();
    // The sums against 1000: 600 held plus another 600 is 1200 and is refused; 600 plus the 7
    // bytes of `<conf/>` is 607 and fits.
    const app = await relayWith({ connector: rec.connector, limits: { pendingBodyBytes: 1000 } });
    const head = (length: number) =>
      `POST /relay/127.0.0.1/8081/conf.xml HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/xml\r\n` +
      `Content-Length: ${length}\r\n\r\n`;
    // Declares 600 bytes and stops one short: it holds its 600 bytes of the budget.
    const stalled = openSocket(app.port, head(600) + 'x'.repeat(599));
    // Gives the first request time to claim its bytes; if the second arrived earlier, the wrong
    // one could be refused.
    await new Promise((r) => setTimeout(r, 30));
    const second = openSocket(app.port, head(600) + 'x'.repeat(10));
    // Only 10 of the 600 declared bytes were sent, so the refusal must rest on the declared length
    // and not on bytes received.
    await second.closed;
    expect(second.reply()).toMatch(/^HTTP\/1\.1 503 /);
    // A small one still fits beside the stalled one.
    expect(
      (await send(app.port, 'POST', '/relay/127.0.0.1/8081/conf.xml', { headers: xml, body: '<conf/>' }))
        .status,
    ).toBe(200);
    // The missing byte completes the first document, which is then relayed. It comes second in
    // `calls`, after the small one that overtook it.
    stalled.socket.write('x');
    await until(() => rec.calls.length === 2);
    expect(rec.calls.map((c) => c.body?.length)).toEqual([7, 600]);
    // 6 + 900 + 7 = 913 bytes, which fits under 1000 only if the finished document gave back its
    // 600.
    const big = '<conf>' + 'x'.repeat(900) + '</conf>';
    expect(
      (await send(app.port, 'POST', '/relay/127.0.0.1/8081/conf.xml', { headers: xml, body: big })).status,
    ).toBe(200);
  });

  it('gives a body its own time to arrive, then answers 408, closes, and frees its bytes', async () => {
    const rec = recorder();
    const app = await relayWith({
      connector: rec.connector,
      limits: { pendingBodyBytes: 1000, bodyTimeoutMs: 150 },
    });
    const stalled = openSocket(
      app.port,
      'POST /relay/127.0.0.1/8081/conf.xml HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/xml\r\n' +
        'Content-Length: 900\r\n\r\n<conf>',
    );
    await stalled.closed;
    expect(stalled.reply()).toMatch(/^HTTP\/1\.1 408 /);
    // 813 bytes beside the 900 of the stalled request would make 1713, so a 200 proves the
    // time-out released them. The single recorded call shows the stalled document never reached
    // the connector.
    const body = '<conf>' + 'y'.repeat(800) + '</conf>';
    expect(
      (await send(app.port, 'POST', '/relay/127.0.0.1/8081/conf.xml', { headers: xml, body })).status,
    ).toBe(200);
    expect(rec.calls).toHaveLength(1);
  });
});

describe('loopback targets from the LAN', () => {
  const demo = { host: '127.0.0.1', port: 8081 };
  // Stands in for the peer address, since the test client itself connects over loopback and would
  // otherwise count as this computer.
  const fromLan = () => '192.168.2.50';

  it.each([
    ['GET', '/relay/127.0.0.1/11211/conf.xml'],
    ['POST', '/relay/127.0.0.1/11211/conf.xml'],
    ['GET', '/relay/127.0.0.1/22/meas.xml'],
    ['GET', '/relay/127.0.0.2/8081/meas.xml'],
    ['GET', '/relay/localhost/11211/meas.xml'],
    ['GET', '/relay/loop.lan/11211/meas.xml'],
  ])('refuses %s %s from a LAN client, sending nothing', async (method, path) => {
    const rec = recorder();
    const resolver: Resolver = () => Promise.resolve(['127.0.0.1']);
    const app = await relayWith({
      connector: rec.connector,
      resolver,
      demoController: demo,
      peerOf: fromLan,
    });
    const r = await send(app.port, method, path, {
      headers: method === 'POST' ? xml : {},
      body: method === 'POST' ? 'set 1 0 0 1\r\nx\r\n' : undefined,
    });
    expect(r.status).toBe(403);
    expect(rec.calls).toEqual([]);
  });

  it('lets a LAN client reach the demo controller, and this computer reach any loopback port', async () => {
    const rec = recorder();
    const lan = await relayWith({ connector: rec.connector, demoController: demo, peerOf: fromLan });
    expect((await send(lan.port, 'GET', '/relay/127.0.0.1/8081/meas.xml')).status).toBe(200);
    expect((await send(lan.port, 'GET', '/relay/localhost/8081/meas.xml')).status).toBe(200);
    expect((await send(lan.port, 'GET', '/relay/192.168.2.200/80/meas.xml')).status).toBe(200);
    const local = await relayWith({ connector: rec.connector, demoController: demo });
    expect((await send(local.port, 'GET', '/relay/127.0.0.1/11211/meas.xml')).status).toBe(200);
    expect(rec.calls.map((c) => `${c.address}:${c.port}`)).toEqual([
      '127.0.0.1:8081',
      '127.0.0.1:8081',
      '192.168.2.200:80',
      '127.0.0.1:11211',
    ]);
  });
});

describe('name lookups', () => {
  /**
   * Plays the system resolver: `threads` lookups at a time like libuv's pool, the rest waiting for a
   * thread; names under hung.example never come back.
   */
  function systemResolver(threads = 4) {
    // Counts threads in use. A hung name never gives its thread back, so four of them would block
    // the lookups of all other names.
    let busy = 0;
    const line: (() => void)[] = [];
    const asked: string[] = [];
    const resolver: Resolver = (name) =>
      new Promise((resolve, reject) => {
        const run = () => {
          busy++;
          // Noted when a lookup gets a thread, not when it is queued, so `asked` shows what really
          // started.
          asked.push(name);
          // Leaves with `busy` still raised and the promise unsettled, as a lookup stuck in the
          // system would.
          if (name.endsWith('hung.example')) return;
          busy--;
          line.shift()?.();
          if (name === 'thermivo.local') resolve(['192.168.2.200']);
          else reject(new Error('ENOTFOUND'));
        };
        if (busy < threads) run();
        else line.push(run);
      });
    return { resolver, asked, busy: () => busy };
  }

  it('answers a name that never resolves within the lookup time-out, and within the request deadline', async () => {
    const dns = systemResolver();
    // Only the lookup limit is short here, giving 502; the second app shortens only the request
    // deadline, giving 504. They share one resolver, where the first hung name still holds a
    // thread.
    const app = await relayWith({ resolver: dns.resolver, limits: { lookupTimeoutMs: 50 } });
    expect((await send(app.port, 'GET', '/relay/a.hung.example/80/meas.xml')).status).toBe(502);
    const short = await relayWith({ resolver: dns.resolver, relayTimeoutMs: 50 });
    expect((await send(short.port, 'GET', '/relay/b.hung.example/80/meas.xml')).status).toBe(504);
  });

  it('serves polls by address and by a known name while lookups of other names hang', async () => {
    const dns = systemResolver();
    const rec = recorder();
    // Two lookups in flight leave two of the four resolver threads free. The 1 ms lifetime makes
    // the known name's address expire during the 10 ms pause below.
    const app = await relayWith({
      connector: rec.connector,
      resolver: dns.resolver,
      limits: { nameTtlMs: 1, lookupTimeoutMs: 50, lookupsInFlight: 2, lookupsWaiting: 2 },
    });
    expect((await send(app.port, 'GET', '/relay/thermivo.local/80/meas.xml')).status).toBe(200);
    // Four requests for names that hang: two lookups run, two wait, nothing more is asked.
    const hung = ['a', 'b', 'c', 'd'].map((n) =>
      send(app.port, 'GET', `/relay/${n}.hung.example/80/meas.xml`),
    );
    // Shares the lookup already running for `a` and so needs no place of its own; `asked` lists
    // that name once. The next request brings a fifth name, finds both running and both waiting
    // places taken, and gets 503.
    const sameName = send(app.port, 'GET', '/relay/a.hung.example/80/conf.xml');
    const tooMany = await send(app.port, 'GET', '/relay/e.hung.example/80/meas.xml');
    expect(tooMany.status).toBe(503);
    await new Promise((r) => setTimeout(r, 10));
    // The known name's time is up: its checked address serves on while it is looked up again.
    expect((await send(app.port, 'GET', '/relay/thermivo.local/80/meas.xml')).status).toBe(200);
    expect((await send(app.port, 'GET', '/relay/192.168.2.200/80/meas.xml')).status).toBe(200);
    expect((await Promise.all([...hung, sameName])).map((r) => r.status)).toEqual([502, 502, 502, 502, 502]);
    // The requests have timed out, yet their two lookups still hold threads. `c` and `d` were
    // answered 502 without ever being asked: a timed-out lookup keeps its place, which stops hung
    // names from using up the pool.
    expect(dns.busy()).toBe(2);
    expect(dns.asked.filter((n) => n.endsWith('hung.example'))).toEqual(['a.hung.example', 'b.hung.example']);
    expect(rec.calls.map((c) => c.address)).toEqual(['192.168.2.200', '192.168.2.200', '192.168.2.200']);
  });
});

describe('one controller shared by several clients', () => {
  it('hands freed slots to the clients in turn, so a flood delays another poll by one round trip', async () => {
    const { held, connector } = heldConnector();
    const app = await relayWith({ connector });
    // Four of the ten start and six wait. The separate source address makes the flood one client
    // and the later poll another.
    const flood = Array.from({ length: 10 }, (_, i) =>
      send(app.port, 'GET', `/relay/127.0.0.1/8081/stat_day.xml?day=${i % 8}`, { from: '127.0.0.2' }),
    );
    await until(() => held.length === 4);
    // Lets the remaining six join the queue first, so that the poll really arrives behind them.
    await new Promise((r) => setTimeout(r, 30));
    const poll = send(app.port, 'GET', '/relay/127.0.0.1/8081/meas.xml', { from: '127.0.0.3' });
    await new Promise((r) => setTimeout(r, 30));
    held[0]?.finish();
    // One freed slot starts one exchange, the fifth entry. It must be the poll, although six
    // requests of the other client were waiting before it.
    await until(() => held.length === 5);
    expect(held[4]?.request.path).toBe('/meas.xml');
    held[4]?.finish();
    expect((await poll).status).toBe(200);
    await drain(held);
    expect((await Promise.all(flood)).map((r) => r.status)).toEqual(Array(10).fill(200));
  });

  it('refuses at once what does not fit in a client’s line or the controller’s', async () => {
    const { held, connector } = heldConnector();
    const app = await relayWith({ connector, limits: { queuePerClient: 2, queuePerController: 3 } });
    const get = (from: string) => send(app.port, 'GET', '/relay/127.0.0.1/8081/meas.xml', { from });
    const first = [1, 2, 3, 4, 5, 6].map(() => get('127.0.0.2'));
    await until(() => held.length === 4);
    // No exchange is finished until both refusals are in, so the 503s cannot have waited for a
    // slot.
    const statuses: number[] = [];
    // Two of the six wait; a seventh of the same client does not fit its line.
    statuses.push((await get('127.0.0.2')).status);
    const other = get('127.0.0.3');
    await new Promise((r) => setTimeout(r, 20));
    // The controller's line of three is full now.
    statuses.push((await get('127.0.0.4')).status);
    expect(statuses).toEqual([503, 503]);
    await drain(held);
    // Six from the first client and one from the second: the refusals cost none of the accepted
    // requests their answer.
    expect((await Promise.all([...first, other])).map((r) => r.status)).toEqual(Array(7).fill(200));
  });
});
