// Overhead of the relay: meas.xml from the simulated controller directly and through the app server,
// interleaved in the same run on loopback, over keep-alive connections as a browser would poll.
import http from 'node:http';
import { startController } from '../src/controller/server.ts';
import { startAppServer } from '../src/server/app_server.ts';
import type { BenchRow } from './types.ts';

const warmup = 300;
const rounds = 3000;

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

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export async function run(): Promise<BenchRow[]> {
  const controller = await startController({ host: '127.0.0.1', port: 0, seed: 1 });
  const app = await startAppServer({ host: '127.0.0.1', port: 0 });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const relayPath = `/relay/127.0.0.1/${controller.port}/meas.xml`;
  const direct: number[] = [];
  const relayed: number[] = [];
  try {
    for (let i = 0; i < warmup + rounds; i++) {
      // Alternate the order so that neither side always runs right after the other.
      const first = i % 2 === 0;
      const a = await get(agent, first ? controller.port : app.port, first ? '/meas.xml' : relayPath);
      const b = await get(agent, first ? app.port : controller.port, first ? relayPath : '/meas.xml');
      if (i < warmup) continue;
      direct.push(first ? a : b);
      relayed.push(first ? b : a);
    }
  } finally {
    agent.destroy();
    await app.close();
    await controller.close();
  }
  direct.sort((x, y) => x - y);
  relayed.sort((x, y) => x - y);
  const d50 = quantile(direct, 0.5);
  const r50 = quantile(relayed, 0.5);
  const d99 = quantile(direct, 0.99);
  const r99 = quantile(relayed, 0.99);
  return [
    { name: 'meas.xml direct, p50', value: d50, unit: 'ms', target: 'report', ok: true },
    { name: 'meas.xml via relay, p50', value: r50, unit: 'ms', target: 'report', ok: true },
    { name: 'relay / direct, p50', value: r50 / d50, unit: 'x', target: '< 1.5', ok: r50 / d50 < 1.5 },
    { name: 'meas.xml direct, p99', value: d99, unit: 'ms', target: 'report', ok: true },
    { name: 'meas.xml via relay, p99', value: r99, unit: 'ms', target: 'report', ok: true },
    { name: 'added by the relay, p99', value: r99 - d99, unit: 'ms', target: '< 2 ms', ok: r99 - d99 < 2 },
  ];
}
