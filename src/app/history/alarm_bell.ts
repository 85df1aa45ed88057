// The alarm bell of the toolbar: the number of the hub's active alarms for the controller in use, and
// a list of them with the time each has held since. Only on pages served by the hub.
import { Loc } from '../loc/locale.ts';
import { el, setHidden, setTextIfChanged } from '../platform/dom.ts';
import { icon } from '../platform/icons.ts';
import { controllerOfConnection, hubAlarms, hubControllers, servedByHub, type HubAlarm } from './hub_api.ts';

const readEveryMs = 5000;

let bell: HTMLButtonElement | null = null;
let badge: HTMLElement | null = null;
let list: HTMLElement | null = null;
let lastRead = 0;
let reading = false;
let shown = '';

function sinceText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getDate())}.${String(d.getMonth() + 1)}.${String(d.getFullYear())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Shows the alarms: the count on the bell, one list entry per alarm (texts only as text). */
export function showAlarms(alarms: readonly HubAlarm[]): void {
  if (!bell || !badge || !list) return;
  const key = JSON.stringify(alarms);
  if (key === shown) return;
  shown = key;
  setTextIfChanged(badge, String(alarms.length));
  setHidden(badge, alarms.length === 0);
  bell.classList.toggle('alarm-active', alarms.length > 0);
  const label = alarms.length === 0 ? Loc.AlarmsNone : `${Loc.Alarms}: ${String(alarms.length)}`;
  bell.setAttribute('aria-label', label);
  bell.title = label;
  list.replaceChildren(
    el('h2', { class: 'alarm-title' }, Loc.Alarms),
    alarms.length === 0
      ? el('p', { class: 'alarm-none' }, Loc.AlarmsNone)
      : el(
          'ul',
          { class: 'alarm-list' },
          ...alarms.map((a) =>
            el(
              'li',
              { class: 'alarm-item' },
              el('span', { class: 'alarm-text' }, a.text),
              el('span', { class: 'alarm-since' }, `${Loc.AlarmSince} ${sinceText(a.since)}`),
            ),
          ),
        ),
  );
}

/** Puts the bell into the main toolbar, before the page buttons. */
export function addAlarmBell(): void {
  if (!servedByHub() || bell) return;
  const toolbar = document.querySelector('.main-toolbar');
  const before = document.getElementById('idPrevPage');
  if (!toolbar) return;
  list = el('div', { id: 'idAlarmList', class: 'alarm-popover', popover: 'auto' });
  badge = el('span', { id: 'idAlarmCount', class: 'alarm-count', 'aria-hidden': 'true' }, '0');
  bell = el(
    'button',
    { id: 'idAlarmBell', type: 'button', class: 'toolbar-button alarm-bell', popovertarget: 'idAlarmList' },
    icon('bell', { size: '1.6rem' }),
    badge,
  );
  toolbar.insertBefore(bell, before);
  toolbar.appendChild(list);
  showAlarms([]);
}

/** After each poll: reads the active alarms every few seconds. */
export function updateAlarmBell(): void {
  if (!bell || reading || Date.now() - lastRead < readEveryMs) return;
  reading = true;
  lastRead = Date.now();
  void (async () => {
    try {
      const c = controllerOfConnection(await hubControllers());
      showAlarms(c ? await hubAlarms(c.name) : []);
    } catch {
      // The hub stays quiet until the next read; the relay's own status line tells of a lost server.
    } finally {
      reading = false;
    }
  })();
}
