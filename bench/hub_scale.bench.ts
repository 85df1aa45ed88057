// "Hub with N controllers": one process serves N fake controllers on loopback ports, another runs the
// hub that records them all at 1 Hz. Rows per N: the hub's share of one core and its CPU per
// controller-second, RSS, poll jitter p99, polls per second, and history bytes per controller-hour; and
// the thousand again with MQTT on, to a local broker.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './types.ts';

const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));

interface Figures {
  core: number;
  rssMiB: number;
  jitterP99: number;
  pollsPerSecond: number;
  bytesPerControllerHour: number;
}

async function firstLine(child: ReturnType<typeof spawn>): Promise<string> {
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const [line] = (await once(lines, 'line')) as [string];
  lines.close();
  return line;
}

async function measure(n: number, warmS: number, windowS: number, mqtt = false): Promise<Figures> {
  const fleet = spawn(tsx, [here('./fake_fleet.ts'), String(n)], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    const ports = await firstLine(fleet);
    const args = [here('./hub_scale_child.ts'), String(warmS), String(windowS), mqtt ? 'mqtt' : ''];
    const hub = spawn(tsx, args, {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    hub.stdin.end(ports);
    return JSON.parse(await firstLine(hub)) as Figures;
  } finally {
    fleet.stdin?.end();
    fleet.kill();
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  let perController10 = NaN;
  for (const n of [10, 100, 250, 1000]) {
    const f = await measure(n, n >= 250 ? 8 : 5, 15);
    // CPU per controller-second, in ms: flat means the hub's cost grows with the controllers alone.
    const perController = (f.core * 1000) / n;
    if (n === 10) perController10 = perController;
    const flat = perController <= 1.2 * perController10;
    rows.push(
      {
        name: `hub with ${n} controllers: share of one core`,
        value: f.core,
        unit: '',
        target: n === 1000 ? '≤ 1' : 'info',
        ok: n !== 1000 || f.core <= 1,
      },
      {
        name: `hub with ${n} controllers: CPU per controller-second`,
        value: perController,
        unit: 'ms',
        target: n === 10 ? 'info' : '≤ 1.2 × the 10 row',
        ok: n === 10 || flat,
      },
      {
        name: `hub with ${n} controllers: RSS`,
        value: f.rssMiB,
        unit: 'MiB',
        target: n === 1000 ? '< 1024 MiB' : 'info',
        ok: n !== 1000 || f.rssMiB < 1024,
      },
      {
        name: `hub with ${n} controllers: poll jitter p99`,
        value: f.jitterP99,
        unit: 'ms',
        target: '< 250 ms',
        ok: f.jitterP99 < 250,
      },
      {
        name: `hub with ${n} controllers: polls per second`,
        value: f.pollsPerSecond,
        unit: '/s',
        target: `≈ ${n}`,
        ok: f.pollsPerSecond >= 0.95 * n,
      },
      {
        name: `hub with ${n} controllers: history per controller-hour`,
        value: f.bytesPerControllerHour / 1e3,
        unit: 'kB',
        target: 'info',
        ok: true,
      },
    );
  }
  // The same thousand published to a local Mosquitto, where Debian's is installed.
  if (existsSync('/usr/sbin/mosquitto')) {
    const f = await measure(1000, 8, 15, true);
    rows.push(
      {
        name: 'hub with 1000 controllers and MQTT: share of one core',
        value: f.core,
        unit: '',
        target: '≤ 1',
        ok: f.core <= 1,
      },
      {
        name: 'hub with 1000 controllers and MQTT: poll jitter p99',
        value: f.jitterP99,
        unit: 'ms',
        target: '< 250 ms',
        ok: f.jitterP99 < 250,
      },
      {
        name: 'hub with 1000 controllers and MQTT: RSS',
        value: f.rssMiB,
        unit: 'MiB',
        target: '< 1024 MiB',
        ok: f.rssMiB < 1024,
      },
    );
  }
  return rows;
}
