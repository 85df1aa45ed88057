// @vitest-environment node
// Connections as a resource, proven with small limits. Other loopback addresses (127.0.0.x) play the
// clients of a LAN.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAppServer, type RunningAppServer } from '../../../src/server/app_server.ts';
import { clientKey, isLoopbackPeer } from '../../../src/server/client_address.ts';
import type { ServerLimits } from '../../../src/server/limits.ts';
import { send } from './http_client.ts';

const dist = mkdtempSync(join(tmpdir(), 'corvella-dist-'));
writeFileSync(join(dist, 'index.html'), '<html><head></head><body>app</body></html>');

const servers: RunningAppServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is closed twice after
  // the next test. Client sockets go first, so that no idle connection is still held open while
  // the servers close.
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serverWith(limits: Partial<ServerLimits>) {
  // Port 0 lets the system pick a free port, which is read back from `app.port`.
  const app = await startAppServer({ port: 0, distDir: dist, limits });
  servers.push(app);
  return app;
}

/** A connection that sends `head` and then nothing; `closed` resolves when the server drops it. */
async function idle(port: number, from: string, head = '') {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  // A reset by the server raises an error event, and without a listener Node would throw it and
  // end the test run.
  socket.on('error', () => {});
  // Read whatever comes: a paused socket never reports the server's close.
  socket.resume();
  let isClosed = false;
  // The listener is attached before the wait for the connection, so a server that drops the socket
  // at once isn't missed.
  const closed = new Promise<void>((r) =>
    socket.on('close', () => {
      isClosed = true;
      r();
    }),
  );
  await new Promise<void>((r) => socket.once('connect', () => r()));
  if (head) socket.write(head);
  // Long enough for the server to have taken the connection in.
  await new Promise((r) => setTimeout(r, 20));
  // isClosed is a function because a plain boolean would be copied here and stay false. Tests
  // await `closed` for a drop they expect and call isClosed for a connection that should still be
  // open.
  return { socket, closed, isClosed: () => isClosed };
}

describe('connection limits', () => {
  // Each idle call waits for its connection, so the third one is the one over the limit of 2. The
  // newcomer is dropped and the two held connections stay, one silent and one with half a request.
  it('closes a client’s connections over its limit and still serves another client', async () => {
    const app = await serverWith({ connectionsPerClient: 2 });
    const a = await idle(app.port, '127.0.0.2');
    const b = await idle(app.port, '127.0.0.2', 'GET / HTTP/1.1\r\n');
    const c = await idle(app.port, '127.0.0.2');
    await c.closed;
    expect([a.isClosed(), b.isClosed()]).toEqual([false, false]);
    const page = await send(app.port, 'GET', '/', { from: '127.0.0.3' });
    expect(page.status).toBe(200);
  });

  // Four connections from one address stay open although the limit per client is 2, because that
  // address is listed as a trusted proxy.
  it('holds a trusted proxy only to the limit of all connections: it carries many clients', async () => {
    const app = await startAppServer({
      port: 0,
      distDir: dist,
      limits: { connectionsPerClient: 2 },
      trustProxies: ['127.0.0.2'],
    });
    servers.push(app);
    const held = [];
    for (let i = 0; i < 4; i++) held.push(await idle(app.port, '127.0.0.2'));
    expect(held.map((h) => h.isClosed())).toEqual([false, false, false, false]);
  });

  // Three connections fill the limit and the page request is the fourth. The oldest has sent a few
  // bytes, but an unfinished request line doesn't count as a request, so it is the one to go.
  it('makes room for a new client by closing the oldest connection that sent no request', async () => {
    const app = await serverWith({ connections: 3 });
    const oldest = await idle(app.port, '127.0.0.2', 'GET / HT');
    const next = await idle(app.port, '127.0.0.3');
    const third = await idle(app.port, '127.0.0.4', 'GET /');
    const page = await send(app.port, 'GET', '/', { from: '127.0.0.5' });
    expect(page.status).toBe(200);
    await oldest.closed;
    expect([next.isClosed(), third.isClosed()]).toEqual([false, false]);
  });

  it('closes a connection whose head does not come in time, however it trickles', async () => {
    const app = await serverWith({ headTimeoutMs: 150 });
    const slow = await idle(app.port, '127.0.0.2', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ');
    // A byte every 30 ms means about five arrive within the 150 ms. A timeout that restarted with
    // each byte would never fire, so the time must run from a fixed start.
    const drip = setInterval(() => slow.socket.write('a'), 30);
    const silent = await idle(app.port, '127.0.0.2');
    try {
      // Waiting is the check itself: if the server kept either connection, the promise would not
      // resolve and the test would time out.
      await Promise.all([slow.closed, silent.closed]);
    } finally {
      clearInterval(drip);
    }
    // A kept-alive connection gets the same time for its next request.
    const kept = await idle(app.port, '127.0.0.3', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await kept.closed;
  });
});

describe('client addresses', () => {
  // IPv4 clients are counted by address, and an IPv4 address wrapped in IPv6 is unwrapped first.
  // IPv6 clients are counted by their first four groups: fe80::1:2:3:4 expands to
  // fe80:0:0:0:1:2:3:4, and the last four are cut. The last two rows differ in letter case and
  // host part yet share one key, so changing the host part doesn't win a client a new allowance.
  it.each([
    ['192.168.2.5', '192.168.2.5', false],
    ['::ffff:127.0.0.1', '127.0.0.1', true],
    ['::1', '0:0:0:0::/64', true],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64', false],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64', false],
    ['2001:DB8:1:2:bbbb::9', '2001:db8:1:2::/64', false],
  ])('counts %s as %s', (address, key, loopback) => {
    expect([clientKey(address), isLoopbackPeer(address)]).toEqual([key, loopback]);
  });
});
