// Overhead of the relay: meas.xml from the simulated controller directly and through the app server,
// interleaved in the same run on loopback, over keep-alive connections as a browser polls. A bare
// forwarding hop (no checks, no queue) is measured alongside: it is the floor that any relay in Node
// stands on, so the figures show how much of the overhead is the relay's own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startController } from '../src/controller/server.ts';
import { startAppServer } from '../src/server/app_server.ts';
import type { BenchRow } from './types.ts';

const warmup = 500;
const rounds = 4000;

function get(agent: http.Agent, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      let size = 0;
      res.on('data', (c: Buffer) => (size += c.length));
      res.on('end', () => {
        if (res.statusCode !== 200 || size === 0) reject(new Error(`${path}: status ${res.statusCode}`));
        else resolve(Number(process.hrtime.bigint() - t0) / 1e6);
      });
    });
    req.on('error', reject);
  });
}

async function bareHop(target: number): Promise<http.Server> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const server = http.createServer((req, res) => {
    http
      .get({ host: '127.0.0.1', port: target, path: '/meas.xml', agent }, (up) => {
        const chunks: Buffer[] = [];
        up.on('data', (c: Buffer) => chunks.push(c));
        up.on('end', () => {
          const body = Buffer.concat(chunks);
          res.writeHead(up.statusCode ?? 502, { 'Content-Length': body.length });
          res.end(body);
        });
      })
      .on('error', () => res.destroy());
    req.resume();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return server;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export async function run(): Promise<BenchRow[]> {
  const controller = await startController({ host: '127.0.0.1', port: 0, seed: 1 });
  const app = await startAppServer({ host: '127.0.0.1', port: 0 });
  const hop = await bareHop(controller.port);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const ways: [number, string][] = [
    [controller.port, '/meas.xml'],
    [app.port, `/relay/127.0.0.1/${controller.port}/meas.xml`],
    [(hop.address() as AddressInfo).port, '/meas.xml'],
  ];
  const times = ways.map((): number[] => []);
  try {
    for (let i = 0; i < warmup + rounds; i++) {
      // Rotate the order so that no way always runs right after another.
      for (let k = 0; k < ways.length; k++) {
        const w = (i + k) % ways.length;
        const [port, path] = ways[w] ?? [0, ''];
        const t = await get(agent, port, path);
        if (i >= warmup) times[w]?.push(t);
      }
    }
  } finally {
    agent.destroy();
    hop.close();
    hop.closeAllConnections();
    await app.close();
    await controller.close();
  }
  const [direct = [], relayed = [], bare = []] = times.map((t) => t.sort((x, y) => x - y));
  const d50 = quantile(direct, 0.5);
  const r50 = quantile(relayed, 0.5);
  const h50 = quantile(bare, 0.5);
  const d99 = quantile(direct, 0.99);
  const r99 = quantile(relayed, 0.99);
  return [
    { name: 'meas.xml direct, p50', value: d50, unit: 'ms', target: 'report', ok: true },
    { name: 'meas.xml via relay, p50', value: r50, unit: 'ms', target: 'report', ok: true },
    { name: 'relay / direct, p50', value: r50 / d50, unit: 'x', target: '< 1.5', ok: r50 / d50 < 1.5 },
    { name: 'bare forwarding hop / direct, p50', value: h50 / d50, unit: 'x', target: 'report', ok: true },
    // What the relay's checks, queue and time-outs cost on top of the hop they all need.
    { name: 'relay / bare forwarding hop, p50', value: r50 / h50, unit: 'x', target: 'report', ok: true },
    { name: 'meas.xml direct, p99', value: d99, unit: 'ms', target: 'report', ok: true },
    { name: 'meas.xml via relay, p99', value: r99, unit: 'ms', target: 'report', ok: true },
    { name: 'added by the relay, p99', value: r99 - d99, unit: 'ms', target: '< 2 ms', ok: r99 - d99 < 2 },
  ];
}
