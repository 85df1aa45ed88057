// The write road against random sequences of what users, controllers and networks do: edits, one-shot
// commands, reads answered full, sparse, late or out of order, another writer, profile switches, and
// writes answered 0, 1, garbled or not at all. After every step what a POST carries, the edit count, the
// review and the document Save and Print read must follow from this connection's read and the user's
// own edits alone. The real link modules run over a small page of fields; the oracle below is the
// behaviour the user is promised, written independently of the model's code.
import fc from 'fast-check';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { registerField } from '../../../src/app/kit/registry.ts';
import {
  isChecked,
  leafOrControl,
  xmlClear,
  xmlDoc,
  xmlSetCheck,
  xmlSetInput,
  xmlSetNode,
  xmlSetSel,
  xmlSetTag,
} from '../../../src/app/kit/xml_writer.ts';
import { confRead } from '../../../src/app/link/conf_read.ts';
import {
  confirmDiscard,
  documentLeaves,
  edits,
  fromModel,
  noteBuiltDefaults,
  scanEdits,
  setEditSource,
  takeBaseline,
} from '../../../src/app/link/edits.ts';
import { onReadConf, pollHooks, setConnectionInitialized } from '../../../src/app/link/poll.ts';
import { resetRequestCounters, setConnectionTarget } from '../../../src/app/link/transport.ts';
import { onNewConnection } from '../../../src/app/link/poll.ts';
import { onWriteConf, setConfDocument, xmlSetLogin } from '../../../src/app/link/write.ts';
import { setHttpClient, type HttpProgress, type HttpRequest } from '../../../src/app/platform/http.ts';
import { writeReview } from '../../../src/app/review/review.ts';
import { cPMSettings, setEnabledPages } from '../../../src/app/shell/pages.ts';

const leaves = ['A1', 'A2', 'A3', 'A4'] as const;
type Leaf = (typeof leaves)[number];
// As the page's builder leaves them; A4 is a leaf an older firmware does not have.
const built: Record<Leaf, string> = { A1: '5', A2: '0', A3: '0', A4: '7' };
const factory: Record<Leaf, string> = { A1: '10', A2: '1', A3: '1', A4: '20' };

interface Sent {
  req: HttpRequest;
  method: string;
  port: string;
  body: string | null;
  progress: HttpProgress;
}

const wire = { sent: [] as Sent[] };

function pageOfFields(): void {
  const page = document.createElement('section');
  page.className = 'page';
  const text = (id: string): HTMLInputElement => {
    const e = document.createElement('input');
    e.id = id;
    e.type = 'text';
    e.value = built[id as Leaf];
    return e;
  };
  const sel = document.createElement('select');
  sel.id = 'A2';
  for (let i = 0; i < 4; i++) sel.add(new Option('o' + String(i)));
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.id = 'A3';
  const erase = document.createElement('input');
  erase.type = 'checkbox';
  erase.id = 'idEraseConfig';
  page.append(text('A1'), sel, box, text('A4'), erase);
  for (const e of [page.children[0], sel, box, page.children[3]] as HTMLElement[]) registerField(e);
  const hidden = (id: string, v: string): void => {
    const e = document.createElement('input');
    e.type = 'hidden';
    e.id = id;
    e.value = v;
    document.body.appendChild(e);
  };
  // Outside secure operation, with a login held: a write goes out at once.
  hidden('HS', '0');
  hidden('idUN', 'admin');
  hidden('idUP', 'pw');
  document.body.appendChild(page);
}

function formDocument(withLogin: boolean): string {
  xmlClear();
  xmlSetTag('conf');
  xmlSetInput('', 'A1');
  xmlSetSel('', 'A2');
  xmlSetCheck('', 'A3');
  xmlSetInput('', 'A4');
  if (leafOrControl('CCLR', () => (isChecked('idEraseConfig') ? '1' : '')) === '1') xmlSetNode('CCLR', '1');
  if (withLogin) xmlSetLogin();
  xmlSetTag('/conf');
  return xmlDoc.text();
}

beforeAll(() => {
  vi.useFakeTimers();
  // jsdom has no CSS.escape; the review's captions look labels up with it.
  (globalThis as { CSS?: { escape(s: string): string } }).CSS ??= { escape: (s) => s };
  pageOfFields();
  setHttpClient((req, body, _headers, progress) => {
    wire.sent.push({ req, method: req.method, port: req.port, body, progress });
    progress(1);
  });
  setEditSource(() => formDocument(false));
  setConfDocument(() => fromModel(() => formDocument(true)));
  // What the remote-station read does in the app: the read is applied to the pages.
  pollHooks.afterConfReply(() => confRead.noteApplied());
  setConnectionInitialized();
  // The commands go with the controller's settings page, which is on.
  setEnabledPages(cPMSettings);
  noteBuiltDefaults();
  takeBaseline();
  connect('1');
});

function connect(port: string): void {
  setConnectionTarget('127.0.0.1', port, 'P' + port);
  resetRequestCounters();
  onNewConnection();
}

// ---- The oracle ----

interface Controller {
  conf: Record<Leaf, string>;
}

interface Oracle {
  ctrl: Record<string, Controller>;
  current: string;
  gen: number;
  read: Partial<Record<Leaf, string>> | null;
  edits: Map<Leaf, string>;
  erase: boolean;
  /** Conf reads on their way: the generation and sequence they were sent under. */
  reads: { sent: Sent; gen: number; seq: number }[];
  readSeq: number;
  write: { sent: Sent; gen: number; leaves: Map<string, string> } | null;
}

function freshOracle(): Oracle {
  return {
    ctrl: { '1': { conf: { ...factory } }, '2': { conf: { A1: '3', A2: '2', A3: '0', A4: '9' } } },
    current: '1',
    gen: 0,
    read: null,
    edits: new Map(),
    erase: false,
    reads: [],
    readSeq: 0,
    write: null,
  };
}

function baseOf(o: Oracle, id: Leaf): string {
  return o.read?.[id] ?? built[id];
}

function expectedValue(o: Oracle, id: Leaf): string {
  return o.edits.get(id) ?? baseOf(o, id);
}

function field(id: Leaf): HTMLInputElement | HTMLSelectElement {
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
}

function fieldText(id: Leaf): string {
  const f = field(id);
  if (f instanceof HTMLSelectElement) return String(f.selectedIndex);
  if (f.type === 'checkbox') return f.checked ? '1' : '0';
  return f.value;
}

/** What must hold after every step. */
function check(o: Oracle): void {
  const n = o.edits.size + (o.erase ? 1 : 0);
  expect(edits.count(), 'edit count').toBe(n);
  // Fields show this connection's read with the user's edits over it, never another controller's.
  // (A decimal comma stays on the page as typed.)
  if (o.read)
    for (const id of leaves)
      expect([id, fieldText(id).replace(/^(\d+),(\d+)$/, '$1.$2')]).toEqual([id, expectedValue(o, id)]);
  // The document Save and Print read.
  const now = edits.current();
  for (const id of leaves) expect([id, now?.get(id)]).toEqual([id, expectedValue(o, id)]);
  // The review lists exactly the user's edits, and the command.
  if (confRead.isRead()) {
    const r = writeReview();
    expect(r.rows.length + (r.apart.length ?? 0), 'review rows').toBe(o.edits.size);
    expect(r.commands?.length ?? 0, 'review commands').toBe(o.erase ? 1 : 0);
  }
}

/** What a POST carries: this connection's read or the user's edits, and the command only when ticked. */
function checkPost(o: Oracle, post: Sent): void {
  expect(post.port, 'a write goes to the current controller').toBe(o.current);
  const sent = documentLeaves(post.body ?? '');
  for (const id of leaves) expect([id, sent.get(id)]).toEqual([id, expectedValue(o, id)]);
  expect(sent.has('CCLR'), 'erase sent').toBe(o.erase);
}

function controllerReply(o: Oracle, sparse: boolean): string {
  const c = o.ctrl[o.current]?.conf ?? factory;
  return (
    '<conf>' +
    leaves
      .filter((id) => !(sparse && id === 'A4'))
      .map((id) => `<${id}>${c[id]}</${id}>`)
      .join('') +
    '</conf>'
  );
}

// ---- Commands ----

type Cmd = fc.Command<Oracle, object>;

class Edit implements Cmd {
  constructor(
    readonly id: Leaf,
    readonly value: string,
  ) {}
  check(): boolean {
    return true;
  }
  run(o: Oracle): void {
    const f = field(this.id);
    // Choosing what the field already shows changes nothing.
    if (fieldText(this.id) === this.value) return check(o);
    if (f instanceof HTMLSelectElement) f.selectedIndex = Number(this.value);
    else if (f.type === 'checkbox') f.checked = this.value === '1';
    else f.value = this.value;
    f.dispatchEvent(new Event('input', { bubbles: true }));
    f.dispatchEvent(new Event('change', { bubbles: true }));
    scanEdits();
    // A decimal comma is written with a dot.
    const v = /^\d+,\d+$/.test(this.value) ? this.value.replace(',', '.') : this.value;
    if (o.read && v === baseOf(o, this.id)) o.edits.delete(this.id);
    else o.edits.set(this.id, v);
    check(o);
  }
  toString(): string {
    return `edit ${this.id}=${this.value}`;
  }
}

class TickErase implements Cmd {
  constructor(readonly on: boolean) {}
  check(): boolean {
    return true;
  }
  run(o: Oracle): void {
    const box = document.getElementById('idEraseConfig') as HTMLInputElement;
    box.checked = this.on;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    scanEdits();
    o.erase = this.on;
    check(o);
  }
  toString(): string {
    return `erase ${String(this.on)}`;
  }
}

class SendRead implements Cmd {
  check(): boolean {
    return true;
  }
  run(o: Oracle): void {
    const before = wire.sent.length;
    onReadConf(false);
    const s = wire.sent[before];
    if (s) o.reads.push({ sent: s, gen: o.gen, seq: ++o.readSeq });
    check(o);
  }
  toString(): string {
    return 'read';
  }
}

class AnswerRead implements Cmd {
  constructor(
    readonly pick: number,
    readonly sparse: boolean,
  ) {}
  check(o: Readonly<Oracle>): boolean {
    return o.reads.length > 0;
  }
  run(o: Oracle): void {
    const [r] = o.reads.splice(this.pick % o.reads.length, 1);
    if (!r) return;
    const body = controllerReply(o, this.sparse);
    // Only the newest read of this generation counts; older ones and those sent before a write's
    // answer or another connection are dropped.
    const taken = r.seq === o.readSeq && r.gen === o.gen;
    r.sent.progress(4, 200, body);
    if (taken) {
      const c = o.ctrl[o.current]?.conf ?? factory;
      const read: Partial<Record<Leaf, string>> = {};
      for (const id of leaves) if (!(this.sparse && id === 'A4')) read[id] = c[id];
      o.read = read;
      for (const [id, v] of o.edits) if (read[id] === v) o.edits.delete(id);
    }
    check(o);
  }
  toString(): string {
    return `answer read #${String(this.pick)}${this.sparse ? ' sparse' : ''}`;
  }
}

class OtherWriter implements Cmd {
  constructor(
    readonly id: Leaf,
    readonly value: string,
  ) {}
  check(): boolean {
    return true;
  }
  run(o: Oracle): void {
    const c = o.ctrl[o.current];
    if (c) c.conf[this.id] = this.value;
    check(o);
  }
  toString(): string {
    return `other writer ${this.id}=${this.value}`;
  }
}

class Write implements Cmd {
  check(o: Readonly<Oracle>): boolean {
    return o.write === null;
  }
  run(o: Oracle): void {
    const before = wire.sent.length;
    onWriteConf(0);
    const post = wire.sent.slice(before).find((s) => s.method === 'POST');
    if (!confRead.isRead()) {
      expect(post, 'nothing is written before this connection has read').toBeUndefined();
      return;
    }
    expect(post).toBeDefined();
    if (!post) return;
    checkPost(o, post);
    o.write = { sent: post, gen: o.gen, leaves: documentLeaves(post.body ?? '') };
    check(o);
  }
  toString(): string {
    return 'write';
  }
}

class AnswerWrite implements Cmd {
  constructor(
    readonly answer: '0' | '1' | 'garbled' | 'none',
    readonly stored: boolean,
  ) {}
  check(o: Readonly<Oracle>): boolean {
    return o.write !== null;
  }
  run(o: Oracle): void {
    const w = o.write;
    o.write = null;
    if (!w) return;
    const target = o.ctrl[w.sent.port];
    const store = this.answer === '0' || this.answer === 'garbled' || (this.answer === 'none' && this.stored);
    if (store && target) {
      if (w.leaves.get('CCLR') === '1') target.conf = { ...factory };
      else for (const id of leaves) target.conf[id] = w.leaves.get(id) ?? target.conf[id];
    }
    if (this.answer === 'none') {
      w.sent.req.timedOut = true;
      w.sent.progress(4, 0, '');
    } else if (this.answer === 'garbled') w.sent.progress(4, 200, 'busy <<<');
    else w.sent.progress(4, 200, `<conf><Accept>${this.answer}</Accept></conf>`);
    // Answered on the connection it was sent on: its command is spent, a stored write settles its edits.
    if (w.gen === o.gen) {
      o.gen++;
      o.erase = false;
      if (this.answer === '0')
        for (const [id, v] of o.edits)
          if (w.leaves.get(id) === v) {
            o.edits.delete(id);
            if (o.read) o.read[id] = v;
          }
    }
    // Alerts stack up in the test page; close them so the next step starts clean.
    for (const b of document.querySelectorAll<HTMLButtonElement>('#idAlertOk')) b.click();
    check(o);
  }
  toString(): string {
    return `answer write ${this.answer}${this.answer === 'none' ? (this.stored ? ' (stored)' : ' (lost)') : ''}`;
  }
}

class Switch implements Cmd {
  check(): boolean {
    return true;
  }
  run(o: Oracle): void {
    const next = o.current === '1' ? '2' : '1';
    confirmDiscard(() => connect(next));
    (document.getElementById('idConfirmOk') as HTMLButtonElement | null)?.click();
    o.current = next;
    o.gen++;
    o.read = null;
    o.edits.clear();
    o.erase = false;
    o.reads = [];
    o.write = null;
    // The new connection's own read, as the poll sends it.
    new SendRead().run(o);
  }
  toString(): string {
    return 'switch profile';
  }
}

const value = (id: Leaf): fc.Arbitrary<string> =>
  id === 'A2'
    ? fc.constantFrom('0', '1', '2', '3')
    : id === 'A3'
      ? fc.constantFrom('0', '1')
      : fc.constantFrom('1', '2', '5', '7', '10', '1,5', 'x', '');

const leaf = fc.constantFrom(...leaves);
const commands = [
  leaf.chain((id) => value(id).map((v) => new Edit(id, v))),
  fc.boolean().map((on) => new TickErase(on)),
  fc.constant(new SendRead()),
  fc.tuple(fc.nat(4), fc.boolean()).map(([p, s]) => new AnswerRead(p, s)),
  // A controller stores numbers with a dot.
  leaf.chain((id) =>
    value(id)
      .filter((v) => !v.includes(','))
      .map((v) => new OtherWriter(id, v)),
  ),
  fc.constant(new Write()),
  fc
    .tuple(fc.constantFrom('0' as const, '1' as const, 'garbled' as const, 'none' as const), fc.boolean())
    .map(([a, s]) => new AnswerWrite(a, s)),
  fc.constant(new Switch()),
];

const runs = Number(process.env.CORVELLA_PROPS_RUNS ?? '150');

describe('the write road, model-based', () => {
  it(
    'sends only what this connection read or the user changed, and counts and reviews exactly that',
    () => {
      fc.assert(
        fc.property(fc.commands(commands, { maxCommands: 40 }), (cmds) => {
          // Every run starts on controller 1 with a fresh read and nothing edited.
          const o = freshOracle();
          const start = o.current;
          confirmDiscard(() => connect(start));
          (document.getElementById('idConfirmOk') as HTMLButtonElement | null)?.click();
          new SendRead().run(o);
          new AnswerRead(0, false).run(o);
          fc.modelRun(() => ({ model: o, real: {} }), cmds);
        }),
        { numRuns: runs, seed: Number(process.env.CORVELLA_PROPS_SEED ?? '20270101'), verbose: 1 },
      );
      // A long run takes its time: about a millisecond a sequence, with room to spare.
    },
    5000 + runs * 10,
  );
});
