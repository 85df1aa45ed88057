// Many fake controllers in one process, for the hub's scale figures: each listens on its own loopback
// port and answers meas.xml with a reply captured from the simulated controller, its temperatures nudged
// once a second, and conf.xml likewise. Prints {"ports": [...]} once all listen; ends with its stdin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startController } from '../src/controller/server.ts';

const n = Number(process.argv[2] ?? '10');

async function capture(): Promise<{ meas: string; conf: string }> {
  const c = await startController({ host: '127.0.0.1', port: 0, seed: 3 });
  try {
    const get = async (doc: string) => (await fetch(`${c.url}/${doc}`)).text();
    return { meas: await get('meas.xml'), conf: await get('conf.xml') };
  } finally {
    await c.close();
  }
}

const { meas, conf } = await capture();
// The reply cut at each temperature input's value, so a reply is the parts joined with fresh values.
const parts: string[] = [];
const base: number[] = [];
let rest = meas;
for (const m of meas.matchAll(/<TE\d+><T>(-?\d+\.\d)<\/T>/g)) {
  const at = rest.indexOf(m[0]) + m[0].length - '</T>'.length - (m[1] ?? '').length;
  parts.push(rest.slice(0, at));
  base.push(Number(m[1]));
  rest = rest.slice(at + (m[1] ?? '').length);
}
parts.push(rest);

const servers: http.Server[] = [];
const ports: number[] = [];
for (let i = 0; i < n; i++) {
  let second = -1;
  let body = Buffer.alloc(0);
  const server = http.createServer((req, res) => {
    const s = Math.floor(Date.now() / 1000);
    if (s !== second) {
      second = s;
      let text = parts[0] ?? '';
      for (let k = 0; k < base.length; k++) {
        const v = (base[k] ?? 0) + 0.1 * (((s + i * 7 + k) % 11) - 5);
        text += v.toFixed(1) + (parts[k + 1] ?? '');
      }
      body = Buffer.from(text);
    }
    const reply = req.url === '/conf.xml' ? Buffer.from(conf) : req.url === '/meas.xml' ? body : undefined;
    if (!reply) {
      res.writeHead(404, { 'Content-Length': 0 });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/xml', 'Content-Length': reply.length });
    res.end(reply);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  ports.push((server.address() as AddressInfo).port);
}
process.stdout.write(`${JSON.stringify({ ports })}\n`);
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
