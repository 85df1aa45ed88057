// The bar that offers a new version of the application: one button, "A new version is ready — reload".
import { buildWithTextKeys } from '../loc/live_texts.ts';
import { Loc } from '../loc/locale.ts';
import { byId, el } from '../platform/dom.ts';

export const cIdUpdateBar = 'idUpdateBar';

/** Shows the bar (once); a tap runs `activate`, which reloads the page into the new version. */
export function showUpdateBar(activate: () => void): void {
  if (byId(cIdUpdateBar)) return;
  const bar = el('div', { id: cIdUpdateBar, class: 'update-bar', role: 'status' });
  buildWithTextKeys(() => {
    const button = el(
      'button',
      { id: 'idUpdateReload', type: 'button', class: 'update-button' },
      Loc.UpdateReady,
    );
    button.addEventListener('click', () => {
      button.disabled = true;
      activate();
    });
    bar.appendChild(button);
  }, bar);
  document.body.appendChild(bar);
}
