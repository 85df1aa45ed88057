// The attackers of the abuse bench, in a process of their own so that their work does not slow the
// owner's measured poll: stalled bodies, slowloris heads and one client flooding the controller. Each
// plays its clients from other loopback addresses (127.0.x.y are all this computer).
import http from 'node:http';
import { connect, type Socket } from 'node:net';

const [mode = '', appText = '0', ctrlText = '0', countText = '0'] = process.argv.slice(2);
const appPort = Number(appText);
const ctrlPort = Number(ctrlText);
const count = Number(countText);
const sockets = new Set<Socket>();
const tally = { opened: 0, refused: 0, closed: 0, answered: 0, failed: 0 };
let stopping = false;

/** One raw connection from `from`, kept in the set until it closes. */
function open(from: string, onConnect: (s: Socket) => void, onClose: () => void = () => {}): void {
  const s = connect({ host: '127.0.0.1', port: appPort, localAddress: from });
  sockets.add(s);
  s.on('error', () => {});
  s.on('connect', () => {
    tally.opened++;
    onConnect(s);
  });
  s.on('data', (b: Buffer) => {
    if (b.toString('latin1', 0, 12).startsWith('HTTP/1.1 503')) tally.refused++;
  });
  s.on('close', () => {
    sockets.delete(s);
    tally.closed++;
    if (!stopping) onClose();
  });
}

/** Declares a 256 KiB document and sends all of it but the last byte. */
function stalledBodies(): void {
  const size = 256 * 1024;
  const body = Buffer.alloc(size - 1, 0x78);
  const head =
    `POST /relay/127.0.0.1/${ctrlPort}/conf.xml HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: text/xml\r\nContent-Length: ${size}\r\n\r\n`;
  // 64 connections per address: the per-client limit is not what stops them.
  for (let i = 0; i < count; i++) {
    const from = `127.0.1.${1 + Math.floor(i / 64)}`;
    open(from, (s) => {
      s.write(head);
      s.write(body);
    });
  }
}

/**
 * Heads that never end, as slowloris tools send them: every 10 s one more header byte on each open
 * connection, and the connections the server closed opened again.
 */
function slowloris(): void {
  const addresses = 20;
  const closed = new Set<number>();
  const start = (i: number) =>
    open(
      `127.0.2.${1 + (i % addresses)}`,
      (s) => s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: '),
      () => closed.add(i),
    );
  for (let i = 0; i < count; i++) start(i);
  setInterval(() => {
    for (const s of sockets) if (s.writable) s.write('a');
    for (const i of closed) start(i);
    closed.clear();
  }, 10_000).unref();
}

/** One client asking the controller through the relay as fast as it is answered, on many connections. */
function flood(): void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: count, localAddress: '127.0.0.200' });
  const loop = (): void => {
    if (stopping) return;
    const req = http.get(
      { host: '127.0.0.1', port: appPort, path: `/relay/127.0.0.1/${ctrlPort}/stat_week.xml`, agent },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) tally.answered++;
          else if (res.statusCode === 503) tally.refused++;
          else tally.failed++;
          loop();
        });
      },
    );
    req.on('error', () => {
      tally.failed++;
      setTimeout(loop, 10);
    });
  };
  for (let i = 0; i < count; i++) loop();
}

if (mode === 'stalled') stalledBodies();
else if (mode === 'slowloris') slowloris();
else if (mode === 'flood') flood();
else throw new Error(`unknown mode ${mode}`);

process.on('message', (m) => {
  if (m === 'tally') process.send?.({ ...tally, open: sockets.size });
});
process.on('disconnect', () => {
  stopping = true;
  for (const s of sockets) s.destroy();
  process.exit(0);
});
process.send?.('ready');
