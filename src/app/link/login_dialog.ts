// The login dialog: user name, password and "save on this device", OK and Cancel. It runs the pending
// write action once a login is given; Cancel, Escape and a tap outside close it without running it.
import { cPasswordMaxLength } from '../app_def.ts';
import { addCard, addGrid } from '../kit/cards.ts';
import { cClsSingleLine } from '../kit/kinds.ts';
import { addCheckRow, addInputRow } from '../kit/rows.ts';
import { Loc } from '../loc/locale.ts';
import { byId, el } from '../platform/dom.ts';
import { closeDialog, makeLightDismiss, openDialog, showAlert } from '../platform/ui.ts';
import { setCurrentLogin } from './login.ts';

export const cIdDlgPassword = 'idDlgPassword';

/** Where the login of the active profile is kept between runs. */
export interface LoginStore {
  /** The login saved with the active profile, or null when no profile is active. */
  saved(): { username: string; password: string } | null;
  /** Saves the login with the active profile ("" and "" forget it); false when it could not be stored. */
  save(username: string, password: string): Promise<boolean>;
}

let store: LoginStore | null = null;

/** Tells the dialog where "save on this device" keeps the login. */
export function setLoginStore(s: LoginStore): void {
  store = s;
}

/** The action the dialog runs after OK, and its argument. */
let writeFunc: ((index: number) => void) | null = null;
let writeIndex = 0;

function dialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>(cIdDlgPassword);
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/** Builds the dialog once, into its container of the page skeleton. */
export function addPasswordDialog(): void {
  if (dialog()) return;
  const dlg = el('dialog', {
    id: cIdDlgPassword,
    class: 'login-dialog',
    'aria-labelledby': 'idDlgPasswordTitle',
  });
  const grid = addGrid(dlg);
  grid.classList.add('dialog-grid');
  const card = addCard(grid, '', 2, 'idDlgPasswordCard');
  card.appendChild(
    el('h2', { id: 'idDlgPasswordTitle', class: 'dialog-title ' + cClsSingleLine }, Loc.AuthCaption),
  );
  card.appendChild(
    el('p', { id: 'idAuthDefaults', class: 'dialog-hint ' + cClsSingleLine }, Loc.AuthDefaults),
  );
  const un = addInputRow(
    card,
    'idInputUN',
    Loc.AuthUsername,
    'idInputUNRow',
    '',
    false,
    '',
    16,
    cPasswordMaxLength,
  );
  const up = addInputRow(
    card,
    'idInputUP',
    Loc.AuthPassword,
    'idInputUPRow',
    '',
    false,
    '',
    16,
    cPasswordMaxLength,
    'password',
  );
  un.autocomplete = 'username';
  up.autocomplete = 'current-password';
  un.setAttribute('autocapitalize', 'off');
  addCheckRow(card, 'idAuthSave', Loc.AuthSave, 'idAuthSaveRow');
  const ok = el('button', { id: 'idButtonOk', type: 'button', class: 'button button-primary' }, Loc.BtnOk);
  const cancel = el('button', { id: 'idButtonCancel', type: 'button', class: 'button' }, Loc.BtnCancel);
  card.appendChild(
    el('div', { class: 'dialog-buttons ' + cClsSingleLine }, ok, el('span', { class: 'spacer' }), cancel),
  );

  un.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    up.focus();
  });
  up.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void onUidSet();
  });
  ok.addEventListener('click', () => void onUidSet());
  cancel.addEventListener('click', onUidCancel);
  makeLightDismiss(dlg, onUidCancel);
  (byId('idDlgPasswordContainer') ?? document.body).appendChild(dlg);
}

/** Opens the dialog with `func(index)` as the pending action; the focus goes into the user name. */
export function showPasswordDialog(func?: (index: number) => void, index = 0): void {
  if (func) {
    writeFunc = func;
    writeIndex = index;
  }
  const dlg = dialog();
  if (dlg) openDialog(dlg, input('idInputUN'));
}

export function hidePasswordDialog(): void {
  const dlg = dialog();
  if (dlg) closeDialog(dlg);
}

/** OK: checks both fields, adopts the login, saves or forgets it in the profile, runs the pending action. */
export async function onUidSet(): Promise<void> {
  const user = input('idInputUN')?.value ?? '';
  const password = input('idInputUP')?.value ?? '';
  if (user === '') {
    showAlert(Loc.MsgError, Loc.EnterUsername);
    return;
  }
  if (password === '') {
    showAlert(Loc.MsgError, Loc.EnterPassword);
    return;
  }
  hidePasswordDialog();
  setCurrentLogin(user, password);
  const saved = store?.saved();
  let saving: Promise<boolean> | undefined;
  if (store && saved) {
    if (input('idAuthSave')?.checked) saving = store.save(user, password);
    else if (saved.username !== '' || saved.password !== '') saving = store.save('', '');
  }
  const action = writeFunc;
  if (action) action(writeIndex);
  await saving;
}

/** Cancel and a tap outside: close; the pending action stays until the next gate replaces it. */
export function onUidCancel(): void {
  hidePasswordDialog();
}
