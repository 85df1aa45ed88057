// Run by the full-disk test inside a mount namespace whose tmpfs is mounted at argv[2]: a hub records a
// fake controller there, the disk is filled, the controller falls silent and an alarm clears while it is
// full, then room is made. Prints what the hub logged and what the file holds afterwards, as JSON.
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { openHistoryDb } from '../../../../src/server/hub/history_db.ts';
import { startHub } from '../../../../src/server/hub/hub.ts';
import { hubSettings, splitHubFlags } from '../../../../src/server/hub/hub_config.ts';
import { fakeConnector, fakeController } from './fake_controllers.ts';

const mount = process.argv[2] ?? '';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const dataDir = join(mount, 'data');
const house = fakeController();
const { connector } = fakeConnector(new Map([[9401, house]]));
const settings = hubSettings(
  splitHubFlags(['--data', dataDir, '--controller', 'house=127.0.0.1:9401']),
  undefined,
);
settings.batchMs = 50;
settings.rules = [{ input: 'TE1T', above: 30, forS: 0 }];
const log: string[] = [];
const hub = startHub({
  settings,
  allowHosts: [],
  serverNames: [],
  connector,
  timing: { intervalMs: 20, silenceMs: 150 },
  log: (l) => log.push(l),
});
let n = 0;
const values = setInterval(() => {
  n++;
  // New series keep asking for pages; TE1T crosses the rule's limit every few polls.
  for (let k = 0; k < 20; k++) house.values[`TE${k + 3}T`] = String((n * 7 + k) % 500);
  house.values.TE1T = n % 6 < 3 ? '35.0' : '20.0';
}, 20);
/** Waits up to 20 s for `ok`: a loaded machine may be slow to poll. */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !ok(); i++) await sleep(200);
}
await until(() => hub.db.seriesKeys('house').length > 0);
const before = hub.db.seriesKeys('house').length;
// Fill the disk.
const filler = join(mount, 'filler');
const fd = openSync(filler, 'w');
const block = Buffer.alloc(64 * 1024, 1);
try {
  for (;;) writeSync(fd, block);
} catch {
  // ENOSPC: full.
}
closeSync(fd);
await sleep(500);
house.answering = false;
await sleep(400);
house.answering = true;
await sleep(400);
rmSync(filler);
const roomAt = Math.ceil(Date.now() / 1000);
const recordedSince = () => {
  const now = Math.floor(Date.now() / 1000);
  return now > roomAt && hub.db.query('house', 'TE3T', roomAt, now, 1).avg[0] != null;
};
await until(recordedSince);
clearInterval(values);
const closedAt = Math.floor(Date.now() / 1000) + 1;
await hub.close();
const db = openHistoryDb(join(dataDir, 'history.db'));
const after = db.query('house', 'TE3T', roomAt, closedAt, closedAt - roomAt).avg;
db.close();
process.stdout.write(`${JSON.stringify({ log, before, after })}\n`);
