// Runs every benchmark of the project in one go and prints one table with the machine it ran on.
import { cpus, loadavg, totalmem, platform, release } from 'node:os';
import { execFileSync } from 'node:child_process';
import type { BenchRow } from './types.ts';

const suites: { name: string; file: string }[] = [
  { name: 'binding', file: './binding.bench.ts' },
  { name: 'poll cycle', file: './poll_cycle.bench.ts' },
  { name: 'IO assignment', file: './io_assign.bench.ts' },
  { name: 'start-up', file: './startup.bench.ts' },
  { name: 'realtime chart', file: './chart.bench.ts' },
  { name: 'all controllers', file: './fleet.bench.ts' },
  { name: 'bundle', file: './bundle.bench.ts' },
  { name: 'review', file: './review.bench.ts' },
  { name: 'heap', file: './heap.bench.ts' },
  { name: 'simulated controller', file: './controller.bench.ts' },
  { name: 'relay', file: './relay.bench.ts' },
  { name: 'relay under abuse', file: './relay_abuse.bench.ts' },
  { name: 'hub', file: './hub.bench.ts' },
  { name: 'hub queries', file: './hub_query.bench.ts' },
  { name: 'hub under a key flood', file: './hub_flood.bench.ts' },
  { name: 'hub with N controllers', file: './hub_scale.bench.ts' },
];

function machine(): string {
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  let chromium = 'chromium not found';
  try {
    // This throws when the binary is absent or fails, which leaves the preset text in place and
    // the table still prints.
    chromium = execFileSync('/usr/lib/chromium/chromium', ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    /* reported as missing */
  }
  return `${cpu} x${cpus().length}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, ${platform()} ${release()}, node ${process.version}, ${chromium}`;
}

// Other work on the machine slows the timed figures; the load before and after the run says how much.
function load(): string {
  return loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
}

/**
 * Taken before the loop below starts any suite, so it shows the load that the benchmarks did not
 * cause themselves.
 */
const loadBefore = load();

function pad(s: string, n: number): string {
  return s.length >= n ? s : s + ' '.repeat(n - s.length);
}

/**
 * Arguments are substrings of the file paths, and one match is enough: "relay" picks both
 * relay.bench.ts and relay_abuse.bench.ts. With no arguments every suite runs.
 */
const only = process.argv.slice(2);
const rows: (BenchRow & { suite: string })[] = [];
for (const s of suites) {
  if (only.length > 0 && !only.some((o) => s.file.includes(o))) continue;
  try {
    // Importing inside the try turns a module that fails to load into a table row too, and skipped
    // suites are never loaded.
    const mod = (await import(s.file)) as { run: () => Promise<BenchRow[]> };
    for (const r of await mod.run()) rows.push({ ...r, suite: s.name });
  } catch (e) {
    // The first line says what went wrong; a stack would only widen the table.
    const why = (String(e).split('\n')[0] ?? '').slice(0, 160);
    // NaN prints as "-" and the reason takes the target column; the loop then goes on with the
    // next suite.
    rows.push({ suite: s.name, name: 'failed to run', value: NaN, unit: '', target: why, ok: false });
  }
}

console.log(`Machine: ${machine()}`);
console.log(`Load average (1, 5, 15 min): ${loadBefore} before, ${load()} after`);
const header = ['suite', 'figure', 'value', 'target', 'ok'];
/**
 * Values keep four significant digits, and Number drops trailing zeros: 12.3456 becomes 12.35 and
 * 2.000 becomes 2.
 */
const table = rows.map((r) => [
  r.suite,
  r.name,
  Number.isFinite(r.value) ? `${Number(r.value.toPrecision(4))} ${r.unit}`.trim() : '-',
  r.target,
  r.ok ? 'yes' : 'NO',
]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((t) => (t[i] ?? '').length)));
console.log(header.map((h, i) => pad(h, widths[i] ?? 0)).join(' | '));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const t of table) console.log(t.map((c, i) => pad(c, widths[i] ?? 0)).join(' | '));
// Ends the process even if a suite left handles open. The exit status is 0 whatever the ok column
// says.
process.exit(0);
