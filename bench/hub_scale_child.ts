// One hub recording the fake controllers on the ports given (JSON on stdin), measured in a process of
// its own: its share of one core, its largest RSS, the p99 of how late each poll came after the one
// before (a poll is due 1 s after the last reply), and how fast its history grows (rows of the current
// hour, before they are packed). Prints JSON.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHub } from '../src/server/hub/hub.ts';
import type { HubConsumer } from '../src/server/hub/hub_consumer.ts';
import { hubSettings, splitHubFlags } from '../src/server/hub/hub_config.ts';

const [warmS, windowS] = [Number(process.argv[2] ?? '5'), Number(process.argv[3] ?? '15')];
const withMqtt = process.argv[4] === 'mqtt';
const chunks: Buffer[] = [];
for await (const c of process.stdin) chunks.push(c as Buffer);
const { ports } = JSON.parse(Buffer.concat(chunks).toString()) as { ports: number[] };

const dir = mkdtempSync(join(tmpdir(), 'corvella-scale-'));
const flags = ['--data', dir, ...ports.flatMap((p, i) => ['--record', `c${i}=127.0.0.1:${p}`])];
const settings = hubSettings(splitHubFlags(flags), undefined, {});
const broker = withMqtt ? await startBroker(dir) : undefined;
if (broker) settings.mqtt = { url: broker.url, prefix: 'corvella', discoveryPrefix: 'homeassistant' };

/** Debian's Mosquitto on a free loopback port, without a login (nothing but this process reaches it). */
async function startBroker(folder: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const conf = join(folder, 'mosquitto.conf');
  writeFileSync(conf, `listener ${port} 127.0.0.1\nallow_anonymous true\npersistence false\n`);
  const child = spawn('/usr/sbin/mosquitto', ['-c', conf], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 500));
  return { url: `mqtt://127.0.0.1:${port}`, child };
}

let measuring = false;
const late: number[] = [];
const last = new Map<string, number>();
const timing: HubConsumer = {
  reading(c, _r, at) {
    const before = last.get(c);
    last.set(c, at);
    if (measuring && before !== undefined) late.push(at - before - 1000);
  },
  online: () => {},
  descriptions: () => {},
  stop: () => {},
};
const hub = startHub({ settings, allowHosts: [], serverNames: [], consumers: [timing] });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// The database's own size (pages in use, the write-ahead log included), not the files' growth steps.
const fileBytes = () => hub.db.sizeBytes();

await sleep(warmS * 1000);
measuring = true;
const bytes0 = fileBytes();
const cpu0 = process.cpuUsage();
const t0 = performance.now();
let rss = 0;
for (let s = 0; s < windowS; s++) {
  await sleep(1000);
  rss = Math.max(rss, process.memoryUsage().rss);
}
const cpu = process.cpuUsage(cpu0);
const wall = (performance.now() - t0) / 1000;
measuring = false;
const bytes = fileBytes() - bytes0;
// A broker far behind may take long to take the last will's replacement; the figures are in by now.
await Promise.race([hub.close(), sleep(5000)]);
broker?.child.kill();
rmSync(dir, { recursive: true, force: true });
late.sort((a, b) => a - b);
const readings = late.length;
process.stdout.write(
  `${JSON.stringify({
    core: (cpu.user + cpu.system) / 1e6 / wall,
    rssMiB: rss / 2 ** 20,
    jitterP99: late[Math.floor(readings * 0.99)] ?? NaN,
    pollsPerSecond: readings / wall,
    bytesPerControllerHour: (bytes / ports.length) * (3600 / wall),
  })}\n`,
);
process.exit(0);
