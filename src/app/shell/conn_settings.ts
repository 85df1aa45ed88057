// The connection settings page: name, address and port of each profile, add and delete, Save & connect.
// Its content is built each time the page is pushed; leaving it without saving restores the count.
import { cDefaultIp, cDefaultPort, cMaxProfiles } from '../app_def.ts';
import { Loc } from '../loc/locale.ts';
import { icon } from '../platform/icons.ts';
import { byId, el, setDisabled, setHidden } from '../platform/dom.ts';
import { closeMenu, popPage, pushPage, type PageEvent } from '../platform/ui.ts';
import { confirmDiscard } from '../link/edits.ts';
import { addPairingCard } from '../history/pairing_card.ts';
import { addDisplaySettings } from './display_prefs.ts';
import {
  newConnect,
  profile2Connection,
  profiles,
  profileState,
  saveProfiles,
  setProfileCount,
} from './profiles.ts';

export const cIdSettingsPage = 'idSettingsPage';

/** Profile count when the page was opened; 0 when there is nothing to restore. */
let oldProfileCount = 0;

/** The side menu's "Settings": push the page and remember the count. */
export function onShowSettings(): void {
  closeMenu();
  oldProfileCount = profileState.count();
  pushPage('idSettingsPageTemplate', { history: true });
}

function field(
  n: number,
  id: string,
  label: string,
  attrs: Record<string, string | number>,
  value: string,
): HTMLElement {
  const input = el('input', { id: id + n, type: 'text', class: 'profile-input', ...attrs });
  input.value = value;
  return el('div', { class: 'list-item field-item' }, el('label', { for: id + n }, label), input);
}

/** Builds the page content from the profile table. */
export function addProfiles(page: HTMLElement): void {
  const title = page.querySelector('#idSettingsTitle');
  if (title) title.textContent = Loc.ConnectionSettings;
  const back = page.querySelector<HTMLButtonElement>('#idSettingsBack');
  if (back) {
    back.setAttribute('aria-label', Loc.BtnBack);
    back.title = Loc.BtnBack;
    back.addEventListener('click', () => popPage());
  }
  const box = page.querySelector<HTMLElement>('#idSettingsContainer');
  if (!box) return;
  box.replaceChildren();
  const add = el(
    'button',
    { id: 'idProfileAdd', type: 'button', class: 'button button-large', 'aria-label': Loc.ProfileAdd },
    icon('plus', { size: '1.75rem' }),
  );
  const del = el(
    'button',
    { id: 'idProfileDelete', type: 'button', class: 'button button-large', 'aria-label': Loc.ProfileDelete },
    icon('minus', { size: '1.75rem' }),
  );
  add.title = Loc.ProfileAdd;
  del.title = Loc.ProfileDelete;
  add.addEventListener('click', onAddProfile);
  del.addEventListener('click', onDeleteProfile);
  box.appendChild(el('div', { class: 'profile-buttons' }, add, del));
  for (let n = 1; n <= cMaxProfiles; n++) {
    const p = profiles[n - 1];
    const header = el(
      'h2',
      { class: 'list-header', id: 'idSettingsProfileHeader' + n },
      Loc.Profile + ' #' + n,
    );
    box.appendChild(
      el(
        'section',
        {
          id: 'idSettingsProfile' + n,
          class: 'inset-list',
          'aria-labelledby': 'idSettingsProfileHeader' + n,
        },
        header,
        field(
          n,
          'idProfileName',
          Loc.Name,
          { size: 15, maxlength: 30, placeholder: Loc.Profile + n },
          p?.name ?? '',
        ),
        field(
          n,
          'idProfileIP',
          Loc.NsIp,
          { size: 15, maxlength: 100, placeholder: cDefaultIp, autocapitalize: 'off', spellcheck: 'false' },
          p?.ip ?? '',
        ),
        field(
          n,
          'idProfilePort',
          Loc.NsHttpPort,
          { size: 5, maxlength: 5, placeholder: cDefaultPort, inputmode: 'numeric', title: '0-65535' },
          p?.port ?? '',
        ),
      ),
    );
  }
  const save = el(
    'button',
    { id: 'idSettingsSaveButton', type: 'button', class: 'button button-primary button-block' },
    Loc.SaveAndConnect,
  );
  save.addEventListener('click', () => void onSaveSettings());
  box.appendChild(save);
  addDisplaySettings(box);
  addPairingCard(box);
  updateProfiles();
}

/** Shows the profiles in use and enables add and delete within the limits. */
export function updateProfiles(): void {
  for (let n = 1; n <= cMaxProfiles; n++) setHidden(byId('idSettingsProfile' + n), n > profileState.count());
  setDisabled(byId('idProfileAdd'), profileState.count() >= cMaxProfiles);
  setDisabled(byId('idProfileDelete'), profileState.count() <= 1);
}

export function onAddProfile(): void {
  setProfileCount(profileState.count() + 1);
  updateProfiles();
}

export function onDeleteProfile(): void {
  setProfileCount(profileState.count() - 1);
  updateProfiles();
}

/**
 * A field's text without the blanks around it: a phone keyboard adds a space after a word, and
 * "127.0.0.1 " or "80 " can never be reached.
 */
function inputValue(id: string): string {
  return (byId<HTMLInputElement>(id)?.value ?? '').trim();
}

/** Save & connect: copy names, addresses and ports (trimmed), connect, save, and leave the page. */
export function onSaveSettings(): Promise<void> {
  // Connecting drops unsaved edits of the configuration: only when the user agrees.
  return new Promise((resolve) => confirmDiscard(() => resolve(saveAndConnect()), resolve));
}

async function saveAndConnect(): Promise<void> {
  oldProfileCount = 0;
  for (let n = 1; n <= cMaxProfiles; n++) {
    const p = profiles[n - 1];
    if (!p) continue;
    p.name = inputValue('idProfileName' + n);
    p.ip = inputValue('idProfileIP' + n);
    p.port = inputValue('idProfilePort' + n);
  }
  profile2Connection();
  newConnect();
  const saving = saveProfiles();
  popPage();
  await saving;
}

/** Before a page is popped: leaving the settings page unsaved restores the profile count. */
export function onPrePagePop(e: PageEvent): void {
  if (e.page.id !== cIdSettingsPage || oldProfileCount === 0) return;
  setProfileCount(oldProfileCount);
  oldProfileCount = 0;
}
