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
}

export interface FaultRow {
  group: string;
  caption: string;
  value: string;
  message: string;
}

export interface ReviewModel {
  title: string;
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
}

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
    list.appendChild(
      el(
        'li',
        { class: 'review-row' },
        el('span', { class: 'review-caption' }, r.caption + ': '),
        el('span', { class: 'review-old' }, r.before),
        ' → ',
        el('span', { class: 'review-new' }, r.after),
      ),
    );
  }
  return box;
}

/** Fills the dialog from the model; everything goes in as text. */
export function renderReview(m: ReviewModel): HTMLElement {
  const p = dialog();
  p.title.textContent = m.title;
  const out: Node[] = [];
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
  if (m.note && m.rows.length > 0) out.push(el('p', { class: 'review-note' }, m.note));
  if (m.rows.length > 0) out.push(groupedList(m.rows, 'review-changes'));
  else out.push(el('p', { id: 'idReviewEmpty', class: 'review-empty' }, m.emptyText));
  if (m.apart.length > 0) {
    const apart = groupedList(m.apart, 'review-apart-list');
    out.push(
      el(
        'section',
        { id: 'idReviewApart', class: 'review-apart' },
        el('h3', null, Loc.ReviewNotWritten),
        apart,
      ),
    );
  }
  p.body.replaceChildren(...out);
  p.write.textContent = Loc.BtnWrite;
  p.write.hidden = !m.offerWrite;
  p.write.disabled = m.faults.length > 0;
  p.cancel.textContent = m.offerWrite ? Loc.BtnCancel : Loc.BtnClose;
  return p.dlg;
}

/** Shows the model; `onWrite` runs when Write is pressed (not on Cancel, Escape or a tap outside). */
export function openReview(m: ReviewModel, onWrite: (() => void) | null): void {
  const p = dialog();
  renderReview(m);
  p.onWrite = onWrite;
  openDialog(p.dlg, m.offerWrite && m.faults.length === 0 ? p.write : p.cancel);
}

export function isReviewOpen(): boolean {
  return parts?.dlg.open ?? false;
}
