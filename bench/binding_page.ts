// Browser side of the binding benchmark: builds a page of fields like the application's, makes a series
// of measurement documents with about a tenth of the values changed from one to the next, and times the
// real binding against the floor of parsing each document and looking each leaf up once.
import { FieldRegistry } from '../src/app/kit/registry.ts';
import {
  addCheckRow,
  addInputRow,
  addIORow,
  addSelectRow,
  addTempInputRow,
  addValueRow,
} from '../src/app/kit/rows.ts';
import { cValueClass2State, cValueClassStatTime, cValueClassTemp } from '../src/app/kit/kinds.ts';
import { onUpdateRead } from '../src/app/link/binding.ts';
import { parseXml } from '../src/app/platform/http.ts';

/**
 * `path` holds the element names below the root, group first and then leaf; joined they give the
 * field's id, so TE1 and T make TE1T. `kind` selects the text that valueOf writes for the leaf.
 */
type Leaf = { path: string[]; kind: 'temp' | 'led' | 'pct' | 'text' | 'sel' | 'chk' | 'time' };

/**
 * Adds each row to the page and, beside it, the leaves that a reply carries for it. Leaves of one
 * group must stay next to each other, because makeDocs opens a new group element whenever the name
 * changes. The counts are 57 for the TE rows, 22 for IN, 98 for OU and 12 blocks of 18, which
 * makes 393 leaves.
 */
function buildPage(): Leaf[] {
  const card = document.createElement('div');
  document.body.appendChild(card);
  const leaves: Leaf[] = [];
  const outLeds = ['LN', 'LE', 'LR', 'LP', 'LX'];
  for (let i = 1; i <= 19; i++) {
    addTempInputRow(card, i, 'TE', 'D', 'T', 'LT');
    leaves.push({ path: ['TE' + i, 'D'], kind: 'text' }, { path: ['TE' + i, 'T'], kind: 'temp' });
    leaves.push({ path: ['TE' + i, 'LT'], kind: 'led' });
  }
  for (let i = 1; i <= 11; i++) {
    addIORow(card, i, 'IN', 'D', '', 'I' + i, ['LI']);
    leaves.push({ path: ['IN' + i, 'D'], kind: 'text' }, { path: ['IN' + i, 'LI'], kind: 'led' });
  }
  for (let i = 1; i <= 14; i++) {
    addIORow(card, i, 'OU', 'D', 'PWM', 'O' + i, outLeds);
    leaves.push({ path: ['OU' + i, 'D'], kind: 'text' }, { path: ['OU' + i, 'PWM'], kind: 'pct' });
    for (const l of outLeds) leaves.push({ path: ['OU' + i, l], kind: 'led' });
  }
  // Block values: temperatures, states, run times, settings echoed into inputs, selects and boxes.
  for (const b of ['I1', 'S1', 'H1', 'H2', 'P1', 'T1', 'D1', 'D2', 'D3', 'D4', 'R1', 'R2']) {
    for (let k = 1; k <= 6; k++) {
      addValueRow(card, `${b}V${k}`, 'v', '-.-', '°C', false, cValueClassTemp);
      leaves.push({ path: [b, 'V' + k], kind: 'temp' });
    }
    for (let k = 1; k <= 4; k++) {
      addValueRow(card, `${b}S${k}`, 's', '0', '', false, cValueClass2State);
      leaves.push({ path: [b, 'S' + k], kind: 'pct' });
    }
    addValueRow(card, `${b}RT`, 'rt', '', '', false, cValueClassStatTime);
    leaves.push({ path: [b, 'RT'], kind: 'time' });
    addInputRow(card, `${b}TH`, 'th', '', '', false, '', 5, 5, 'text');
    leaves.push({ path: [b, 'TH'], kind: 'text' });
    const s = addSelectRow(card, `${b}MO`, 'mo');
    // Four options, to match the range 0 to 3 that valueOf gives a 'sel' leaf.
    for (let o = 0; o < 4; o++) s.add(new Option('opt' + o));
    leaves.push({ path: [b, 'MO'], kind: 'sel' });
    addCheckRow(card, `${b}EN`, 'en');
    leaves.push({ path: [b, 'EN'], kind: 'chk' });
    for (let k = 1; k <= 4; k++) addLeds(card, `${b}L${k}`, leaves, [b, 'L' + k]);
  }
  return leaves;
}

/**
 * Makes one bare indicator without a row and registers it by hand. The id must equal the joined
 * path, or the lookup in `floor` misses it.
 */
function addLeds(card: HTMLElement, id: string, leaves: Leaf[], path: string[]): void {
  const led = document.createElement('span');
  led.className = 'kit-led led';
  led.id = id;
  card.appendChild(led);
  FieldRegistry.set(id, led);
  leaves.push({ path, kind: 'led' });
}

/**
 * Turns a leaf's counter into text. Adding 1 to the counter changes the text for each kind, so a
 * raised counter is a visible change. For v = 7 a temp is 16.5, a led 1, a pct 7, a sel 3, a time
 * 259 and a text name0.
 */
function valueOf(kind: Leaf['kind'], v: number): string {
  switch (kind) {
    case 'temp':
      return (20 + (v % 40) - 10.5).toFixed(1);
    case 'led':
    case 'chk':
      return String(v % 2);
    case 'pct':
      return String(v % 101);
    case 'sel':
      return String(v % 4);
    case 'time':
      return String(v * 37);
    default:
      return 'name' + (v % 7);
  }
}

/**
 * Counts the leaves that differ between the first and second document, the pair whose DOM writes
 * `run` observes.
 */
let changedInSecond = 0;

/**
 * The first document starts leaf i at i * 7; each later one raises about a tenth of the counters
 * by 1 and keeps the rest, so changes accumulate over the series.
 */
function makeDocs(leaves: Leaf[], count: number): string[] {
  const state = leaves.map((_, i) => i * 7);
  let seed = 12345;
  // A generator with a fixed seed instead of Math.random, so that each run binds the same
  // documents. The result is at least 0 and below 1.
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const docs: string[] = [];
  for (let d = 0; d < count; d++) {
    if (d > 0) {
      for (let i = 0; i < state.length; i++) {
        if (rnd() < 0.1) {
          state[i] = (state[i] ?? 0) + 1;
          if (d === 1) changedInSecond++;
        }
      }
    }
    // These three elements stay constant and are not in `leaves`, so neither the leaf count nor
    // the changed count includes them.
    let body = '<FW>3.3</FW><SN>48001234</SN><WV>5</WV>';
    let open = '';
    for (let i = 0; i < leaves.length; i++) {
      const l = leaves[i]!;
      const group = l.path[0]!;
      if (l.path.length === 2) {
        // A new group name closes the element before it and opens the next: D, T and LT of TE1
        // share one TE1 element. The last group is still open when the loop ends and is closed
        // after it.
        if (open !== group) {
          if (open) body += `</${open}>`;
          body += `<${group}>`;
          open = group;
        }
        body += `<${l.path[1]}>${valueOf(l.kind, state[i] ?? 0)}</${l.path[1]}>`;
      }
    }
    if (open) body += `</${open}>`;
    docs.push(`<meas>${body}</meas>`);
  }
  return docs;
}

// The floor: parse the document and look every leaf up once in the registry.
let found = 0;
/**
 * Walks the elements and looks up each leaf under its ancestors' names plus its own, without the
 * root's name. `found` adds up over all calls, so it grows with every timed round.
 */
function floor(text: string): void {
  const doc = parseXml(text);
  const root = doc?.getElementsByTagName('meas')[0];
  if (!root) return;
  const walk = (e: Element, base: string): void => {
    for (let c = e.firstElementChild; c; c = c.nextElementSibling) {
      if (c.firstElementChild) walk(c, base + c.nodeName);
      else if (FieldRegistry.get(base + c.nodeName)) found++;
    }
  };
  walk(root, '');
}

/**
 * Sorts a copy and leaves the caller's array in order. An even length gives the upper of the two
 * middle values, an empty array NaN.
 */
function median(a: number[]): number {
  const s = [...a].sort((x, y) => x - y);
  return s[s.length >> 1] ?? NaN;
}

/**
 * Both times are medians in milliseconds per document. `leavesFound` is the total of successful
 * lookups over all rounds, not the number of leaves on the page.
 */
export interface BindingFigures {
  leaves: number;
  bindMs: number;
  floorMs: number;
  writesUnchanged: number;
  writesPerChangedPoll: number;
  changedPerPoll: number;
  leavesFound: number;
}

function run(): BindingFigures {
  const leaves = buildPage();
  const docs = makeDocs(leaves, 40);
  // An untimed pass, so that the timed rounds start with warm code and filled fields.
  for (const d of docs) onUpdateRead(d, 'meas', true);
  const bind: number[] = [];
  const base: number[] = [];
  // Floor and binding alternate within each round, so a slow spell of the machine touches both and
  // their ratio suffers less.
  for (let r = 0; r < 25; r++) {
    let t = performance.now();
    for (const d of docs) floor(d);
    base.push((performance.now() - t) / docs.length);
    t = performance.now();
    for (const d of docs) onUpdateRead(d, 'meas', true);
    bind.push((performance.now() - t) / docs.length);
  }
  // DOM writes: none for a repeated reply; about the changed values for a changed one.
  let records = 0;
  const obs = new MutationObserver((r) => (records += r.length));
  const opts = { subtree: true, childList: true, attributes: true, characterData: true };
  obs.observe(document.body, opts);
  const last = docs[docs.length - 1] ?? '';
  // The last timed round ended with this same document, so binding it again is a repeated reply.
  onUpdateRead(last, 'meas', true);
  // Observer callbacks run as microtasks, and this function never yields; takeRecords fetches the
  // queued records at once, before disconnect would drop them.
  records += obs.takeRecords().length;
  const writesUnchanged = records;
  obs.disconnect();
  // Goes back to the first document unobserved. The next reply then differs from the page only by
  // the leaves counted in `changedInSecond`.
  onUpdateRead(docs[0] ?? '', 'meas', true);
  records = 0;
  obs.observe(document.body, opts);
  onUpdateRead(docs[1] ?? '', 'meas', true);
  records += obs.takeRecords().length;
  obs.disconnect();
  return {
    leaves: leaves.length,
    bindMs: median(bind),
    floorMs: median(base),
    writesUnchanged,
    writesPerChangedPoll: records,
    changedPerPoll: changedInSecond,
    leavesFound: found,
  };
}

(globalThis as unknown as { __bindingBench: () => BindingFigures }).__bindingBench = run;
