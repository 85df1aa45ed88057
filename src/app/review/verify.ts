// Verification after a stored write: the configuration is read back anyway; its leaves are compared with
// what was sent, and the outcome is told in the status bar and a short alert. Nothing here writes fields.
import { confRead, type ReadLeaf } from '../link/conf_read.ts';
import { documentLeaves } from '../link/edits.ts';
import { connection } from '../link/transport.ts';
import { confModel } from '../model/conf_model.ts';
import { Loc } from '../loc/locale.ts';
import { byId, el, setHidden } from '../platform/dom.ts';
import { showAlert } from '../platform/ui.ts';
import { readBackMismatches, type Mismatch } from './diff.ts';
import { leafView, sortByPage, valueText } from './describe.ts';

export const cIdWriteResult = 'idWriteResult';

const state = {
  /** The sent leaves while their read-back is awaited, with the controller they went to. */
  pending: null as { leaves: Map<string, string>; target: string; wasRead: Set<string> } | null,
};

function target(): string {
  return connection.currentIp() + ':' + connection.currentPort();
}

function bar(): HTMLElement | null {
  let b = byId(cIdWriteResult);
  if (b) return b;
  const fresh = byId('idFreshness');
  if (!fresh) return null;
  b = el('div', {
    id: cIdWriteResult,
    class: 'write-result',
    role: 'status',
    'aria-live': 'polite',
    hidden: true,
  });
  b.addEventListener('click', () => setHidden(b, true));
  fresh.after(b);
  return b;
}

function showBar(text: string, tone: 'pending' | 'ok' | 'differ'): void {
  const b = bar();
  if (!b) return;
  b.textContent = text;
  b.dataset.tone = tone;
  setHidden(b, false);
}

/** Hides the outcome of an earlier write (a new connection, a new write). */
export function hideWriteResult(): void {
  setHidden(byId(cIdWriteResult), true);
}

/** A write was stored: its read-back, whenever it comes on this connection, verifies it. */
export function expectReadBack(sent: string): void {
  state.pending = {
    leaves: documentLeaves(sent),
    target: target(),
    wasRead: new Set(confModel.read()?.keys() ?? []),
  };
  showBar(Loc.VerifyPending, 'pending');
}

/** The lines "caption: sent → on the controller", in page-table order. */
export function mismatchLines(list: readonly Mismatch[]): string[] {
  const byId = new Map(list.map((m) => [m.id, m]));
  return sortByPage(list.map((m) => m.id)).map((id) => {
    const m = byId.get(id) as Mismatch;
    const v = leafView(id);
    return (
      (v.group ? v.group + ' › ' : '') +
      v.caption +
      ': ' +
      valueText(id, m.sent) +
      ' → ' +
      valueText(id, m.read)
    );
  });
}

/** A configuration reply was bound: if a write awaits it, compare and tell. */
export function onReadBack(leaves: readonly ReadLeaf[]): void {
  const p = state.pending;
  if (!p) return;
  state.pending = null;
  // A reply of another controller says nothing about this write.
  if (p.target !== target()) return hideWriteResult();
  const read = new Map(leaves.map((l) => [l.path.join(''), l.text]));
  // A leaf this controller sent neither before the write nor after it is one its firmware does not have:
  // it was written as shown, and there is nothing it could differ from.
  const held = new Map([...p.leaves].filter(([id]) => p.wasRead.has(id) || read.has(id)));
  const differ = readBackMismatches(held, read);
  // The alert says first what the controller's reply said; the read-back follows under it.
  if (differ.length === 0) {
    showBar(Loc.VerifyOk, 'ok');
    showAlert(Loc.MsgDeviceResponse, Loc.InfConfigWritten + '\n' + Loc.VerifyAllHeld);
    return;
  }
  const msg = document.createDocumentFragment();
  msg.append(el('p', null, Loc.InfConfigWritten));
  const lines = mismatchLines(differ);
  showBar(Loc.VerifyDiffer.replace('%d', String(differ.length)) + ': ' + lines.join('; '), 'differ');
  const head =
    (differ.length === 1 ? Loc.VerifyDifferOne : Loc.VerifyDifferMany.replace('%d', String(differ.length))) +
    ':';
  msg.append(el('p', null, head), el('ul', { class: 'verify-list' }, ...lines.map((l) => el('li', null, l))));
  showAlert(Loc.MsgDeviceResponse, msg);
}

/** Wires the verification to the configuration reads. */
export function installVerify(): void {
  confRead.onReply(onReadBack);
}

/** Forgets a pending verification; only unit tests use it. */
export function resetVerifyForTest(): void {
  state.pending = null;
}
