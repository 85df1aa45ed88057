// The side menu as a side bar: on screens 1280 px and wider a pin in the menu's toolbar keeps it open
// beside the content. The choice is a preference; on a narrower screen the menu is the usual drawer,
// and it docks again when the screen is wide enough.
import { Loc } from '../loc/locale.ts';
import { byId, el, setAttrIfChanged } from '../platform/dom.ts';
import { icon } from '../platform/icons.ts';
import { dockMenu, isMenuDocked } from '../platform/ui.ts';
import { getPreference, putPreference } from './preferences.ts';

export const cPrefMenuDocked = 'menu_docked';
export const cIdMenuPin = 'idMenuPin';
const cWideEnough = '(min-width: 1280px)';

let pinned = false;
let wide: MediaQueryList | null = null;

export async function loadMenuDockPreference(): Promise<void> {
  pinned = (await getPreference(cPrefMenuDocked, '0')) === '1';
}

function wideEnough(): boolean {
  if (!wide && typeof matchMedia === 'function') {
    wide = matchMedia(cWideEnough);
    wide.addEventListener?.('change', applyDock);
  }
  return wide?.matches ?? false;
}

function applyDock(): void {
  dockMenu(pinned && wideEnough());
  setAttrIfChanged(byId(cIdMenuPin), 'aria-pressed', pinned ? 'true' : 'false');
}

function onPin(): void {
  pinned = !pinned;
  putPreference(cPrefMenuDocked, pinned ? '1' : '0').catch(() => {
    /* logged by the preference layer */
  });
  applyDock();
  // An undocked menu is closed: the focus goes back to the button that opens it.
  if (isMenuDocked()) byId(cIdMenuPin)?.focus();
  else byId('idMenuButton')?.focus();
}

/** Adds the pin to the menu's toolbar and docks the menu when the preference says so. */
export function addMenuPin(): void {
  const toolbar = byId('idMenuTitle')?.parentElement;
  if (!toolbar || byId(cIdMenuPin)) return;
  const pin = el(
    'button',
    {
      id: cIdMenuPin,
      type: 'button',
      class: 'toolbar-button menu-pin',
      title: Loc.MenuPin,
      'aria-label': Loc.MenuPin,
      'aria-pressed': 'false',
    },
    icon('pin', { size: '1.5rem' }),
  );
  pin.addEventListener('click', onPin);
  toolbar.appendChild(pin);
  applyDock();
}
