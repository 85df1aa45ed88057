// The read-only remote-station page (Kivo-Net) and its two reads: the configuration document once after
// every configuration read, the values document after each poll while the page is shown.
import '../styles/settings.css';
import { updateIOAssignments } from '../blocks/io_lists.ts';
import { onUpdateRead } from '../link/binding.ts';
import { confRead } from '../link/conf_read.ts';
import { absorbIntoBaseline } from '../link/edits.ts';
import {
  cHttpGet,
  getHttpReadyState,
  isCurrentReply,
  isReadOutstanding,
  nextIndex,
  noteReadDone,
  noteReadSent,
  sendControllerRequest,
  type HttpRequest,
} from '../link/transport.ts';
import { Loc } from '../loc/locale.ts';
import { addPage, addPageBlock, addPageContent, cIdKivoNet, shownPage } from '../shell/pages.ts';
import { kivoCardSteps } from './kivo_cards.ts';
import {
  kivoState,
  setKivoConfRead,
  updateAfterKivoConfRead,
  updateBeforeKivoConfRead,
  updateKivoVal,
} from './kivo_values.ts';

export { updateAfterKivoConfRead, updateKivoDevTypes, updateKivoVal } from './kivo_values.ts';

/** Builds the page: the read-only line, the general card, the station and mapping tables. */
export function addPageKivoNet(): void {
  const page = addPageBlock(cIdKivoNet);
  page.classList.add('kivo-page');
  // The page table keeps this page's index; showing it turns the value reads on.
  addPage(cIdKivoNet, Loc.HKivoNet, 0);
  addPageContent(cIdKivoNet, ...kivoCardSteps(page));
}

/** Requests the remote-station configuration; every station row is kept current until it is applied. */
export function onReadKivoConf(): void {
  updateBeforeKivoConfRead();
  sendControllerRequest(onUpdateReadKivoConf, cHttpGet, '/kivo_conf.xml', nextIndex('readKivoConfIndex'));
}

export function onUpdateReadKivoConf(request: HttpRequest, index: number): void {
  if (!isCurrentReply('readKivoConfIndex', index, request)) return;
  if (getHttpReadyState(request) !== 4) return;
  absorbIntoBaseline(() => {
    const good = onUpdateRead(request, 'kivo_conf', false);
    if (good) updateAfterKivoConfRead(false);
    // The configuration just read reaches the block pages even when the remote stations could not be
    // read: day boxes, activation and protections of the previous read must not stay to be written.
    updateIOAssignments(true);
    if (good) setKivoConfRead(true);
  });
  confRead.noteApplied();
}

const cKivoValuesUrl = '/kivo_values.xml';

/** Requests the remote-station values, only while this page is shown; one at a time. */
export function onReadKivoVal(): void {
  if (!shownPage.readsKivo() || isReadOutstanding('readKivoValIndex', cKivoValuesUrl)) return;
  const index = nextIndex('readKivoValIndex');
  noteReadSent('readKivoValIndex', index, cKivoValuesUrl);
  sendControllerRequest(onUpdateReadKivoVal, cHttpGet, cKivoValuesUrl, index);
}

export function onUpdateReadKivoVal(request: HttpRequest, index: number): void {
  noteReadDone('readKivoValIndex', index, request);
  if (!isCurrentReply('readKivoValIndex', index, request)) return;
  if (getHttpReadyState(request) !== 4) return;
  if (!onUpdateRead(request, 'kivo_values', false)) return;
  if (kivoState.confRead()) updateKivoVal();
}
