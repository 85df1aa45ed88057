// History queries against a year on file: 12 series over a year with 20,000 recorded intervals (one
// after each restart or silence), queried from the file directly; and 20 such requests at once through
// the app server while the owner's tab polls meas.xml through the relay: the longest the event loop
// was held, and the poll's p99.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startController } from '../src/controller/server.ts';
import { startAppServer } from '../src/server/app_server.ts';
import { dayS, encodeAggDay, type AggSpan } from '../src/server/hub/agg_days.ts';
import { openHistoryDb } from '../src/server/hub/history_db.ts';
import { hubSettings, splitHubFlags } from '../src/server/hub/hub_config.ts';
import type { BenchRow } from './types.ts';

const keys = Array.from({ length: 12 }, (_, k) => `TE${k + 1}T`);
const intervals = 20_000;

/** A history file of a year: the intervals, both levels packed per day as the hub packs them. */
function yearFile(path: string, now: number): void {
  const from = now - 365 * 86400;
  const db = openHistoryDb(path);
  db.write(
    'demo',
    keys.map((key) => ({ key, t: from, v: 0 })),
    undefined,
  );
  db.close();
  const file = new Database(path);
  const cover = file.prepare('INSERT INTO cover(controller, since, until) VALUES (1, ?, ?)');
  const day = file.prepare('INSERT OR REPLACE INTO agg_day(level, series, day, data) VALUES (?, ?, ?, ?)');
  const gap = (365 * 86400) / intervals;
  file.transaction(() => {
    for (let i = 0; i < intervals; i++) {
      const since = Math.floor(from + i * gap);
      cover.run(since, Math.floor(since + gap - 30));
    }
    for (let s = 1; s <= keys.length; s++) {
      for (let d = Math.floor(from / dayS) * dayS; d < now; d += dayS) {
        for (const level of [300, 3600]) {
          if (level === 300 && d < now - 90 * 86400) continue;
          const spans: AggSpan[] = [];
          for (let t = d; t < d + dayS; t += level) {
            const v = Math.round(2000 + 1000 * Math.sin(t / 43200) + 100 * s);
            spans.push({ t, mn: v - 100, av: v, mx: v + 100, cv: level - 20 });
          }
          day.run(level, s, d, encodeAggDay(d, level, spans));
        }
      }
    }
    file.prepare('INSERT OR REPLACE INTO rolled VALUES (1, 300, ?), (1, 3600, ?)').run(now, now);
  })();
  file.close();
}

/**
 * The longest the event loop was held: between two ticks of a 1 ms timer, the CPU time the process
 * used, so that a machine busy with other work (the timer late while this process waits for a CPU)
 * does not count as a block; and the plain wall-clock lateness beside it.
 */
function blockMeter(): { stop(): { cpu: number; wall: number } } {
  let wall = performance.now();
  let cpu = process.cpuUsage();
  let maxCpu = 0;
  let maxWall = 0;
  const tick = setInterval(() => {
    const w = performance.now();
    const used = process.cpuUsage(cpu);
    const gap = w - wall;
    maxCpu = Math.max(maxCpu, Math.min(gap, (used.user + used.system) / 1000));
    maxWall = Math.max(maxWall, gap);
    wall = w;
    cpu = process.cpuUsage();
  }, 1);
  return {
    stop() {
      clearInterval(tick);
      return { cpu: maxCpu, wall: maxWall };
    },
  };
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function get(agent: http.Agent, port: number, path: string): Promise<{ ms: number; body: string }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${path.slice(0, 60)}: status ${res.statusCode}`));
        else resolve({ ms: performance.now() - t0, body });
      });
    });
    req.on('error', reject);
  });
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
  const path = join(dir, 'history.db');
  const nowMs = Date.now();
  const now = Math.floor(nowMs / 1000);
  yearFile(path, now);

  // From the file: the 12 series as the History page's year view asks for them.
  const db = openHistoryDb(path);
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    const t0 = performance.now();
    for (const key of keys) {
      const r = db.query('demo', key, now - 365 * 86400, now, 720);
      if (r.avg.filter((v) => v !== null).length < 600) throw new Error('year query came back empty');
    }
    times.push(performance.now() - t0);
  }
  db.close();
  times.sort((a, b) => a - b);
  const direct = quantile(times, 0.5);

  // Through the app server, 20 at once, five times over, while the owner polls every 100 ms.
  const controller = await startController({ host: '127.0.0.1', port: 0, seed: 1 });
  const demo = { host: '127.0.0.1', port: controller.port };
  const app = await startAppServer({
    port: 0,
    demoController: demo,
    hub: { settings: hubSettings(splitHubFlags(['--data', dir]), demo) },
  });
  const owner = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const others = new http.Agent({ keepAlive: true, maxSockets: 20 });
  const polls: number[] = [];
  let polling = true;
  let held = { cpu: NaN, wall: NaN };
  const poll = (async () => {
    while (polling) {
      polls.push((await get(owner, app.port, `/relay/127.0.0.1/${controller.port}/meas.xml`)).ms);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  try {
    await new Promise((r) => setTimeout(r, 1500));
    const q = `/api/history?controller=demo&series=${keys.join(',')}&from=${now - 365 * 86400}&to=${now}&points=720`;
    polls.length = 0;
    const meter = blockMeter();
    for (let round = 0; round < 5; round++) {
      await Promise.all(Array.from({ length: 20 }, () => get(others, app.port, q)));
    }
    held = meter.stop();
  } finally {
    polling = false;
    await poll;
    owner.destroy();
    others.destroy();
    await app.close();
    await controller.close();
    rmSync(dir, { recursive: true, force: true });
  }
  polls.sort((a, b) => a - b);
  const p99 = quantile(polls, 0.99);
  return [
    {
      name: `12 series over a year with ${intervals.toLocaleString('en')} recorded intervals`,
      value: direct,
      unit: 'ms',
      target: '≤ 50 ms',
      ok: direct <= 50,
    },
    {
      name: 'longest event-loop block, 20 such requests at once (CPU between 1 ms ticks)',
      value: held.cpu,
      unit: 'ms',
      target: '≤ 50 ms',
      ok: held.cpu <= 50,
    },
    {
      name: 'longest timer lateness meanwhile (wall clock, counts waiting for a CPU)',
      value: held.wall,
      unit: 'ms',
      target: 'info',
      ok: true,
    },
    {
      name: "owner's meas.xml poll meanwhile, p99",
      value: p99,
      unit: 'ms',
      target: '< 100 ms',
      ok: p99 < 100,
    },
  ];
}
