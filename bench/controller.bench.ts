// The simulated controller under load: meas.xml requests per second from 32 keep-alive clients on
// loopback, their 99th-percentile latency, and the cost of one regulation and plant step.
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { createInterface } from 'node:readline';
import { Sim } from '../src/controller/sim.ts';
import type { BenchRow } from './types.ts';

/**
 * Shared evenly among the workers in `load`, so it must stay divisible by their number: 32 over 4
 * gives 8 each.
 */
const cClients = 32;
/**
 * Both the length of the measured window and the divisor that turns its count into a rate.
 */
const cSeconds = 4;

// The load runs in worker threads (8 clients each) so that the load generator is not what is measured.
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { port, clients, warmMs, runMs } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const latencies = [];
let measuring = false, stop = false;
const once = () => new Promise((resolve, reject) => {
  const req = request({ host: '127.0.0.1', port, path: '/meas.xml', agent }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('status ' + res.statusCode))));
  });
  req.on('error', reject);
  req.end();
});
const client = async () => {
  while (!stop) {
    const t = performance.now();
    await once();
    if (measuring) latencies.push(performance.now() - t);
  }
};
const all = Array.from({ length: clients }, client);
setTimeout(() => { measuring = true; }, warmMs);
setTimeout(async () => {
  measuring = false; stop = true;
  await Promise.all(all);
  agent.destroy();
  parentPort.postMessage(latencies);
}, warmMs + runMs);
`;

/**
 * Merges the latencies of all workers. With 12000 of them in 4 s the rate is 3000 per second and
 * the p99 is the sorted entry at index 11880. With none, the rate is 0 and the p99 NaN, so both
 * rows miss their targets.
 */
async function load(port: number): Promise<{ rate: number; p99: number }> {
  const workers = 4;
  const results = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<number[]>((resolve, reject) => {
          const w = new Worker(workerCode, {
            eval: true,
            workerData: { port, clients: cClients / workers, warmMs: 500, runMs: cSeconds * 1000 },
          });
          // A worker posts once, after its clients have finished their last requests, so it can be
          // ended as soon as the message is here.
          w.once('message', (m: number[]) => {
            resolve(m);
            void w.terminate();
          });
          // A failed worker rejects the whole load, and `run` still stops the controller in its
          // finally block.
          w.once('error', reject);
        }),
    ),
  );
  const latencies = results.flat().sort((a, b) => a - b);
  return { rate: latencies.length / cSeconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN };
}

/**
 * Times the simulation in this process, without HTTP. Milliseconds times 1000 over the steps gives
 * microseconds: 100 ms for 20000 steps is 5 µs each.
 */
function stepCost(): number {
  const start = Date.UTC(2025, 0, 15, 12, 0);
  const sim = new Sim({ ...Sim.defaults(), start });
  sim.advanceTo(start + 600_000); // warm-up
  const steps = 20_000;
  const t = performance.now();
  // advanceTo takes a point in time, not a duration, so the warm-up's 600 s are added again and
  // exactly 20000 simulated seconds are timed.
  sim.advanceTo(start + 600_000 + steps * 1000);
  return ((performance.now() - t) * 1000) / steps;
}

export async function run(): Promise<BenchRow[]> {
  // The controller runs in its own process, as it does for npm start, so the load does not share its thread.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/controller/cli.ts', '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Port 0 lets the system choose, so the port is known only from the first line the child
    // prints.
    const line = await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout }).once('line', resolve),
    );
    // Takes the digits after the last colon: a line ending in :41234 gives 41234.
    const port = Number(/:(\d+)\s*$/.exec(line)?.[1]);
    const { rate, p99 } = await load(port);
    // Runs after the load has ended, so the two do not compete for the processor.
    const tick = stepCost();
    return [
      {
        name: 'meas.xml, 32 keep-alive clients',
        value: rate,
        unit: 'req/s',
        target: '>= 3000',
        ok: rate >= 3000,
      },
      { name: 'meas.xml p99 latency', value: p99, unit: 'ms', target: '< 5', ok: p99 < 5 },
      { name: 'one plant tick (1 s simulated)', value: tick, unit: 'µs', target: '< 1000', ok: tick < 1000 },
    ];
  } finally {
    // Runs on failure too, so no controller process is left behind.
    child.kill('SIGTERM');
  }
}
