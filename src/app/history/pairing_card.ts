// The PC's side of pairing, on the Settings page: the code a phone enters and the phones paired, each
// with a way to end its session. Only the owner's browser gets an answer; elsewhere the card stays
// hidden. It reads again every few seconds while it is on screen, so a new phone shows up by itself.
import { Loc } from '../loc/locale.ts';
import { el, setHidden, setTextIfChanged } from '../platform/dom.ts';
import {
  endPairedSession,
  hubPairing,
  servedByHub,
  type PairedSession,
  type PairingState,
} from './hub_api.ts';

const readEveryMs = 5000;

function clock(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function day(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getDate())}.${String(d.getMonth() + 1)}.${String(d.getFullYear())} ${clock(ms)}`;
}

const browsers: readonly [RegExp, string][] = [
  [/Edg(e|A|iOS)?\//, 'Edge'],
  [/Firefox\/|FxiOS\//, 'Firefox'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/OPR\//, 'Opera'],
  [/Chrome\/|CriOS\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];
const systems: readonly [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

/** "Chrome on Android" from a User-Agent; the whole text where neither part is known. */
export function deviceLabel(userAgent: string): string {
  const browser = browsers.find(([re]) => re.test(userAgent))?.[1];
  const system = systems.find(([re]) => re.test(userAgent))?.[1];
  if (browser && system) return `${browser}, ${system}`;
  return browser ?? system ?? userAgent;
}

function sessionItem(s: PairedSession, reread: () => void): HTMLElement {
  const end = el('button', { type: 'button', class: 'button pair-end', 'data-session': s.id }, Loc.PairEnd);
  end.addEventListener('click', () => {
    end.disabled = true;
    void endPairedSession(s.id).finally(reread);
  });
  return el(
    'li',
    { class: 'list-item pair-session' },
    el(
      'div',
      { class: 'pair-session-text' },
      el('span', { class: 'pair-device', title: s.device }, deviceLabel(s.device)),
      el(
        'span',
        { class: 'pair-when' },
        `${s.address} · ${Loc.PairedOn} ${day(s.created)} · ${Loc.PairLastSeen} ${day(s.lastSeen)}`,
      ),
    ),
    end,
  );
}

/** Adds the "Pair a phone" list to the Settings page; it shows itself once the hub answers the owner. */
export function addPairingCard(box: HTMLElement): void {
  if (!servedByHub()) return;
  const code = el('p', { id: 'idPairCodeShown', class: 'list-item pair-code' });
  const list = el('ul', { id: 'idPairedList', class: 'pair-sessions' });
  const none = el('p', { class: 'list-item pair-none' }, Loc.PairedNone);
  const section = el(
    'section',
    {
      id: 'idSettingsPairing',
      class: 'inset-list',
      'aria-labelledby': 'idSettingsPairingHeader',
      hidden: true,
    },
    el('h2', { class: 'list-header', id: 'idSettingsPairingHeader' }, Loc.PairPhone),
    code,
    el('p', { class: 'list-item pair-hint' }, Loc.PairHint),
    el('h3', { class: 'list-header pair-sub' }, Loc.PairedPhones),
    none,
    list,
  );
  box.appendChild(section);
  let shown = '';
  let timer: ReturnType<typeof setTimeout> | undefined;

  function show(p: PairingState): void {
    setTextIfChanged(code, `${Loc.PairPhoneCode} ${p.code} (${Loc.PairValidUntil} ${clock(p.expiresAt)})`);
    const key = JSON.stringify(p.sessions);
    if (key !== shown) {
      shown = key;
      list.replaceChildren(...p.sessions.map((s) => sessionItem(s, reread)));
    }
    setHidden(none, p.sessions.length > 0);
    setHidden(section, false);
  }

  let seen = false;
  function reread(): void {
    clearTimeout(timer);
    // The page is built anew each time it opens: a card taken off the page stops reading.
    seen ||= section.isConnected;
    if (seen && !section.isConnected) return;
    hubPairing()
      .then((p) => {
        if (!p) return setHidden(section, true);
        show(p);
        timer = setTimeout(reread, readEveryMs);
      })
      .catch(() => undefined);
  }
  reread();
}
