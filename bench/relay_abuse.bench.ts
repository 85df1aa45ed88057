// The relay under abuse, as npm start runs it (simulated controller and app server in one process of
// their own), with the attackers in further processes on other loopback addresses:
// - the server's memory while 5,000 clients each declare a 256 KiB document and stall one byte short;
// - the owner's poll (sent every 50 ms for enough samples) and the app's page from another address
//   while 5,000 slowloris connections and one client flooding the controller are active;
// - the relay's throughput with 64 keep-alive clients and no attack, over a bare forwarding hop's in
//   the same run, against the same ratio before the limits were added.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './types.ts';

// Relay over bare hop at 64 clients, measured with this bench on the relay as it was before the limits
// (commit 93c8dbb): the limits may cost at most a tenth of it.
const ratioBefore = 0.93;

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

function child(file: string, args: string[] = []): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', here(file), ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** The child's next message, after sending it `ask`. */
function message<T>(p: ChildProcess, ask?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      p.off('exit', onExit);
      resolve(m as T);
    };
    const onExit = (code: number | null) => {
      p.off('message', onMessage);
      reject(new Error(`child ended with ${code}`));
    };
    p.once('message', onMessage);
    p.once('exit', onExit);
    if (ask) p.send(ask);
  });
}

function rssMiB(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One GET; status 0 when it failed or took over 5 s. */
function get(agent: http.Agent, port: number, path: string): Promise<{ ms: number; status: number }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode ?? 0 }));
      res.on('error', () => resolve({ ms: performance.now() - t0, status: 0 }));
    });
    req.setTimeout(5000, () => req.destroy());
    req.on('error', () => resolve({ ms: performance.now() - t0, status: 0 }));
  });
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** Requests per second of `clients` keep-alive clients, each from its own address, asking in a loop. */
async function throughput(port: number, path: string, clients: number, ms: number): Promise<number> {
  const agents = Array.from(
    { length: clients },
    (_, i) => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.3.${i + 1}` }),
  );
  let counting = false;
  let stop = false;
  let done = 0;
  let bad = 0;
  const loop = async (agent: http.Agent) => {
    while (!stop) {
      const r = await get(agent, port, path);
      if (!counting) continue;
      if (r.status === 200) done++;
      else bad++;
    }
  };
  const loops = agents.map(loop);
  await sleep(200);
  counting = true;
  const t0 = performance.now();
  await sleep(ms);
  const rate = done / ((performance.now() - t0) / 1000);
  counting = false;
  stop = true;
  await Promise.all(loops);
  for (const a of agents) a.destroy();
  if (bad > 0) throw new Error(`${bad} requests of the throughput run failed`);
  return rate;
}

/** The relay's and the bare hop's throughput, in alternating rounds so that both see the same machine. */
async function throughputs(app: number, hop: number, poll: string) {
  let relay = 0;
  let bare = 0;
  const rounds = 4;
  for (let round = 0; round < rounds; round++) {
    relay += (await throughput(app, poll, 64, 1500)) / rounds;
    bare += (await throughput(hop, '/meas.xml', 64, 1500)) / rounds;
  }
  return { relay, bare };
}

interface Tally {
  opened: number;
  refused: number;
  closed: number;
  answered: number;
  failed: number;
  open: number;
}

async function attacker(mode: string, app: number, controller: number, count: number) {
  const p = child('./abuse/attacker_child.ts', [mode, String(app), String(controller), String(count)]);
  await message(p);
  return p;
}

export async function run(): Promise<BenchRow[]> {
  const server = child('./abuse/server_child.ts');
  const attackers: ChildProcess[] = [];
  try {
    const ports = await message<{ app: number; controller: number; hop: number }>(server);
    const { app, controller } = ports;
    const poll = `/relay/127.0.0.1/${controller}/meas.xml`;
    const owner = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; i < 300; i++) await get(owner, app, poll);

    const rates = await throughputs(app, ports.hop, poll);
    await sleep(1000);
    const idle = rssMiB(server.pid);

    // Stalled bodies: the peak of the server's memory while they come in and are held.
    const stalled = await attacker('stalled', app, controller, 5000);
    attackers.push(stalled);
    let peak = idle;
    let stalledPoll = 0;
    for (let t = 0; t < 6000; t += 100) {
      peak = Math.max(peak, rssMiB(server.pid));
      if (t % 1000 === 0) stalledPoll = Math.max(stalledPoll, (await get(owner, app, poll)).ms);
      await sleep(100);
    }
    const stalledTally = await message<Tally>(stalled, 'tally');
    stalled.kill();
    await sleep(1000);

    // Slowloris and a flood together, then the owner's poll and the page from another address.
    const loris = await attacker('slowloris', app, controller, 5000);
    const flood = await attacker('flood', app, controller, 32);
    attackers.push(loris, flood);
    await sleep(3000);
    const polls: number[] = [];
    const pages: number[] = [];
    const visitor = new http.Agent({ keepAlive: false, localAddress: '127.0.0.3' });
    const pageLoop = (async () => {
      for (let i = 0; i < 20; i++) {
        const r = await get(visitor, app, '/');
        pages.push(r.status === 0 ? Infinity : r.ms);
        await sleep(500);
      }
    })();
    for (let i = 0; i < 200; i++) {
      const r = await get(owner, app, poll);
      polls.push(r.status === 200 ? r.ms : Infinity);
      await sleep(50);
    }
    await pageLoop;
    const lorisTally = await message<Tally>(loris, 'tally');
    const floodTally = await message<Tally>(flood, 'tally');
    const { logged } = await message<{ logged: number }>(server, 'logged');
    owner.destroy();
    visitor.destroy();

    const grown = peak - idle;
    const p99 = quantile(polls, 0.99);
    const pageMax = Math.max(...pages);
    const kept = rates.relay / rates.bare / ratioBefore;
    const held = `${stalledTally.refused} of ${stalledTally.opened} answered 503, ${stalledTally.open} held`;
    const loads =
      `slowloris: ${lorisTally.opened} connections made; ` +
      `flood: ${floodTally.answered} answered, ${floodTally.refused} answered 503`;
    return [
      { name: 'server RSS at idle', value: idle, unit: 'MiB', target: 'report', ok: true },
      {
        name: 'RSS growth, 5,000 stalled 256 KiB bodies',
        value: grown,
        unit: 'MiB',
        target: '< 100 MiB',
        ok: grown < 100,
      },
      {
        name: `  slowest poll meanwhile (${held})`,
        value: stalledPoll,
        unit: 'ms',
        target: 'report',
        ok: true,
      },
      {
        name: 'poll p99, 5,000 slowloris + one flood',
        value: p99,
        unit: 'ms',
        target: '< 50 ms',
        ok: p99 < 50,
      },
      {
        name: '  page from another address, slowest',
        value: pageMax,
        unit: 'ms',
        target: '< 1000 ms',
        ok: pageMax < 1000,
      },
      { name: `  lines logged meanwhile (${loads})`, value: logged, unit: '', target: 'report', ok: true },
      {
        name: 'relay throughput, 64 clients, meas.xml',
        value: rates.relay,
        unit: 'req/s',
        target: 'report',
        ok: true,
      },
      {
        name: '  bare forwarding hop, same run',
        value: rates.bare,
        unit: 'req/s',
        target: 'report',
        ok: true,
      },
      {
        name: `  relay / hop, over ${ratioBefore} before the limits`,
        value: kept,
        unit: 'x',
        target: '>= 0.9',
        ok: kept >= 0.9,
      },
    ];
  } finally {
    for (const a of attackers) a.kill();
    server.disconnect();
  }
}
