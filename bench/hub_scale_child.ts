// One hub recording the fake controllers on the ports given (JSON on stdin), measured in a process of
// its own: its share of one core, its largest RSS, the p99 of how late each poll came after the one
// before (a poll is due 1 s after the last reply), and how fast its history grows (rows of the current
// hour, before they are packed). Prints JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHub } from '../src/server/hub/hub.ts';
import type { HubConsumer } from '../src/server/hub/hub_consumer.ts';
import { hubSettings, splitHubFlags } from '../src/server/hub/hub_config.ts';

const [warmS, windowS] = [Number(process.argv[2] ?? '5'), Number(process.argv[3] ?? '15')];
const chunks: Buffer[] = [];
for await (const c of process.stdin) chunks.push(c as Buffer);
const { ports } = JSON.parse(Buffer.concat(chunks).toString()) as { ports: number[] };

const dir = mkdtempSync(join(tmpdir(), 'corvella-scale-'));
const flags = ['--data', dir, ...ports.flatMap((p, i) => ['--record', `c${i}=127.0.0.1:${p}`])];
const settings = hubSettings(splitHubFlags(flags), undefined, {});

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
await hub.close();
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
