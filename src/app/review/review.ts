// The review before every configuration write: the fields against the last read of this connection,
// the values whose format cannot be right (marked on their pages, and Write held back), and the fields of
// switched-off pages that a write leaves out.
import { edits } from '../link/edits.ts';
import { getField } from '../kit/registry.ts';
import { Loc } from '../loc/locale.ts';
import { shownPage } from '../shell/pages.ts';
import { diffLeaves, gateOf, type Change } from './diff.ts';
import { leafView, sortByPage, valueText } from './describe.ts';
import { openReview, type FaultRow, type ReviewModel, type ReviewRow } from './dialog.ts';
import { formatFault, ruleOf, type FormatFault } from './formats.ts';

export const cAttrFormatFault = 'data-format-fault';

function isWritten(id: string): boolean {
  const g = gateOf(id);
  return g === 0 || (shownPage.enabledPages() & g) !== 0;
}

/** The text input that holds a leaf, if its value is typed (the format then matters). */
function typedInput(id: string): HTMLInputElement | null {
  const f = getField(id);
  if (!(f instanceof HTMLInputElement)) return null;
  if (f.type === 'text') return f;
  if (f.type === 'hidden') {
    const copy = getField('F' + id);
    if (copy instanceof HTMLInputElement && copy.type === 'text') return copy;
  }
  return null;
}

function faultMessage(fault: FormatFault, input: HTMLInputElement): string {
  switch (fault) {
    case 'time':
      return Loc.FaultTime;
    case 'number':
      return Loc.FaultNumber;
    case 'hex':
      return Loc.FaultHex;
    case 'length':
      return Loc.FaultLength.replace('%d', String(input.maxLength));
  }
}

export interface FoundFault {
  id: string;
  value: string;
  fault: FormatFault;
  input: HTMLInputElement;
}

/** Every written leaf whose typed value cannot be right in its format. */
export function findFaults(leaves: ReadonlyMap<string, string>): FoundFault[] {
  const out: FoundFault[] = [];
  for (const [id, value] of leaves) {
    if (!isWritten(id)) continue;
    const input = typedInput(id);
    if (!input) continue;
    const fault = formatFault(ruleOf(id), value, input.maxLength);
    if (fault) out.push({ id, value, fault, input });
  }
  return out;
}

let marked = new Set<HTMLInputElement>();

/** Marks the inputs whose value cannot be right, and unmarks the ones fixed since. */
export function markFaults(faults: readonly FoundFault[]): void {
  const next = new Set(faults.map((f) => f.input));
  for (const i of marked)
    if (!next.has(i)) {
      i.removeAttribute(cAttrFormatFault);
      i.removeAttribute('aria-invalid');
    }
  for (const f of faults) {
    const msg = faultMessage(f.fault, f.input);
    if (f.input.getAttribute(cAttrFormatFault) !== msg) f.input.setAttribute(cAttrFormatFault, msg);
    if (!f.input.hasAttribute('aria-invalid')) f.input.setAttribute('aria-invalid', 'true');
  }
  marked = next;
}

/** Re-checks the formats of what the fields hold now. */
export function checkFormatsNow(): FoundFault[] {
  const now = edits.current();
  const faults = now ? findFaults(now) : [];
  markFaults(faults);
  return faults;
}

function row(c: Change): ReviewRow {
  const v = leafView(c.id);
  return {
    group: v.group,
    caption: v.caption,
    before: valueText(c.id, c.before),
    after: valueText(c.id, c.after),
  };
}

/** Rows of changes in page-table order. */
export function changeRows(changes: readonly Change[]): ReviewRow[] {
  const byId = new Map(changes.map((c) => [c.id, c]));
  return sortByPage(changes.map((c) => c.id)).map((id) => row(byId.get(id) as Change));
}

/** The review of a write now: the fields against the last read. */
export function writeReview(): ReviewModel {
  const base = edits.baseline() ?? new Map<string, string>();
  const now = edits.current() ?? new Map<string, string>();
  const changes = diffLeaves(base, now, shownPage.enabledPages());
  const faults = findFaults(now);
  markFaults(faults);
  const faultRows: FaultRow[] = sortByPage(faults.map((f) => f.id)).map((id) => {
    const f = faults.find((x) => x.id === id) as FoundFault;
    const v = leafView(id);
    return { group: v.group, caption: v.caption, value: f.value, message: faultMessage(f.fault, f.input) };
  });
  return {
    title: Loc.ReviewTitle,
    faults: faultRows,
    rows: changeRows(changes.filter((c) => c.written)),
    apart: changeRows(changes.filter((c) => !c.written)),
    emptyText: Loc.ReviewNoChanges,
    offerWrite: true,
  };
}

/** The write road's review: the dialog, then `proceed` on its Write. */
export function reviewBeforeWrite(proceed: () => void): void {
  openReview(writeReview(), proceed);
}
