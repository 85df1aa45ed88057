// Saving and loading configuration files. Save downloads the last configuration read (with the edits made
// since); Load checks a file and puts it into the pages as a read would, every difference marked as an
// edit and nothing written, or only compares it with the controller.
import { cAppName, cAppVersion, isSupportedProduct } from '../app_def.ts';
import { confStoredLeaves } from '../../common/conf_tags.ts';
import { updateIOAssignments } from '../blocks/io_lists.ts';
import { onUpdateReadNodes } from '../link/binding.ts';
import { confRead } from '../link/conf_read.ts';
import { edits, putAsEdits } from '../link/edits.ts';
import { getField } from '../kit/registry.ts';
import { Loc } from '../loc/locale.ts';
import { byId, el } from '../platform/dom.ts';
import {
  closeDialog,
  closeMenu,
  makeLightDismiss,
  openDialog,
  showAlert,
  showConfirm,
} from '../platform/ui.ts';
import { shownPage } from '../shell/pages.ts';
import { connection } from '../link/transport.ts';
import {
  backupDate,
  backupFileName,
  backupXml,
  cBackupMaxBytes,
  readBackup,
  type BackupHeader,
  type BackupLeaf,
} from './backup_file.ts';
import { diffLeaves } from './diff.ts';
import { openReview } from './dialog.ts';
import { changeRows } from './review.ts';

export const cIdButtonBackup = 'idButtonBackup';
export const cIdButtonRestore = 'idButtonRestore';
export const cIdRestoreFile = 'idRestoreFile';

interface Source {
  header: BackupHeader;
  leaves: BackupLeaf[];
}

// The page refreshes that follow a configuration read; the composition root names them.
let afterRead: () => void = () => {};

/** Tells how a loaded file is applied to the pages after binding, as a configuration read is. */
export function setAfterRead(fn: () => void): void {
  afterRead = fn;
}

// The last file loaded: what Save starts from while no configuration of this connection has been read.
let fileSource: Source | null = null;

function fieldText(id: string): string {
  return (getField(id)?.textContent ?? '').trim();
}

/** The controller answering now, as its measurements name it. */
function controllerIdentity(): { serial: string; firmware: string } {
  return { serial: fieldText('SN'), firmware: fieldText('FW') };
}

/** Serial and firmware of what the pages hold: this connection's controller once read, else the file's. */
export function shownIdentity(): { serial: string; firmware: string } {
  if (confRead.lastReply() || !fileSource) return controllerIdentity();
  return { serial: fileSource.header.serial, firmware: fileSource.header.firmware };
}

function readSource(): Source | null {
  const read = confRead.lastReply();
  if (!read) return fileSource;
  const id = controllerIdentity();
  return {
    header: { ...id, profile: connection.currentName(), date: '', app: '' },
    leaves: read.map((l) => ({ path: l.path, text: l.text })),
  };
}

/** What Save writes: the source's leaves, each edited one with the value the page holds now. */
export function backupDocument(at: Date): { name: string; text: string } | null {
  const src = readSource();
  if (!src) return null;
  const now = edits.current();
  const edited = new Set(edits.ids());
  const leaves = src.leaves.map((l) => {
    const id = l.path.join('');
    const v = edited.has(id) ? now?.get(id) : undefined;
    return v === undefined ? l : { path: l.path, text: v };
  });
  const header: BackupHeader = {
    ...src.header,
    profile: connection.currentName() || src.header.profile,
    date: backupDate(at),
    app: cAppName + ' ' + cAppVersion,
  };
  return { name: backupFileName(header.serial, at), text: backupXml(header, leaves) };
}

/** The menu's "Save configuration": a download of the configuration file. */
export function onBackupClick(): void {
  closeMenu();
  const doc = backupDocument(new Date());
  if (!doc) {
    showAlert(Loc.MsgInfo, Loc.BackupNothing);
    return;
  }
  const url = URL.createObjectURL(new Blob([doc.text], { type: 'application/xml' }));
  const a = el('a', { href: url, download: doc.name, hidden: true });
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** Puts the leaves into the fields exactly as a configuration read does, and applies them to the pages. */
function bindIntoPages(leaves: ReadonlyMap<string, string>): void {
  const doc = document.implementation.createDocument(null, 'conf', null);
  const root = doc.documentElement;
  for (const l of confStoredLeaves()) {
    const text = leaves.get(l.id);
    if (text === undefined) continue;
    let parent: Element = root;
    for (const p of l.path.slice(0, -1)) {
      const last = parent.lastElementChild;
      parent = last?.nodeName === p ? last : parent.appendChild(doc.createElement(p));
    }
    parent.appendChild(doc.createElement(l.path[l.path.length - 1] ?? '')).textContent = text;
  }
  onUpdateReadNodes(root, '');
  afterRead();
  updateIOAssignments(true);
}

/** Puts a configuration into the pages as a loaded file is: every difference an edit, nothing written. */
export function putConfigurationAsEdits(leaves: ReadonlyMap<string, string>): void {
  putAsEdits(() => bindIntoPages(leaves));
}

function loadIntoPages(header: BackupHeader, leaves: Map<string, string>): void {
  putAsEdits(() => bindIntoPages(leaves));
  fileSource = {
    header,
    leaves: confStoredLeaves()
      .filter((l) => leaves.has(l.id))
      .map((l) => ({ path: l.path, text: leaves.get(l.id) ?? '' })),
  };
  showAlert(Loc.MsgInfo, Loc.RestoreLoaded);
}

/** The file against the controller's last read, in the review dialog; the fields stay as they are. */
function compareOnly(leaves: Map<string, string>): void {
  const read = new Map((confRead.lastReply() ?? []).map((l) => [l.path.join(''), l.text]));
  const changes = diffLeaves(read, leaves, shownPage.enabledPages());
  openReview(
    {
      title: Loc.ReviewCompareTitle,
      faults: [],
      rows: changeRows(changes),
      apart: [],
      emptyText: Loc.ReviewSame,
      note: Loc.ReviewFileSide,
      offerWrite: false,
    },
    null,
  );
}

let choice: {
  dlg: HTMLDialogElement;
  text: HTMLElement;
  load: HTMLButtonElement;
  compare: HTMLButtonElement;
  cancel: HTMLButtonElement;
} | null = null;
let chosen: ((how: 'load' | 'compare' | null) => void) | null = null;

function answer(how: 'load' | 'compare' | null): void {
  const run = chosen;
  chosen = null;
  if (choice) closeDialog(choice.dlg);
  run?.(how);
}

/** Asks whether a file goes into the pages or is only compared. */
function askLoadOrCompare(then: (how: 'load' | 'compare' | null) => void): void {
  if (!choice) {
    const text = el('p', { id: 'idRestoreChoiceText', class: 'alert-message' });
    const load = el('button', { id: 'idButtonRestoreLoad', type: 'button', class: 'button button-primary' });
    const compare = el('button', { id: 'idButtonRestoreCompare', type: 'button', class: 'button' });
    const cancel = el('button', { id: 'idButtonRestoreCancel', type: 'button', class: 'button' });
    const dlg = el(
      'dialog',
      { id: 'idDlgRestore', class: 'alert', 'aria-labelledby': 'idRestoreChoiceTitle' },
      el(
        'div',
        { class: 'alert-card' },
        el('h2', { id: 'idRestoreChoiceTitle', class: 'alert-title' }),
        text,
        el('div', { class: 'dialog-buttons' }, load, compare, cancel),
      ),
    );
    load.addEventListener('click', () => answer('load'));
    compare.addEventListener('click', () => answer('compare'));
    cancel.addEventListener('click', () => answer(null));
    makeLightDismiss(dlg, () => answer(null));
    document.body.appendChild(dlg);
    choice = { dlg, text, load, compare, cancel };
  }
  const c = choice;
  const title = c.dlg.querySelector('h2');
  if (title) title.textContent = Loc.BtnRestore;
  c.text.textContent = Loc.RestoreChoice;
  c.load.textContent = Loc.BtnRestoreLoad;
  c.compare.textContent = Loc.BtnCompare;
  c.cancel.textContent = Loc.BtnCancel;
  chosen = then;
  openDialog(c.dlg, c.cancel);
}

/** Takes a file's text: checked, then loaded or compared as the user chooses. */
export function restoreText(text: string): void {
  const r = readBackup(text, (fw, sn) => isSupportedProduct(fw, sn));
  if (!r.ok) {
    showAlert(Loc.MsgError, r.reason === 'unsupported' ? Loc.RestoreUnsupported : Loc.RestoreBad);
    return;
  }
  const { header, leaves } = r;
  const go = (): void => {
    if (!confRead.isRead()) return loadIntoPages(header, leaves);
    askLoadOrCompare((how) => {
      if (how === 'load') loadIntoPages(header, leaves);
      else if (how === 'compare') compareOnly(leaves);
    });
  };
  const here = controllerIdentity();
  const known = confRead.isRead() && here.serial !== '';
  if (known && (here.serial !== header.serial || here.firmware !== header.firmware)) {
    showConfirm(
      Loc.MsgWarning,
      Loc.RestoreOtherDevice.replace('%s', header.serial)
        .replace('%s', header.firmware)
        .replace('%s', here.serial)
        .replace('%s', here.firmware),
      go,
    );
  } else go();
}

async function onFileChosen(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // The same file may be chosen again later.
  input.value = '';
  if (!file) return;
  if (file.size > cBackupMaxBytes) {
    showAlert(Loc.MsgError, Loc.RestoreBad);
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    showAlert(Loc.MsgError, Loc.RestoreBad);
    return;
  }
  restoreText(text);
}

/** The hidden file picker behind "Load configuration". */
export function restoreInput(): HTMLInputElement {
  const existing = byId<HTMLInputElement>(cIdRestoreFile);
  if (existing) return existing;
  const input = el('input', {
    id: cIdRestoreFile,
    type: 'file',
    accept: '.xml,application/xml,text/xml',
    hidden: true,
    'aria-hidden': 'true',
    tabindex: -1,
  });
  input.addEventListener('change', () => void onFileChosen(input));
  document.body.appendChild(input);
  return input;
}

/** The menu's "Load configuration". */
export function onRestoreClick(): void {
  closeMenu();
  restoreInput().click();
}
