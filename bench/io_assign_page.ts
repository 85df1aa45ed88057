// Browser side of the IO assignment benchmark: builds the real pages, reads a configuration and the
// reported counts in, then times the refresh that follows every measurement reply and counts the DOM
// mutations it causes when nothing changed.
import { addPageHeatings } from '../src/app/blocks/heating.ts';
import { addPageInverters } from '../src/app/blocks/heat_pump.ts';
import { updateIOAssignments } from '../src/app/blocks/io_lists.ts';
import { addPageOthers } from '../src/app/blocks/others.ts';
import { addPagePools } from '../src/app/blocks/pool.ts';
import { addPageSolidFuels } from '../src/app/blocks/solid_fuel.ts';
import { FieldRegistry } from '../src/app/kit/registry.ts';
import { onUpdateRead } from '../src/app/link/binding.ts';
import { addPageMeas } from '../src/app/live/meas_page.ts';
import { addPageSettings } from '../src/app/settings/settings_page.ts';

/**
 * Holds plain numbers only, so page.evaluate can pass it from the page to the bench process. Times
 * are for a single refresh; mutationsSteady totals ten refreshes, mutationsAfterEdit covers one.
 */
export interface IOAssignFigures {
  selects: number;
  options: number;
  medianMs: number;
  p90Ms: number;
  mutationsSteady: number;
  mutationsAfterEdit: number;
}

function build(): void {
  const main = document.createElement('div');
  main.id = 'idMainPageContent';
  document.body.appendChild(main);
  addPageMeas();
  addPageInverters();
  addPageSolidFuels();
  addPageHeatings();
  addPagePools();
  addPageOthers();
  addPageSettings();
}

/** A measurement reply with descriptions and counts as a configured controller sends them. */
function readIn(): void {
  // Tag names joined along the path give the field's registry id: `<OU3><D>` fills OU3D, which
  // run() edits later.
  let conf = '<conf>';
  for (let i = 1; i <= 19; i++) conf += `<TE${i}><D>Sensor ${i}</D></TE${i}>`;
  for (let i = 1; i <= 11; i++) conf += `<IN${i}><D>Input ${i}</D></IN${i}>`;
  for (let i = 1; i <= 14; i++) conf += `<OU${i}><D>Output ${i}</D></OU${i}>`;
  conf += '<I1><AIT>3</AIT><OIR>4</OIR></I1><H1><AIR>14</AIR></H1><D1><SIC>20</SIC></D1></conf>';
  onUpdateRead(conf, 'conf', false);
  onUpdateRead('<meas><CTI>15</CTI><CDI>5</CDI><CO>10</CO></meas>', 'meas', false);
  // The one call with true; it runs before the warm-up, so its cost enters no sample.
  updateIOAssignments(true);
}

function ioSelects(): HTMLSelectElement[] {
  const out: HTMLSelectElement[] = [];
  for (const [id, f] of FieldRegistry) {
    if (!(f instanceof HTMLSelectElement)) continue;
    // The first pattern is open at the end, so any id starting with D3SI passes; the second must
    // match the whole id.
    if (/^(I1|S1|H[12]|P1|T1|D[1-4]|R[12])(AI|OI|II|SI)/.test(id) || /^(LTI|HWAI|OAI)$/.test(id)) out.push(f);
  }
  return out;
}

function run(): IOAssignFigures {
  build();
  readIn();
  const selects = ioSelects();
  // Untimed warm-up, so first-call work and script compilation stay out of the samples.
  for (let i = 0; i < 200; i++) updateIOAssignments(false);
  // The clock is coarse (0.1 ms), so each sample times a batch of refreshes.
  const batch = 20;
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    for (let k = 0; k < batch; k++) updateIOAssignments(false);
    times.push((performance.now() - t0) / batch);
  }
  times.sort((a, b) => a - b);
  // The callback can stay empty: it would run only after this synchronous function ends, and
  // takeRecords() collects the queue before that.
  const observer = new MutationObserver(() => undefined);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  for (let i = 0; i < 10; i++) updateIOAssignments(false);
  // takeRecords() also empties the queue, so the count after the edit starts from zero.
  const mutationsSteady = observer.takeRecords().length;
  const desc = FieldRegistry.get('OU3D') as HTMLInputElement;
  // Setting the value property of an input yields no mutation record, so what is counted next
  // comes from the refresh.
  desc.value = 'Pump';
  updateIOAssignments(false);
  const mutationsAfterEdit = observer.takeRecords().length;
  observer.disconnect();
  // With 200 sorted samples the median is index 100 and the 90th percentile index 180.
  return {
    selects: selects.length,
    options: selects.reduce((n, s) => n + s.options.length, 0),
    medianMs: times[Math.floor(times.length / 2)] ?? NaN,
    p90Ms: times[Math.floor(times.length * 0.9)] ?? NaN,
    mutationsSteady,
    mutationsAfterEdit,
  };
}

(globalThis as unknown as { __ioAssignBench: () => IOAssignFigures }).__ioAssignBench = run;
