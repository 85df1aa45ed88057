// Records 200 changing series as fast as it can, reporting each batch once it is committed, until it is
// killed. Run by the kill -9 test.
import { openHistoryDb } from '../../../../src/server/hub/history_db.ts';
import { createRecorder } from '../../../../src/server/hub/recorder.ts';

const db = openHistoryDb(process.argv[2] ?? '');
let clock = Date.UTC(2026, 0, 1);
const rec = createRecorder(db, { batchMs: 3600_000, keyframeS: 3600, accept: () => true, now: () => clock });
let batch = 0;
function step(): void {
  for (let i = 0; i < 10; i++) {
    clock += 1000;
    const values = new Map<string, number>();
    for (let k = 0; k < 200; k++) values.set(`TE${k}T`, clock / 1000 + k);
    rec.reading('load', values, clock, 'SN');
  }
  rec.flush();
  batch++;
  process.stdout.write(`batch ${batch * 10}\n`);
  setTimeout(step, 5);
}
step();
