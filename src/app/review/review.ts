// The review before every configuration write, from the configuration model: the commands a write
// carries, what another writer changed meanwhile, the user's edits against this connection's read, the
// values that cannot be right (marked on their pages, and Write held back), the edits of switched-off
// pages that a write leaves out, and what is written without having been read.
import { getField } from '../kit/registry.ts';
import { isSecureHttp } from '../link/login.ts';
import { readConfAgain } from '../link/poll.ts';
import { connection } from '../link/transport.ts';
import { confModel, cOneShotLeaves, isNewLogin, isOneShot, type Moved } from '../model/conf_model.ts';
import { controllerCharset } from '../platform/http.ts';
import { unencodableChar } from '../../common/charset.ts';
import { Loc } from '../loc/locale.ts';
import { cPMSettings, shownPage } from '../shell/pages.ts';
import { cUncomparedLeaves, gateOf, isStoredLeaf, type Change } from './diff.ts';
import { leafView, sortByPage, valueText } from './describe.ts';
import {
  isReviewOpen,
  openReview,
  updateReview,
  type FaultRow,
  type NotReadRow,
  type ReviewModel,
  type ReviewRow,
} from './dialog.ts';
import { formatFault, ruleOf, type FormatFault } from './formats.ts';
import { ioConflictLines } from './io_warnings.ts';

export const cAttrFormatFault = 'data-format-fault';

function isWritten(id: string): boolean {
  const g = gateOf(id);
  return g === 0 || (shownPage.enabledPages() & g) !== 0;
}

/** The commands and the new login go with the controller's settings. */
function settingsWritten(): boolean {
  return (shownPage.enabledPages() & cPMSettings) !== 0;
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

function faultMessage(fault: FormatFault, input: HTMLInputElement | null): string {
  switch (fault) {
    case 'time':
      return Loc.FaultTime;
    case 'number':
      return Loc.FaultNumber;
    case 'byte':
      return Loc.FaultByte;
    case 'length':
      return Loc.FaultLength.replace('%d', String(input?.maxLength ?? 0));
  }
}

export interface FoundFault {
  id: string;
  value: string;
  message: string;
  input: HTMLInputElement | null;
}

function controllerCharsetNow(): string | undefined {
  return controllerCharset(connection.currentIp(), connection.currentPort());
}

/**
 * Every edited leaf that a write would carry and that cannot be right: a typed value that does not fit
 * its format, or a character the controller's code page cannot hold. What the controller sent itself
 * never blocks a write.
 */
export function findFaults(edited: ReadonlyMap<string, string>): FoundFault[] {
  const out: FoundFault[] = [];
  const charset = controllerCharsetNow();
  for (const [id, value] of edited) {
    if (!isWritten(id) || isOneShot(id)) continue;
    const input = typedInput(id);
    const ch = unencodableChar(value, charset);
    if (ch !== undefined) {
      out.push({ id, value, input, message: Loc.FaultCharset.replace('%s', ch) });
      continue;
    }
    if (!input || isNewLogin(id)) continue;
    const fault = formatFault(ruleOf(id), value, input.maxLength);
    if (fault) out.push({ id, value, input, message: faultMessage(fault, input) });
  }
  return out;
}

let marked = new Set<HTMLInputElement>();

/** Marks the inputs whose value cannot be right, and unmarks the ones fixed since. */
export function markFaults(faults: readonly FoundFault[]): void {
  const next = new Set<HTMLInputElement>();
  for (const f of faults) if (f.input) next.add(f.input);
  for (const i of marked)
    if (!next.has(i)) {
      i.removeAttribute(cAttrFormatFault);
      i.removeAttribute('aria-invalid');
    }
  for (const f of faults) {
    if (!f.input) continue;
    if (f.input.getAttribute(cAttrFormatFault) !== f.message)
      f.input.setAttribute(cAttrFormatFault, f.message);
    if (!f.input.hasAttribute('aria-invalid')) f.input.setAttribute('aria-invalid', 'true');
  }
  marked = next;
}

/** Re-checks the formats of what the user edited. */
export function checkFormatsNow(): FoundFault[] {
  const faults = findFaults(confModel.edits());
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

const commandTexts: Readonly<Record<string, () => string>> = {
  RST: () => Loc.ReviewCmdRST,
  CCLR: () => Loc.ReviewCmdCCLR,
  SCLR: () => Loc.ReviewCmdSCLR,
};

/** The leaves a write now would carry that this connection's read did not hold. */
function notReadRows(): NotReadRow[] {
  if (!confModel.read()) return [];
  const ids: string[] = [];
  for (const id of confModel.defaults().keys())
    if (!confModel.wasRead(id) && !cUncomparedLeaves.has(id) && isWritten(id) && isStoredLeaf(id))
      ids.push(id);
  return sortByPage(ids).map((id) => {
    const v = leafView(id);
    return { group: v.group, caption: v.caption, value: valueText(id, confModel.valueOf(id) ?? '') };
  });
}

/**
 * The review of a write now, from the configuration model: the commands it carries, what another writer
 * changed since the last read (`moved`, from the read the review made), the user's changes, the new
 * login, the leaves not read from this controller, and the values that must be fixed first.
 */
export function writeReview(moved: readonly Moved[] = []): ReviewModel {
  const edits = confModel.edits();
  const changes: Change[] = [];
  for (const [id, after] of edits) {
    if (isOneShot(id) || isNewLogin(id) || cUncomparedLeaves.has(id)) continue;
    const before = confModel.baseOf(id) ?? '';
    changes.push({ id, before, after, written: isWritten(id) });
  }
  const faults = findFaults(edits);
  markFaults(faults);
  const faultRows: FaultRow[] = sortByPage(faults.map((f) => f.id)).map((id) => {
    const f = faults.find((x) => x.id === id) as FoundFault;
    const v = isNewLogin(id)
      ? { group: Loc.ReviewNewLogin, caption: id === 'UNn' ? Loc.ReviewNewUser : Loc.ReviewNewPassword }
      : leafView(id);
    return { group: v.group, caption: v.caption, value: id === 'UPn' ? '••••' : f.value, message: f.message };
  });
  const commands = settingsWritten()
    ? cOneShotLeaves.filter((id) => edits.get(id) === '1').map((id) => commandTexts[id]?.() ?? id)
    : [];
  const login: ReviewRow[] = [];
  if (!isSecureHttp() && settingsWritten() && (edits.has('UNn') || edits.has('UPn'))) {
    login.push({
      group: Loc.ReviewNewLogin,
      caption: Loc.ReviewNewUser,
      before: '',
      after: edits.get('UNn') ?? '',
    });
    login.push({
      group: Loc.ReviewNewLogin,
      caption: Loc.ReviewNewPassword,
      before: '',
      after: '•'.repeat(Math.max(4, (edits.get('UPn') ?? '').length)),
    });
  }
  const movedShown = moved.filter((m) => !cUncomparedLeaves.has(m.id) && isStoredLeaf(m.id));
  const movedRows: ReviewRow[] = sortByPage(movedShown.map((m) => m.id)).map((id) => {
    const m = movedShown.find((x) => x.id === id) as Moved;
    const v = leafView(id);
    const mine = edits.get(id);
    return {
      group: v.group,
      caption: v.caption,
      before: valueText(id, m.before ?? ''),
      after: valueText(id, m.after ?? ''),
      note: mine !== undefined ? Loc.ReviewYours.replace('%s', valueText(id, mine)) : undefined,
    };
  });
  return {
    title: Loc.ReviewTitle,
    ioConflicts: ioConflictLines(),
    faults: faultRows,
    commands,
    login,
    moved: movedRows,
    conflicts: movedShown.filter((m) => edits.has(m.id)).length,
    rows: changeRows(changes.filter((c) => c.written)),
    apart: changeRows(changes.filter((c) => !c.written)),
    notRead: notReadRows(),
    emptyText: Loc.ReviewNoChanges,
    offerWrite: true,
  };
}

// A flaky network may lose the read the review makes; it is tried again before the user is told.
const cReviewReadAttempts = 3;

/**
 * The write road's review: reads the configuration again first, so that what another writer stored
 * meanwhile is shown and the write is made on top of it; then the dialog, and `proceed` on its Write.
 * The dialog opens at once and says that it reads; Write waits for the read.
 */
export function reviewBeforeWrite(proceed: () => void): void {
  openReview({ ...writeReview(), reading: Loc.ReviewReading }, proceed);
  let attempts = 0;
  const attempt = (): void => {
    attempts++;
    readConfAgain((moved) => {
      if (moved !== null) return void updateReview(writeReview(moved));
      if (attempts < cReviewReadAttempts && isReviewOpen()) return attempt();
      updateReview({ ...writeReview(), offerWrite: false, blocked: Loc.ReviewReadFailed });
    });
  };
  attempt();
}

/** The user's changes a sent document carried, one line each: "page › card › caption: old → new". */
export function changedLines(sent: ReadonlyMap<string, string>): string[] {
  const ids: string[] = [];
  for (const [id, v] of confModel.edits())
    if (!isOneShot(id) && !isNewLogin(id) && !cUncomparedLeaves.has(id) && sent.get(id) === v) ids.push(id);
  return sortByPage(ids).map((id) => {
    const v = leafView(id);
    const before = valueText(id, confModel.baseOf(id) ?? '');
    const after = valueText(id, confModel.edits().get(id) ?? '');
    return (v.group ? v.group + ' › ' : '') + v.caption + ': ' + before + ' → ' + after;
  });
}
