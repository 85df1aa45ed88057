// The side menu: the three command buttons, the page list, the profiles, Settings and About.
import { cAppCopyright, cAppName, cAppVersion, cMaxProfiles } from '../app_def.ts';
import { Loc } from '../loc/locale.ts';
import { byId, el } from '../platform/dom.ts';
import { icon, type IconName } from '../platform/icons.ts';
import { closeMenu, openMenu, showAlert } from '../platform/ui.ts';
import { onReadConfClick, onReadMeasClick } from '../link/poll.ts';
import { cIdWriteCount } from '../link/edits.ts';
import { onWriteConfClick } from '../link/write.ts';
import { onShowSettings } from './conn_settings.ts';
import { addMenuPin } from './menu_dock.ts';
import { cPageTypeHeading, loadPageById, pages } from './pages.ts';
import { onSelectProfile, updateMenuProfiles } from './profiles.ts';

function commandButton(
  id: string,
  iconName: IconName,
  caption: string,
  action: () => void,
): HTMLButtonElement {
  const b = el(
    'button',
    // Disabled until the clock finds their waits have run out.
    { id, type: 'button', class: 'command-button', title: caption, 'aria-label': caption, disabled: true },
    icon(iconName, { size: '1.75rem' }),
    el('span', { class: 'command-caption', 'aria-hidden': 'true' }, '(' + caption + ')'),
  );
  b.addEventListener('click', action);
  return b;
}

/**
 * A menu item: the item with the id is what a tap reaches, anywhere on it; the button inside gives the
 * keyboard its stop, and its click reaches the item.
 */
function menuButtonItem(id: string, text: string, level: number, action: () => void): HTMLLIElement {
  const b = el('button', { type: 'button', class: 'menu-item-button level-' + level }, text);
  const item = el('li', { id, class: 'menu-item' }, b);
  item.addEventListener('click', action);
  return item;
}

// Arrow keys move between the profile radios without picking one: a pick reconnects, so it waits for
// Space or a tap.
function onProfileRadioKey(e: KeyboardEvent): void {
  const keys = ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft'];
  if (!keys.includes(e.key)) return;
  e.preventDefault();
  const radios = Array.from(
    document.querySelectorAll<HTMLInputElement>('input[name="idProfileGroup"]'),
  ).filter((r) => !r.closest('[hidden]'));
  const i = radios.indexOf(e.target as HTMLInputElement);
  if (i < 0) return;
  const d = e.key === 'ArrowDown' || e.key === 'ArrowRight' ? 1 : -1;
  radios[(i + d + radios.length) % radios.length]?.focus();
}

/** Builds the side menu once, after every page exists. */
export function addMenu(): void {
  const title = byId('idMenuTitle');
  if (title) title.textContent = cAppName;
  const list = byId('idMenuList');
  if (!list) return;
  list.replaceChildren();
  list.appendChild(
    el(
      'li',
      { id: 'idConfigButtons', class: 'menu-commands' },
      commandButton('idButtonMeas', 'refresh', Loc.BtnReload, onReadMeasClick),
      commandButton('idButtonReadConf', 'upload', Loc.BtnRead, onReadConfClick),
      commandButton('idButtonWriteConf', 'download', Loc.BtnWrite, onWriteConfClick),
    ),
  );
  // The number of unsaved edits, beside the Write icon; the caption itself never changes.
  byId('idButtonWriteConf')?.appendChild(
    el('span', { id: cIdWriteCount, class: 'edit-count', hidden: true, 'aria-hidden': 'true' }),
  );
  pages.forEach((d, i) => {
    if (d.type === cPageTypeHeading) {
      list.appendChild(el('li', { id: 'idMenuPage' + i, class: 'menu-header level-' + d.level }, d.title));
    } else {
      list.appendChild(
        menuButtonItem('idMenuPage' + i, d.title, d.level, () => {
          loadPageById(d.id);
          closeMenu();
        }),
      );
    }
  });
  list.appendChild(el('li', { id: 'idProfiles', class: 'menu-header' }, Loc.Profiles));
  for (let n = 1; n <= cMaxProfiles; n++) {
    const radio = el('input', { id: 'idProfileRadio' + n, type: 'radio', name: 'idProfileGroup' });
    radio.checked = false;
    radio.addEventListener('click', onSelectProfile);
    radio.addEventListener('keydown', onProfileRadioKey);
    list.appendChild(
      el(
        'li',
        { id: 'idProfile' + n, class: 'menu-item' },
        el(
          'label',
          { class: 'menu-profile', for: 'idProfileRadio' + n },
          radio,
          el('span', { id: 'idProfileLabel' + n, class: 'menu-profile-label' }, Loc.Profile + n),
        ),
      ),
    );
  }
  list.appendChild(menuButtonItem('idSetProfiles', Loc.Settings, 1, onShowSettings));
  list.appendChild(menuButtonItem('idAbout', Loc.AboutApp, 0, onShowAbout));
  updateMenuProfiles();
  addMenuPin();
}

/** The toolbar's menu button. */
export function showMenu(): void {
  updateMenuProfiles();
  openMenu();
}

export function hideMenu(): void {
  closeMenu();
}

/** The About alert: name and version in bold, then the copyright line. */
export function onShowAbout(): void {
  closeMenu();
  const msg = document.createDocumentFragment();
  msg.append(el('b', null, cAppName + ' ' + cAppVersion), el('br'), cAppCopyright);
  showAlert(Loc.AboutApp, msg);
}
