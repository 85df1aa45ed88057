// Writing to the controller: the login gate, authentication by signature or
// by the login inside the document, posting, and the reply codes with their alerts.
import { firmware } from '../app_def.ts';
import { getField } from '../kit/registry.ts';
import {
  inputValue,
  isChecked,
  setXml,
  xmlAppend,
  xmlClear,
  xmlDoc,
  xmlSetTag,
  xmlSetTagByInput,
} from '../kit/xml_writer.ts';
import { currentLocale, Loc } from '../loc/locale.ts';
import { byId, setHidden } from '../platform/dom.ts';
import { closeMenu, showAlert } from '../platform/ui.ts';
import { documentPath, cXmlNodeAccept, cXmlNodeConf } from '../../common/documents.ts';
import { sign as signDocument, sigElement } from '../../common/sign.ts';
import { confRead } from './conf_read.ts';
import { clearCurrentPassword, currentLogin, isSecureHttp, setCurrentLogin } from './login.ts';
import { confModel, writeAnswered, type WriteAnswer } from '../model/conf_model.ts';
import { ownDocumentLeaves, scanEdits, showModel } from './edits.ts';
import { showPasswordDialog } from './login_dialog.ts';
import { cIdButtonWriteConf, resetTimerWrite, setButtonAttr, setReadConf } from './poll.ts';
import {
  cContentTypeXml,
  cHeaderContentType,
  cHttpPost,
  getHttpReadyState,
  isCurrentReply,
  nextIndex,
  replyDocument,
  sendControllerRequest,
  type HttpRequest,
  type RequestCounter,
} from './transport.ts';

function field(id: string): HTMLElement | null {
  return getField(id) ?? byId(id);
}

function setInputValue(id: string, value: string): void {
  const e = field(id);
  if (e instanceof HTMLInputElement && e.value !== value) e.value = value;
}

// ---- Login and authentication ----

/** Outside secure operation, the login inside the document: `UN` and `UP`, before the closing root tag. */
export function xmlSetLogin(): void {
  if (isSecureHttp()) return;
  xmlSetTagByInput('UN', 'idUN');
  xmlSetTagByInput('UP', 'idUP');
}

/** In secure operation, appends the signature after the closing root tag. */
export function sign(): void {
  if (!isSecureHttp()) return;
  const { user, password } = currentLogin();
  xmlAppend(sigElement(signDocument(xmlDoc.text(), user, password)));
}

type WriteAction = (index: number) => void;

/**
 * The login gate of every write and command: checks the new-login fields, then runs `func(index)` when a
 * password is held, or opens the login dialog with it as the pending action.
 */
export function onInputUid(func: WriteAction, index: number): void {
  // The login, the secure-mode flag and the new-login fields are fields of a page that may be unbuilt.
  road.beforeGate();
  scanEdits();
  const e = confModel.edits();
  if (e.has('UNn') || e.has('UPn')) {
    if (!e.get('UNn')) {
      showAlert(Loc.MsgError, Loc.EnterNewUsername);
      return;
    }
    if (!e.get('UPn')) {
      showAlert(Loc.MsgError, Loc.EnterNewPassword);
      return;
    }
  }
  if (inputValue('idUP') !== '') func(index);
  else showPasswordDialog(func, index);
}

export { clearCurrentPassword, currentLogin, isSecureHttp, setCurrentLogin } from './login.ts';

// ---- Posting and replies ----

/** Posts the document text to the controller path of `root` with the next value of `counter`. */
export function postXml(
  root: string,
  counter: RequestCounter,
  handler: (request: HttpRequest, index: number) => void,
): void {
  sendControllerRequest(handler, cHttpPost, documentPath(root), nextIndex(counter), xmlDoc.text(), {
    [cHeaderContentType]: cContentTypeXml,
  });
}

/**
 * The whole road of a command: builds `<root>`, lets `fill` append the command's elements, adds the login
 * or the signature, posts it with the next `counter` value, and shows the reply code with `infMsg` for
 * success and `errMsg` for "not now". `onResult` gets the result of the reply-code handling (1 or 2).
 */
export function sendCommand(
  root: string,
  counter: RequestCounter,
  fill: () => void,
  infMsg: string,
  errMsg: string = Loc.ErrCommand,
  onResult?: (result: number) => void,
): void {
  xmlClear();
  xmlSetTag(root);
  fill();
  xmlSetLogin();
  xmlSetTag('/' + root);
  sign();
  postXml(root, counter, (request, index) => {
    if (!isCurrentReply(counter, index, request)) return;
    const result = onUpdateWriteCommon(request, root, infMsg, errMsg);
    if (result !== 0) onResult?.(result);
  });
}

/** The reply code: the text of the last `Accept` directly under the first `root` element, if any. */
export function onUpdateWrite(request: HttpRequest, root: string): string | undefined {
  const doc = replyDocument(request);
  const r = doc?.getElementsByTagName(root)[0];
  if (!r) return undefined;
  let code: string | undefined;
  // Walked by sibling like the binding: a reply may be wide, and `children` is slow to index in jsdom.
  for (let c = r.firstElementChild; c; c = c.nextElementSibling)
    if (c.tagName === cXmlNodeAccept) code = c.textContent ?? '';
  return code;
}

export interface ReplyOutcome {
  message: string;
  clearPassword: boolean;
  result: 1 | 2;
}

/** What a reply code means: the alert text, whether the password is cleared, and the result. */
export function replyOutcome(code: string | undefined, infMsg: string, errMsg: string): ReplyOutcome {
  switch (code) {
    case '0':
      return { message: infMsg, clearPassword: false, result: 2 };
    case '1':
      return { message: errMsg, clearPassword: false, result: 2 };
    case '2':
      return { message: currentLocale.errUId(), clearPassword: true, result: 1 };
    case '3':
      return { message: Loc.ErrNewUid, clearPassword: false, result: 1 };
    case '4':
      return { message: Loc.ErrDataInvalid, clearPassword: true, result: 1 };
    default:
      return { message: Loc.ErrWrite, clearPassword: true, result: 1 };
  }
}

/** Reply-code handling of every write: 0 while the request is not complete, else 1 (failed) or 2. */
export function onUpdateWriteCommon(
  request: HttpRequest,
  root: string,
  infMsg: string,
  errMsg: string,
): number {
  if (getHttpReadyState(request) !== 4) return 0;
  const o = replyOutcome(onUpdateWrite(request, root), infMsg, errMsg);
  if (o.clearPassword) clearCurrentPassword();
  showAlert(Loc.MsgDeviceResponse, o.message);
  return o.result;
}

// ---- Writing the configuration ----

// Run with the sent document after a configuration write the controller answered "0".
const writtenHooks: ((sent: string) => void)[] = [];

/** Registers what happens once a configuration write has been stored (the one-shot boxes are cleared). */
export function onConfWritten(fn: (sent: string) => void): void {
  writtenHooks.push(fn);
}

// Builds the configuration document from the fields; the composition root names the pages' builder.
let confDocument: (() => string) | null = null;

/** Tells the write road how the configuration document is built from the fields. */
export function setConfDocument(build: () => string): void {
  confDocument = build;
}

// What the configuration write road asks of the pages above it: a review before the login and the post,
// and whether a stored write is reported by a verification of its own instead of the "written" alert.
const road = {
  beforeGate: () => undefined as void,
  review: null as ((proceed: () => void) => void) | null,
  verified: null as ((sent: string) => boolean) | null,
  changedLines: null as ((sent: ReadonlyMap<string, string>) => string[]) | null,
};

/** Registers how a refused write tells what it changed: one line per value, in the review's words. */
export function setWriteChangedLines(lines: (sent: ReadonlyMap<string, string>) => string[]): void {
  road.changedLines = lines;
}

/** Registers what runs first at the login gate of every write and command. */
export function setBeforeLoginGate(fn: () => void): void {
  road.beforeGate = fn;
}

/** Registers the review that runs before every configuration write; `proceed` goes on to write. */
export function setWriteReview(review: (proceed: () => void) => void): void {
  road.review = review;
}

/** Whether a stored write of `sent` is told by the read-back that verifies it, not by the "written" alert. */
export function setWriteVerified(verifies: (sent: string) => boolean): void {
  road.verified = verifies;
}

// The configuration write on its way: its text, its leaves and the model generation it was built in.
const sending = { text: '', leaves: new Map<string, string>(), generation: -1 };

// The generation the review showed, while its write waits for the login; null without a review.
const reviewed = { generation: null as number | null };

/** The menu's Write; only this connection's configuration, read from the controller, is written. */
export function onWriteConfClick(): void {
  closeMenu();
  if (!(firmware.supported() && firmware.compatible() && confRead.isRead())) return;
  const proceed = (): void => {
    // The review read the configuration again just now: what it showed is this generation's. (The
    // pages may meanwhile wait for a read after a silence; the write comes from the model all the same.)
    if (confModel.read() === null) return;
    reviewed.generation = confModel.generation();
    onInputUid(onWriteConf, 0);
  };
  if (road.review) road.review(proceed);
  else proceed();
}

/** Builds, signs and sends the configuration document. */
export function onWriteConf(_index: number): void {
  // The login dialog may have stood open while the connection changed or another write was answered.
  const g = reviewed.generation;
  reviewed.generation = null;
  const current = g !== null ? g === confModel.generation() : confRead.isRead();
  if (!current || confModel.read() === null || !confDocument) return;
  xmlClear();
  const text = confDocument();
  if (typeof text === 'string' && text !== '') setXml(text);
  sending.text = xmlDoc.text();
  sending.leaves = ownDocumentLeaves(sending.text);
  sending.generation = confModel.generation();
  sign();
  resetTimerWrite();
  postXml(cXmlNodeConf, 'writeConfIndex', onUpdateWriteConf);
}

function answered(answer: WriteAnswer): void {
  writeAnswered(sending.leaves, answer);
  // The one-shot boxes are unticked, a stored new login leaves its fields.
  showModel();
}

/** The configuration write reply handler. */
export function onUpdateWriteConf(request: HttpRequest, index: number): void {
  if (!isCurrentReply('writeConfIndex', index, request)) return;
  if (getHttpReadyState(request) !== 4) return;
  // Answered for a connection that is no longer the current one.
  if (sending.generation !== confModel.generation()) return;
  const code = request.timedOut ? undefined : onUpdateWrite(request, cXmlNodeConf);
  if (code === undefined) {
    // No reply, or none with a code: the controller may have stored it or not. Keep the login and
    // show what it holds now.
    showAlert(Loc.MsgDeviceResponse, Loc.WriteUnknown);
    answered('unknown');
    setReadConf(true);
    setButtonAttr(cIdButtonWriteConf, false);
    return;
  }
  const verified = code === '0' && road.verified?.(sending.text) === true;
  const o = replyOutcome(code, verified ? '' : Loc.InfConfigWritten, Loc.ErrCommand);
  if (o.clearPassword) clearCurrentPassword();
  // Refused for what it carried: the reply's own text, and under it what this write changed, so the
  // user knows which values to check.
  const refusedLines = code === '1' || code === '4' ? (road.changedLines?.(sending.leaves) ?? []) : [];
  const message =
    refusedLines.length > 0
      ? o.message + '\n\n' + Loc.WriteRefusedChanged + ':\n' + refusedLines.join('\n')
      : o.message;
  // A login the controller did not take: its OK asks for the login again and writes once it is given.
  const again = code === '2' ? () => showPasswordDialog(onWriteConf, 0) : undefined;
  showAlert(Loc.MsgDeviceResponse, message, again);
  const result = o.result;
  if (code === '0') {
    onResetUid();
    answered('stored');
    for (const fn of writtenHooks) fn(sending.text);
  } else answered('refused');
  if (result === 2) setReadConf(true);
  setButtonAttr(cIdButtonWriteConf, false);
}

/** After a good write with the new-login box ticked, the new login becomes the current one. */
export function onResetUid(): void {
  const user = sending.leaves.get('UNn');
  const password = sending.leaves.get('UPn');
  if (user === undefined || password === undefined) return;
  setCurrentLogin(user, password);
  setInputValue('idNewUN', '');
  setInputValue('idNewUP', '');
  const box = field('idNewUidCheck');
  if (box instanceof HTMLInputElement) box.checked = false;
  onSetNewUidVisibility();
}

/** Shows the new user name and password rows exactly while the box is ticked. */
export function onSetNewUidVisibility(): void {
  const on = isChecked('idNewUidCheck');
  setHidden(field('idNewUNRow'), !on);
  setHidden(field('idNewUPRow'), !on);
}

/**
 * Shows the authorization card exactly when secure operation is off, once this connection's configuration
 * is read: before that, HS holds what a measurement reply said, and the card waits for the configuration.
 */
export function updateNewUidVisibility(): void {
  setHidden(field('idAuthSettings'), confModel.read() === null || isSecureHttp());
}
