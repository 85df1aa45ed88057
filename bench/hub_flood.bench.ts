// A controller (or anything answering at its address) that sends 2,000 new element names on every
// poll: the series the hub keeps for it, and the hub's memory, after 100 such polls.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Connector } from '../src/server/connector.ts';
import { startHub } from '../src/server/hub/hub.ts';
import { hubSettings, splitHubFlags } from '../src/server/hub/hub_config.ts';
import type { BenchRow } from './types.ts';

const perPoll = 2000;
const polls = 100;

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
  let round = 0;
  const connector: Connector = (r) => {
    // Other paths get an empty 404 and leave round alone, so round counts only the meas.xml polls.
    if (r.path !== '/meas.xml') return Promise.resolve({ status: 404, body: Buffer.alloc(0) });
    const n = round++;
    let body = '<meas><SN>1</SN><FW>1</FW><TE1><T>21.5</T></TE1>';
    // The poll number is part of each name, so none repeats: poll 0 sends K0x0 to K0x1999, poll 1
    // starts at K1x0, and 100 polls make 200,000 distinct names.
    for (let k = 0; k < perPoll; k++) body += `<K${n}x${k}>${k}</K${n}x${k}>`;
    return Promise.resolve({ status: 200, contentType: 'text/xml', body: Buffer.from(`${body}</meas>`) });
  };
  const settings = hubSettings(splitHubFlags(['--data', dir, '--record', 'flood=127.0.0.1:9']), undefined);
  const log: string[] = [];
  // Taken before the hub starts, so the growth reported below includes the hub's own start-up.
  const rssBefore = process.memoryUsage().rss;
  const hub = startHub({
    settings,
    allowHosts: [],
    serverNames: [],
    connector,
    timing: { intervalMs: 20, silenceMs: 5000 },
    log: (l) => log.push(l),
  });
  while (round < polls) await new Promise((r) => setTimeout(r, 20));
  // round goes up when a poll is answered, not when the hub has dealt with the reply; this pause
  // gives the last one time to be processed. Polling goes on meanwhile, so slightly more than 100
  // may be served.
  await new Promise((r) => setTimeout(r, 200));
  // Read while the hub is still running, so what it holds in memory counts.
  const rss = process.memoryUsage().rss;
  await hub.close();
  const { openHistoryDb } = await import('../src/server/hub/history_db.ts');
  const db = openHistoryDb(join(dir, 'history.db'));
  const series = db.seriesKeys('flood').length;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  // Exactly one matching line passes: none fails the row just as a repeated one does.
  const lines = log.filter((l) => /series; new ones/.test(l)).length;
  return [
    {
      name: `series kept after ${polls} polls of ${perPoll.toLocaleString('en')} new keys`,
      value: series,
      unit: '',
      target: `≤ ${settings.maxSeries}`,
      ok: series <= settings.maxSeries,
    },
    { name: 'log lines about it', value: lines, unit: '', target: '1', ok: lines === 1 },
    {
      name: 'hub memory growth meanwhile (RSS)',
      value: (rss - rssBefore) / 2 ** 20,
      unit: 'MiB',
      target: 'info',
      ok: true,
    },
  ];
}
