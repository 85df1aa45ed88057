// The write road's hooks: a registered review runs before the login and the post, and a write that its
// read-back will verify is not also told by the plain "written" alert.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { wireLink } from '../../../src/app/boot/wiring.ts';
import { clearRegistry } from '../../../src/app/kit/registry.ts';
import { confModel, newConnection, takeRead } from '../../../src/app/model/conf_model.ts';
import { confRead } from '../../../src/app/link/conf_read.ts';
import { addPasswordDialog } from '../../../src/app/link/login_dialog.ts';
import { resetPollForTest } from '../../../src/app/link/poll.ts';
import { resetRequestCounters } from '../../../src/app/link/transport.ts';
import {
  onWriteConf,
  onWriteConfClick,
  setWriteReview,
  setWriteVerified,
} from '../../../src/app/link/write.ts';
import { setHttpClient, type HttpProgress } from '../../../src/app/platform/http.ts';

wireLink();

/**
 * Holds each request handed to the client together with its progress callback, so that a test can
 * answer it later.
 */
let posts: { body: string | null; progress: HttpProgress }[] = [];
// Nothing goes out: the stub reports 1 and leaves the request open until a test calls progress
// with 4, a status and a body.
setHttpClient((_req, body, _headers, progress) => {
  posts.push({ body, progress });
  progress(1);
});

function field(id: string, type: string, value = ''): void {
  const e = document.createElement('input');
  e.id = id;
  e.type = type;
  e.value = value;
  document.body.appendChild(e);
}

/**
 * The selector asks for an open dialog, so text left in a closed one reads as '', the same as no
 * alert at all.
 */
const alertText = () => document.querySelector('#idAlert[open] #idAlertMessage')?.textContent ?? '';

beforeEach(() => {
  posts = [];
  clearRegistry();
  // The body has to be emptied before the fields are added, or they would be removed with the
  // previous test's.
  document.body.replaceChildren();
  field('HS', 'hidden', '1');
  field('idUN', 'hidden', 'admin');
  // The password starts empty, which the first test needs to end at the login dialog; the second
  // test fills it in before writing.
  field('idUP', 'hidden', '');
  field('idNewUidCheck', 'checkbox');
  addPasswordDialog();
  resetPollForTest();
  resetRequestCounters();
  confRead.noteBound();
  confRead.noteApplied();
  // This connection's configuration has been read (its leaves do not matter here).
  takeRead(confModel.generation(), new Map());
  for (let i = 0; i < 5; i++) (document.getElementById('idAlertOk') as HTMLButtonElement | null)?.click();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('write road hooks', () => {
  it('runs the review first; only its go-ahead opens the login, and not after the read was lost', () => {
    // The review stub only stores the go-ahead, so the test decides when it is given. TypeScript
    // does not follow the assignment inside the callback and still takes go for null, hence the
    // casts where it is called.
    let go: (() => void) | null = null;
    setWriteReview((proceed) => {
      go = proceed;
    });
    onWriteConfClick();
    expect(go).not.toBeNull();
    expect((document.getElementById('idDlgPassword') as HTMLDialogElement).open).toBe(false);
    // A new connection while the review stood open: nothing of it is this one's.
    confRead.reset();
    newConnection();
    (go as unknown as () => void)();
    expect((document.getElementById('idDlgPassword') as HTMLDialogElement).open).toBe(false);
    confRead.noteBound();
    confRead.noteApplied();
    takeRead(confModel.generation(), new Map());
    // The click is repeated after the new read, so that the go-ahead called next belongs to the
    // present connection.
    onWriteConfClick();
    (go as unknown as () => void)();
    expect((document.getElementById('idDlgPassword') as HTMLDialogElement).open).toBe(true);
    expect(posts).toEqual([]);
  });

  it.each([
    ['verified', true, ''],
    ['not verified', false, 'Configuration has been written.'],
  ])('a stored write that is %s shows "%s"', (_name, verifies, text) => {
    setWriteVerified(() => verifies);
    (document.getElementById('idUP') as HTMLInputElement).value = 'pw';
    // Starts the write itself instead of the click handler, with a password already in place, so
    // the request goes out without the steps the first test walks through.
    onWriteConf(0);
    // Accept 0 is the answer to a stored write.
    posts[0]?.progress(4, 200, '<conf><Accept>0</Accept></conf>');
    expect(alertText()).toBe(text);
  });
});
