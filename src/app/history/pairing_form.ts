// The phone's side of pairing, on the History page: without access the page offers a field for the
// six-digit code the PC shows; a right code brings the page (and the bell) back at once.
import { Loc } from '../loc/locale.ts';
import { el, setHidden, setTextIfChanged } from '../platform/dom.ts';
import { pairWithCode } from './hub_api.ts';

let form: HTMLFormElement | null = null;
let message: HTMLElement | null = null;

export function addPairingForm(page: HTMLElement): void {
  const input = el('input', {
    id: 'idPairCode',
    type: 'text',
    class: 'pair-code-input',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    pattern: '[0-9]{6}',
    maxlength: 6,
    required: true,
  });
  const button = el(
    'button',
    { id: 'idPairButton', type: 'submit', class: 'button button-primary' },
    Loc.PairButton,
  );
  message = el('p', { id: 'idPairMessage', class: 'pair-message', role: 'status', 'aria-live': 'polite' });
  form = el(
    'form',
    { id: 'idPairForm', class: 'pair-form kit-card', hidden: true },
    el('label', { for: 'idPairCode', class: 'kit-caption' }, Loc.PairCode),
    el('div', { class: 'pair-row' }, input, button),
    message,
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const code = input.value.replace(/\s/g, '');
    button.disabled = true;
    setTextIfChanged(message, '');
    void pairWithCode(code).then((answer) => {
      button.disabled = false;
      if (answer === 'ok') {
        input.value = '';
        return;
      }
      setTextIfChanged(
        message,
        answer === 'wrong' ? Loc.PairWrong : answer === 'locked' ? Loc.PairLocked : Loc.PairFailed,
      );
    });
  });
  page.appendChild(form);
}

export function showPairingForm(show: boolean): void {
  setHidden(form, !show);
  if (!show) setTextIfChanged(message, '');
}
