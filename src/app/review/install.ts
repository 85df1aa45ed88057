// Wires the review, the verification, the configuration files and the printed record into the write road
// and the side menu; the composition root calls it once, after the menu exists.
import { edits } from '../link/edits.ts';
import { connection } from '../link/transport.ts';
import { onConfWritten, setWriteChangedLines, setWriteReview, setWriteVerified } from '../link/write.ts';
import { Loc } from '../loc/locale.ts';
import { byId, el } from '../platform/dom.ts';
import { fillAllPages } from '../shell/pages.ts';
import {
  cIdButtonBackup,
  cIdButtonRestore,
  onBackupClick,
  onRestoreClick,
  restoreInput,
  setAfterRead,
} from './backup.ts';
import { cIdButtonPrint, onPrintClick } from './print_view.ts';
import { changedLines, checkFormatsNow, reviewBeforeWrite } from './review.ts';
import { expectReadBack, hideWriteResult, installVerify } from './verify.ts';

function connectionKey(): string {
  return connection.currentIp() + ':' + connection.currentPort();
}

function menuCommand(id: string, text: string, action: () => void): HTMLLIElement {
  const b = el('button', { id, type: 'button', class: 'menu-item-button level-0' }, text);
  b.addEventListener('click', action);
  return el('li', { class: 'menu-item' }, b);
}

// Erasing the configuration makes the read-back differ by design: that write is told the plain way.
const erases = (sent: string): boolean => sent.includes('<CCLR>1</CCLR>');

/** `afterRead`: the page refreshes that follow a configuration read, which a loaded file goes through too. */
function allPages(fn: () => void): () => void {
  return () => {
    fillAllPages();
    fn();
  };
}

export function installReview(afterRead: () => void): void {
  setAfterRead(afterRead);
  setWriteReview((proceed) => {
    // The review, the backup and the print view read every page: the pages still unbuilt are built first.
    fillAllPages();
    // A review that stood open while the profile changed was made against another controller's read.
    const target = connectionKey();
    reviewBeforeWrite(() => {
      if (connectionKey() !== target) return;
      hideWriteResult();
      proceed();
    });
  });
  setWriteVerified((sent) => !erases(sent));
  setWriteChangedLines(changedLines);
  onConfWritten((sent) => {
    if (!erases(sent)) expectReadBack(sent);
  });
  installVerify();
  edits.onChange(() => void checkFormatsNow());
  restoreInput();
  const commands = byId('idConfigButtons');
  commands?.after(
    menuCommand(cIdButtonBackup, Loc.BtnBackup, allPages(onBackupClick)),
    menuCommand(cIdButtonRestore, Loc.BtnRestore, allPages(onRestoreClick)),
    menuCommand(cIdButtonPrint, Loc.BtnPrint, allPages(onPrintClick)),
  );
}
