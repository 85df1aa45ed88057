// The review dialog: what a write would change, grouped by page and block, the values that must be fixed
// first, and what a switched-off page keeps back. It also shows a file compared with the controller.
import '../styles/review.css';
import { Loc } from '../loc/locale.ts';
import { el } from '../platform/dom.ts';
import { closeDialog, makeLightDismiss, openDialog } from '../platform/ui.ts';

export const cIdDlgReview = 'idDlgReview';
export const cIdButtonReviewWrite = 'idButtonReviewWrite';
export const cIdButtonReviewCancel = 'idButtonReviewCancel';

export interface ReviewRow {
  group: string;
  caption: string;
  before: string;
  after: string;
  /** A line under the row (the user's own value of a leaf another writer changed). */
  note?: string | undefined;
}

export interface NotReadRow {
  group: string;
  caption: string;
  value: string;
}

export interface FaultRow {
  group: string;
  caption: string;
  value: string;
  message: string;
}

export interface ReviewModel {
  title: string;
  /** Inputs and outputs that two functions use, each line naming them: shown first, never blocking. */
  ioConflicts?: readonly string[];
  faults: readonly FaultRow[];
  rows: readonly ReviewRow[];
  /** Rows that a write leaves out (their page is switched off). */
  apart: readonly ReviewRow[];
  /** Shown when there are no rows. */
  emptyText: string;
  /** A note over the rows (which side is which). */
  note?: string;
  /** Write is offered (a review before a write, not a comparison). */
  offerWrite: boolean;
  /** The one-shot commands a write carries, each with what it does. */
  commands?: readonly string[];
  /** The new login a write carries. */
  login?: readonly ReviewRow[];
  /** What another writer changed on the controller since it was read. */
  moved?: readonly ReviewRow[];
  /** How many of the moved leaves the user edited too: Write waits for the user's confirmation. */
  conflicts?: number;
  /** Leaves written as shown although this controller did not send them. */
  notRead?: readonly NotReadRow[];
  /** Why nothing can be written now. */
  blocked?: string;
  /** Shown while the controller is read again; Write waits for it. */
  reading?: string;
}

export const cIdReviewConfirm = 'idReviewConfirmConflicts';

interface Parts {
  dlg: HTMLDialogElement;
  title: HTMLElement;
  body: HTMLElement;
  write: HTMLButtonElement;
  cancel: HTMLButtonElement;
  onWrite: (() => void) | null;
}

let parts: Parts | null = null;

function dialog(): Parts {
  if (parts) return parts;
  const title = el('h2', { id: 'idReviewTitle', class: 'alert-title' });
  const body = el('div', { id: 'idReviewBody', class: 'review-body', tabindex: 0 });
  const write = el('button', { id: cIdButtonReviewWrite, type: 'button', class: 'button button-primary' });
  const cancel = el('button', { id: cIdButtonReviewCancel, type: 'button', class: 'button' });
  const dlg = el(
    'dialog',
    { id: cIdDlgReview, class: 'alert review-dialog', 'aria-labelledby': 'idReviewTitle' },
    el(
      'div',
      { class: 'alert-card review-card' },
      title,
      body,
      el('div', { class: 'dialog-buttons' }, write, cancel),
    ),
  );
  const p: Parts = { dlg, title, body, write, cancel, onWrite: null };
  write.addEventListener('click', () => {
    const go = p.onWrite;
    p.onWrite = null;
    closeDialog(dlg);
    go?.();
  });
  const dismiss = (): void => {
    p.onWrite = null;
    closeDialog(dlg);
  };
  cancel.addEventListener('click', dismiss);
  makeLightDismiss(dlg, dismiss);
  document.body.appendChild(dlg);
  parts = p;
  return p;
}

function groupedList(rows: readonly ReviewRow[], cls: string): HTMLElement {
  const box = el('div', { class: cls });
  let group: string | null = null;
  let list: HTMLElement | null = null;
  for (const r of rows) {
    if (r.group !== group || !list) {
      group = r.group;
      box.appendChild(el('h3', { class: 'review-group' }, r.group));
      list = el('ul', { class: 'review-list' });
      box.appendChild(list);
    }
    const li = el(
      'li',
      { class: 'review-row' },
      el('span', { class: 'review-caption' }, r.caption + ': '),
      el('span', { class: 'review-old' }, r.before),
      ' → ',
      el('span', { class: 'review-new' }, r.after),
    );
    if (r.note) li.appendChild(el('div', { class: 'review-mine' }, r.note));
    list.appendChild(li);
  }
  return box;
}

function section(id: string, cls: string, heading: string, ...content: Node[]): HTMLElement {
  return el('section', { id, class: cls }, el('h3', null, heading), ...content);
}

function plainList(items: readonly string[]): HTMLElement {
  const list = el('ul', { class: 'review-list' });
  for (const t of items) list.appendChild(el('li', { class: 'review-row' }, t));
  return list;
}

/** Fills the dialog from the model; everything goes in as text. */
export function renderReview(m: ReviewModel): HTMLElement {
  const p = dialog();
  p.title.textContent = m.title;
  const out: Node[] = [];
  const io = m.ioConflicts ?? [];
  if (io.length > 0)
    out.push(
      el(
        'section',
        { id: 'idReviewIoConflicts', class: 'review-io-conflicts', role: 'note' },
        el('h3', null, Loc.IoConflicts),
        plainList(io),
      ),
    );
  if (m.faults.length > 0) {
    const list = el('ul', { class: 'review-list' });
    for (const f of m.faults)
      list.appendChild(
        el(
          'li',
          { class: 'review-row' },
          el('span', { class: 'review-caption' }, (f.group ? f.group + ' › ' : '') + f.caption + ': '),
          el('span', { class: 'review-bad' }, '"' + f.value + '"'),
          ' ' + f.message,
        ),
      );
    out.push(
      el(
        'section',
        { id: 'idReviewFaults', class: 'review-faults', role: 'alert' },
        el('h3', null, Loc.ReviewFaults),
        list,
      ),
    );
  }
  if (m.blocked)
    out.push(el('p', { id: 'idReviewBlocked', class: 'review-blocked', role: 'alert' }, m.blocked));
  const commands = m.commands ?? [];
  if (commands.length > 0)
    out.push(section('idReviewCommands', 'review-commands', Loc.ReviewCommands, plainList(commands)));
  const moved = m.moved ?? [];
  let confirm: HTMLInputElement | null = null;
  if (moved.length > 0) {
    const parts: Node[] = [groupedList(moved, 'review-moved-list')];
    if ((m.conflicts ?? 0) > 0 && m.offerWrite) {
      confirm = el('input', { id: cIdReviewConfirm, type: 'checkbox', class: 'kit-check' });
      parts.push(el('label', { class: 'review-confirm' }, confirm, ' ' + Loc.ReviewConfirmConflicts));
    }
    out.push(section('idReviewMoved', 'review-moved', Loc.ReviewMoved, ...parts));
  }
  const rows = [...m.rows, ...(m.login ?? [])];
  if (m.note && rows.length > 0) out.push(el('p', { class: 'review-note' }, m.note));
  if (rows.length > 0) out.push(groupedList(rows, 'review-changes'));
  else if (commands.length === 0 && !m.blocked)
    out.push(el('p', { id: 'idReviewEmpty', class: 'review-empty' }, m.emptyText));
  if (m.apart.length > 0)
    out.push(
      section(
        'idReviewApart',
        'review-apart',
        Loc.ReviewNotWritten,
        groupedList(m.apart, 'review-apart-list'),
      ),
    );
  const notRead = m.notRead ?? [];
  if (notRead.length > 0) {
    const lines = notRead.map((r) => (r.group ? r.group + ' › ' : '') + r.caption + ': ' + r.value);
    out.push(section('idReviewNotRead', 'review-not-read', Loc.ReviewNotRead, plainList(lines)));
  }
  p.body.replaceChildren(...out);
  p.write.textContent = Loc.BtnWrite;
  p.write.hidden = !m.offerWrite;
  const blockedByFaults = m.faults.length > 0;
  p.write.disabled = blockedByFaults || confirm !== null || m.reading !== undefined;
  const box = confirm;
  if (box) box.addEventListener('change', () => (p.write.disabled = blockedByFaults || !box.checked));
  p.cancel.textContent = m.offerWrite ? Loc.BtnCancel : Loc.BtnClose;
  return p.dlg;
}

/** Shows the model; `onWrite` runs when Write is pressed (not on Cancel, Escape or a tap outside). */
export function openReview(m: ReviewModel, onWrite: (() => void) | null): void {
  const p = dialog();
  renderReview(m);
  p.onWrite = onWrite;
  openDialog(p.dlg, m.offerWrite && !p.write.disabled ? p.write : p.cancel);
}

/** Shows `m` in the open dialog, keeping its Write; false when the user has closed it meanwhile. */
export function updateReview(m: ReviewModel): boolean {
  const p = parts;
  if (!p?.dlg.open) return false;
  renderReview(m);
  if (!m.offerWrite) p.onWrite = null;
  if (!p.write.disabled && !p.write.hidden) p.write.focus();
  return true;
}

export function isReviewOpen(): boolean {
  return parts?.dlg.open ?? false;
}
