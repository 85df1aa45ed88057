/*
 * Takes the write road from the form fields to the posted XML and back through the controller's
 * reply. Nothing is really sent: a fake client records each request, and the tests finish it by
 * hand through its progress function, with a reply or a time-out. The code under test finds its
 * fields by id and shares one XML document, the configuration model and the stored profiles, so
 * the fields and most of that state are set up anew before each test. A write goes out only once
 * the connection's configuration counts as read, which the common setup arranges. Secure operation
 * is the default, and tests that need the login in the document itself set HS to "0".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireLink } from '../../../src/app/boot/wiring.ts';
import { clearRegistry } from '../../../src/app/kit/registry.ts';
import { confFieldsDocument } from '../../../src/app/blocks/conf_doc.ts';
import {
  noteUserAction,
  resetEditsForTest,
  setEditSource,
  takeBaseline,
} from '../../../src/app/link/edits.ts';
import { addPasswordDialog } from '../../../src/app/link/login_dialog.ts';
import { confModel, newConnection, takeRead } from '../../../src/app/model/conf_model.ts';
import { confRead } from '../../../src/app/link/conf_read.ts';
import { pollState, resetPollForTest } from '../../../src/app/link/poll.ts';
import { resetRequestCounters } from '../../../src/app/link/transport.ts';
import {
  onConfWritten,
  onInputUid,
  setBeforeLoginGate,
  onSetNewUidVisibility,
  onUpdateWriteCommon,
  onWriteConf,
  sendCommand,
  sign,
  updateNewUidVisibility,
} from '../../../src/app/link/write.ts';
import {
  setXml,
  xmlDoc,
  xmlClear,
  xmlSetCheck,
  xmlSetField,
  xmlSetInput,
  xmlSetIP,
  xmlSetSel,
  xmlSetTag,
} from '../../../src/app/kit/xml_writer.ts';
import { memoryCredentialStore, type PreferenceStore } from '../../../src/app/platform/prefs.ts';
import {
  setHttpClient,
  type HttpClient,
  type HttpProgress,
  type HttpRequest,
} from '../../../src/app/platform/http.ts';
import { cPMSettings, setEnabledPages } from '../../../src/app/shell/pages.ts';
import { setCredentialStore, setPreferenceStore } from '../../../src/app/shell/preferences.ts';
import { profiles, resetProfilesForTest } from '../../../src/app/shell/profiles.ts';
import { sign as signDocument } from '../../../src/common/sign.ts';

// The write road sends the pages' configuration document and saves logins with the profiles.
wireLink();
// What the user does in the fields reaches the configuration model through the form's document.
setEditSource(confFieldsDocument);

interface Post {
  /**
   * The request object itself and not a copy, because a time-out is marked on it.
   */
  req: HttpRequest;
  path: string;
  body: string | null;
  headers: Record<string, string>;
  progress: HttpProgress;
}
let posts: Post[] = [];
/**
 * Reports the request as opened and leaves it there. The headers are copied, so a later change to
 * the caller's object cannot alter the record.
 */
const fake: HttpClient = (req, body, headers, progress) => {
  posts.push({ req, path: req.path, body, headers: { ...headers }, progress });
  progress(1);
};

function add(html: { tag: string; id: string; type?: string; value?: string }[]): void {
  for (const f of html) {
    const e = document.createElement(f.tag);
    e.id = f.id;
    // Only inputs have a type and a value to set; for a div, a span or a section both are passed
    // over.
    if (e instanceof HTMLInputElement) {
      e.type = f.type ?? 'text';
      e.value = f.value ?? '';
    }
    document.body.appendChild(e);
  }
}

function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * Looks only into an open alert, so text left in a closed one does not count and an empty string
 * means that nothing is shown.
 */
function alertText(): string {
  return document.querySelector('#idAlert[open] #idAlertMessage')?.textContent ?? '';
}

function closeAlerts(): void {
  // Closing one alert may bring up another, hence several clicks. With no alert built yet they do
  // nothing.
  for (let i = 0; i < 5; i++) (document.getElementById('idAlertOk') as HTMLButtonElement | null)?.click();
}

function reply(p: Post | undefined, body: string): void {
  p?.progress(4, 200, body);
}

function timeOut(p: Post | undefined): void {
  if (!p) return;
  // Set before the completion is reported, since the handler runs inside that call and must
  // already be able to tell a time-out from a failed connection.
  p.req.timedOut = true;
  p.progress(4, 0, '');
}

let previous: HttpClient;
let stored: Map<string, string>;
beforeEach(() => {
  posts = [];
  // Marks the configuration as read for this connection. Without it onWriteConf sends nothing, as
  // the test that resets confRead shows.
  confRead.noteBound();
  confRead.noteApplied();
  // This connection's configuration has been read (its leaves do not matter here).
  takeRead(confModel.generation(), new Map());
  previous = setHttpClient(fake);
  clearRegistry();
  document.body.replaceChildren();
  // HS "1" stands for secure operation, and idUN and idUP are the hidden holders of the current
  // login. idUP starts empty, so a test that wants to pass the login gate fills it first.
  add([
    { tag: 'input', id: 'HS', type: 'hidden', value: '1' },
    { tag: 'input', id: 'idUN', type: 'hidden' },
    { tag: 'input', id: 'idUP', type: 'hidden' },
    { tag: 'input', id: 'idNewUidCheck', type: 'checkbox' },
    { tag: 'div', id: 'idNewUNRow' },
    { tag: 'div', id: 'idNewUPRow' },
    { tag: 'input', id: 'idNewUN' },
    { tag: 'input', id: 'idNewUP', type: 'password' },
    { tag: 'section', id: 'idAuthSettings' },
  ]);
  resetPollForTest();
  resetRequestCounters();
  resetProfilesForTest();
  resetEditsForTest();
  stored = new Map();
  // Writes land in `stored`, where the tests can see which keys and values were saved.
  const store: PreferenceStore = {
    name: 'test',
    get: (k) => Promise.resolve(stored.get(k) ?? null),
    put: (k, v) => {
      stored.set(k, v);
      return Promise.resolve();
    },
    // Does nothing, so a value can be cleared here only by putting an empty one, and that is what
    // the test of the forgotten login looks for.
    remove: () => Promise.resolve(),
  };
  setPreferenceStore(store);
  // Separate from the preferences above, so a password that ends up among them can be noticed.
  setCredentialStore(memoryCredentialStore());
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  setHttpClient(previous);
  vi.restoreAllMocks();
});

describe('document primitives', () => {
  it('write each field kind under its tag, escaping &, < and >', () => {
    add([
      { tag: 'input', id: 'I1DE', value: 'a<b & c>d "q"' },
      { tag: 'input', id: 'I1A', type: 'checkbox' },
      { tag: 'span', id: 'I1V' },
      { tag: 'input', id: 'IPB1', value: '10' },
      { tag: 'input', id: 'IPB2', value: '0' },
    ]);
    // The third option is chosen, and the document gets <S>2</S>: the index counted from 0, not
    // the text 'c'.
    const sel = document.createElement('select');
    sel.id = 'I1S';
    sel.append(new Option('a'), new Option('b'), new Option('c'));
    sel.selectedIndex = 2;
    document.body.appendChild(sel);
    input('I1A').checked = true;
    document.getElementById('I1V')!.textContent = '21.5';
    xmlClear();
    // The caller opens and closes the group itself. The setters in between join group and tag to
    // find the field, so 'I1' and 'DE' read the field I1DE and write <DE>.
    xmlSetTag('I1');
    xmlSetInput('I1', 'DE');
    xmlSetCheck('I1', 'A');
    xmlSetSel('I1', 'S');
    xmlSetField('I1', 'V');
    xmlSetTag('/I1');
    // Needs no surrounding tags: it writes the group as well, with as many parts as the number
    // says, here from IPB1 and IPB2.
    xmlSetIP('IP', 2);
    expect(xmlDoc.text()).toBe(
      '<I1><DE>a&lt;b &amp; c&gt;d "q"</DE><A>1</A><S>2</S><V>21.5</V></I1><IP><B1>10</B1><B2>0</B2></IP>',
    );
  });
});

describe('authentication', () => {
  it('signs in secure operation: the document, then <sig> with the SHA-256 over it and the login', () => {
    // The name holds characters that XML would escape. The signature is made over the raw login,
    // so escaping it first would give another hash.
    input('idUN').value = 'ad<m&in';
    input('idUP').value = 'pw';
    setXml('<test><TST1>1</TST1></test>');
    sign();
    expect(xmlDoc.text()).toBe(
      '<test><TST1>1</TST1></test><sig>' +
        signDocument('<test><TST1>1</TST1></test>', 'ad<m&in', 'pw') +
        '</sig>',
    );
    // SHA-256 gives 32 bytes, written as 64 lower-case hex digits, and nothing may follow the
    // closing tag.
    expect(xmlDoc.text()).toMatch(/<sig>[0-9a-f]{64}<\/sig>$/);
  });

  // In secure operation the login stays out of the document and only the signature is added. With
  // HS "0" the login goes in as UN and UP, escaped, and there is no signature.
  it.each([
    ['1', '<learn><LRN>1</LRN></learn><sig>'],
    ['0', '<learn><LRN>1</LRN><UN>a&lt;b</UN><UP>p&amp;w</UP></learn>'],
  ])('with HS %s a command posts %s…', (hs, start) => {
    input('HS').value = hs;
    input('idUN').value = 'a<b';
    input('idUP').value = 'p&w';
    // sendCommand has opened the root element before it calls back, so the callback must append to
    // the text already there and not replace it.
    sendCommand('learn', 'writeSensorLearnIndex', () => setXml(xmlDoc.text() + '<LRN>1</LRN>'), 'done');
    expect(posts[0]?.path).toBe('/learn.xml');
    expect(posts[0]?.headers).toEqual({ 'Content-Type': 'text/xml' });
    expect(posts[0]?.body?.startsWith(start)).toBe(true);
    expect(posts[0]?.body?.includes('<sig>')).toBe(hs !== '0');
  });
});

describe('reply codes', () => {
  // A finished request reduced to the three fields a reply is judged by here.
  const done = (body: string): HttpRequest =>
    ({ readyState: 4, status: 200, responseText: body }) as unknown as HttpRequest;

  // The result is 2 when the controller took the login, even if it could not run the command just
  // then (code 1), and 1 for the other codes. Code 3 keeps the password because the configuration
  // was written and only the new login was turned down.
  it.each([
    ['0', 'Configuration has been written.', false, 2],
    ['1', 'Command cannot be executed now!', false, 2],
    [
      '2',
      "Invalid username or password. If you don't know these, you must connect via USB to enter new username and password.",
      true,
      1,
    ],
    ['3', 'Configuration written but new username or password were invalid and not modified!', false, 1],
    ['4', "File doesn't contain a valid data configuration.", true, 1],
    ['7', 'Error while writing data!', true, 1],
  ])('code %s shows "%s", clears the password: %s, result %i', (code, text, cleared, result) => {
    input('idUP').value = 'secret';
    const r = onUpdateWriteCommon(
      done(`<conf><Accept>${code}</Accept></conf>`),
      'conf',
      'Configuration has been written.',
      'Command cannot be executed now!',
    );
    expect(r).toBe(result);
    expect(alertText()).toBe(text);
    expect(document.querySelector('#idAlertTitle')?.textContent).toBe('Device response');
    expect(input('idUP').value).toBe(cleared ? '' : 'secret');
    closeAlerts();
  });

  // Accept counts only as a direct child of the expected root. Anything else is a write error,
  // even when a 0 stands somewhere in the reply.
  it.each([
    ['no Accept', '<conf><X>0</X></conf>'],
    ['Accept below a group', '<conf><G><Accept>0</Accept></G></conf>'],
    ['another root', '<test><Accept>0</Accept></test>'],
    ['no document', ''],
  ])('%s is a write error', (_name, body) => {
    expect(onUpdateWriteCommon(done(body), 'conf', 'ok', 'no')).toBe(1);
    expect(alertText()).toBe('Error while writing data!');
    closeAlerts();
  });

  it('takes the last Accept, shows nothing for an empty success text, and waits for completion', () => {
    // The earlier 2 would mean a wrong login. The 0 after it wins, so the result is 2 and the
    // empty success text keeps the alert closed.
    expect(
      onUpdateWriteCommon(done('<test><Accept>2</Accept><Accept>0</Accept></test>'), 'test', '', 'no'),
    ).toBe(2);
    expect(alertText()).toBe('');
    const pending = { readyState: 1, status: 0, responseText: '' } as unknown as HttpRequest;
    // 0 means that the request is still running, so the caller has to wait and nothing is shown.
    expect(onUpdateWriteCommon(pending, 'test', '', 'no')).toBe(0);
  });
});

describe('login gate and dialog', () => {
  // Runs after the outer setup, which has emptied the page; built any earlier, the dialog would be
  // gone.
  beforeEach(() => addPasswordDialog());

  it.each([
    ['', 'pw', 'Enter new username!'],
    ['new', '', 'Enter new password!'],
  ])('with the new-login box ticked, new name "%s" and password "%s" stop with "%s"', (un, up, text) => {
    // The baseline is taken before the fields change, so that the ticked box and the new login
    // count as edits of the user.
    takeBaseline();
    input('idNewUidCheck').checked = true;
    input('idNewUN').value = un;
    input('idNewUP').value = up;
    noteUserAction();
    // With a password held, the gate would let the action run at once, so only the check of the
    // new login can stop it here.
    input('idUP').value = 'held';
    const action = vi.fn();
    onInputUid(action, 3);
    expect(action).not.toHaveBeenCalled();
    expect(alertText()).toBe(text);
    closeAlerts();
  });

  it('runs the action at once while a password is held', () => {
    input('idUP').value = 'held';
    const action = vi.fn();
    onInputUid(action, 3);
    // The second argument of onInputUid is handed on to the action unchanged.
    expect(action).toHaveBeenCalledWith(3);
    expect((document.getElementById('idDlgPassword') as HTMLDialogElement).open).toBe(false);
  });

  it('has the login holders built first: a command on a page built early finds the login held', () => {
    const holder = input('idUP');
    holder.remove();
    // Puts the missing holder back into the page. The gate must call this before it looks for a
    // password, or it would open the dialog instead.
    setBeforeLoginGate(() => {
      holder.value = 'held';
      document.body.appendChild(holder);
    });
    try {
      const action = vi.fn();
      onInputUid(action, 2);
      expect(action).toHaveBeenCalledWith(2);
    } finally {
      // The hook belongs to the module and would stay for later tests, so it is replaced even when
      // an expectation fails.
      setBeforeLoginGate(() => undefined);
    }
  });

  it('asks for the login first; Enter moves to the password, Enter there acts as OK and saves', async () => {
    const action = vi.fn();
    onInputUid(action, 5);
    const dlg = document.getElementById('idDlgPassword') as HTMLDialogElement;
    expect(dlg.open).toBe(true);
    expect(document.activeElement?.id).toBe('idInputUN');
    input('idInputUN').value = 'admin';
    input('idInputUN').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.activeElement?.id).toBe('idInputUP');
    // An empty password is refused with an alert, and the dialog stays open for another try.
    input('idInputUP').value = '';
    input('idInputUP').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(alertText()).toBe('Enter password!');
    expect(dlg.open).toBe(true);
    closeAlerts();
    input('idInputUP').value = 'pw';
    input('idAuthSave').checked = true;
    input('idInputUP').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Saving goes through promises, so the stored name may appear only some turns later.
    await vi.waitFor(() => expect(stored.get('profile1_username')).toBe('admin'));
    expect(dlg.open).toBe(false);
    expect(action).toHaveBeenCalledWith(5);
    expect([input('idUN').value, input('idUP').value]).toEqual(['admin', 'pw']);
    expect(profiles[0]).toMatchObject({ username: 'admin', password: 'pw' });
    // The password reaches the profile in memory, but it must not be among the plain preferences.
    expect([...stored.values()]).not.toContain('pw');
  });

  it('forgets a saved login when OK is pressed without "save"', async () => {
    // The profile starts with a saved login, so the empty values at the end can only come from
    // pressing OK with the save box left alone.
    Object.assign(profiles[0] ?? {}, { username: 'old', password: 'oldpw' });
    onInputUid(() => {}, 0);
    input('idInputUN').value = 'admin';
    input('idInputUP').value = 'pw';
    (document.getElementById('idButtonOk') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(stored.get('profile1_username')).toBe(''));
    expect(profiles[0]).toMatchObject({ username: '', password: '' });
  });

  it('Cancel sends nothing', () => {
    const action = vi.fn();
    onInputUid(action, 0);
    (document.getElementById('idButtonCancel') as HTMLButtonElement).click();
    expect((document.getElementById('idDlgPassword') as HTMLDialogElement).open).toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(posts).toEqual([]);
  });
});

describe('writing the configuration', () => {
  it('adopts the new login after code 0, empties the new fields, hides the rows and reads again', () => {
    // Outside secure operation and with the settings page on: only then does a write carry a new login,
    // and only a login it carried becomes the current one.
    input('HS').value = '0';
    setEnabledPages(cPMSettings);
    input('idUN').value = 'admin';
    input('idUP').value = 'pw';
    // Follows the current login and comes before the new one, so that only the box and the two new
    // fields differ from the baseline.
    takeBaseline();
    input('idNewUidCheck').checked = true;
    onSetNewUidVisibility();
    expect(document.getElementById('idNewUNRow')?.hidden).toBe(false);
    input('idNewUN').value = 'boss';
    input('idNewUP').value = 'n3w';
    // Hands the typed fields to the configuration model. The write takes its content from there,
    // so this has to come before it.
    noteUserAction();
    onWriteConf(0);
    expect(posts[0]?.path).toBe('/conf.xml');
    expect(posts[0]?.body).toContain('<UNn>boss</UNn><UPn>n3w</UPn>');
    reply(posts[0], '<conf><Accept>0</Accept></conf>');
    expect(alertText()).toBe('Configuration has been written.');
    // The current login is replaced only now that code 0 has come back, since the next request
    // must already use the new one.
    expect([input('idUN').value, input('idUP').value]).toEqual(['boss', 'n3w']);
    expect([input('idNewUN').value, input('idNewUP').value, input('idNewUidCheck').checked]).toEqual([
      '',
      '',
      false,
    ]);
    expect(document.getElementById('idNewUNRow')?.hidden).toBe(true);
    // Asks the poll for the configuration again, so the page shows what the controller stored and
    // not what was typed.
    expect(pollState.readConf()).toBe(true);
    // The enabled pages are not among the resets before each test, so they are switched off here.
    setEnabledPages(0);
    expect((document.getElementById('idButtonWriteConf') as HTMLButtonElement | null)?.disabled ?? true).toBe(
      true,
    );
    closeAlerts();
  });

  it('keeps the login and reads back when a write times out: its outcome is unknown', () => {
    input('idUP').value = 'pw';
    onWriteConf(0);
    timeOut(posts[0]);
    expect(alertText()).toMatch(/^The controller did not answer in time/);
    // Unlike the error reply 7, a time-out does not clear the password: nothing says that the
    // login was wrong, and the write may even have been stored.
    expect(input('idUP').value).toBe('pw');
    expect(pollState.readConf()).toBe(true);
    closeAlerts();
  });

  // Code 1 gives the same result as 0 when the reply is judged, but nothing was stored, so the
  // hooks must tell the two apart.
  it.each([
    ['0', 1],
    ['1', 0],
    ['4', 0],
  ])('runs the written hooks only for a stored write (code %s: %i calls)', (code, calls) => {
    const hook = vi.fn();
    onConfWritten(hook);
    input('idUP').value = 'pw';
    onWriteConf(0);
    reply(posts[0], `<conf><Accept>${code}</Accept></conf>`);
    expect(hook).toHaveBeenCalledTimes(calls);
    // The hook gets the document without its signature: HS is "1" here, and a <sig> after </conf>
    // would break the end of the pattern.
    if (calls) expect(hook.mock.calls[0]?.[0]).toMatch(/^<conf>.*<\/conf>$/);
    closeAlerts();
  });

  it('sends nothing before this connection has read its configuration', () => {
    // Undoes the marks from the common setup. The password is still held, so the gate lets the
    // write through and only the missing read stops it.
    confRead.reset();
    input('idUP').value = 'pw';
    onWriteConf(0);
    expect(posts).toEqual([]);
  });

  it('ignores the reply to an overtaken write', () => {
    input('idUP').value = 'pw';
    onWriteConf(0);
    onWriteConf(0);
    // Code 2 would normally show an alert and clear the password. The second write has taken over,
    // so a late reply to the first may do neither.
    reply(posts[0], '<conf><Accept>2</Accept></conf>');
    expect(alertText()).toBe('');
    expect(input('idUP').value).toBe('pw');
  });

  it.each([
    ['0', false],
    ['1', true],
    ['', true],
  ])('shows the authorization card exactly when HS is "0" (HS "%s": hidden %s)', (hs, hidden) => {
    input('HS').value = hs;
    // Drops the configuration read in the common setup, so the HS field alone must not bring the
    // card up, not even with "0" in it.
    newConnection();
    // Before this connection's configuration is read, whatever a measurement reply put into HS.
    updateNewUidVisibility();
    expect(document.getElementById('idAuthSettings')?.hidden).toBe(true);
    // The generation is asked for after newConnection(), so that this read counts for the new
    // connection and not for the one before.
    takeRead(confModel.generation(), new Map([['HS', hs]]));
    updateNewUidVisibility();
    expect(document.getElementById('idAuthSettings')?.hidden).toBe(hidden);
  });
});
