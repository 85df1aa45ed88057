// The alarm bell of the toolbar: the number of the hub's active alarms of every controller it records,
// and a list of them grouped by controller, each with its value and limit and the time it has held
// since. Only on pages served by the hub; the All controllers overview counts from the same read.
import { alarmsChanged, setAlarmSource } from '../fleet/hub_alarms.ts';
import { Loc } from '../loc/locale.ts';
import { el, setHidden, setTextIfChanged } from '../platform/dom.ts';
import { icon } from '../platform/icons.ts';
import {
  controllerAt,
  hubAccess,
  hubAlarms,
  hubControllers,
  servedByHub,
  type HubAlarm,
  type HubController,
} from './hub_api.ts';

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

function number(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(1);
}

/** "23.5 °C, limit 20 °C" for an alarm of a limit; empty for the others. */
export function alarmDetail(a: HubAlarm): string {
  if (a.limit === undefined || a.limit === null) return '';
  const unit = a.unit ? ' ' + a.unit : '';
  const value = a.value === undefined || a.value === null ? '-.-' : number(a.value);
  return `${value}${unit}, ${Loc.AlarmLimit} ${number(a.limit)}${unit}`;
}

function alarmItem(a: HubAlarm): HTMLElement {
  const detail = alarmDetail(a);
  return el(
    'li',
    { class: 'alarm-item' },
    el('span', { class: 'alarm-text' }, a.text),
    ...(detail ? [el('span', { class: 'alarm-detail' }, detail)] : []),
    el('span', { class: 'alarm-since' }, `${Loc.AlarmSince} ${sinceText(a.since)}`),
  );
}

/** The alarms by controller, in the order of their first alarm. */
function byController(alarms: readonly HubAlarm[]): Map<string, HubAlarm[]> {
  const groups = new Map<string, HubAlarm[]>();
  for (const a of alarms) groups.set(a.controller, [...(groups.get(a.controller) ?? []), a]);
  return groups;
}

/** Shows the alarms: the count on the bell, a list per controller (texts only as text). */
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
          'div',
          { class: 'alarm-groups' },
          ...[...byController(alarms)].map(([controller, own]) =>
            el(
              'section',
              { class: 'alarm-group', 'data-controller': controller },
              el('h3', { class: 'alarm-controller' }, `${controller} (${String(own.length)})`),
              el('ul', { class: 'alarm-list' }, ...own.map(alarmItem)),
            ),
          ),
        ),
  );
}

/** Tells the overview each controller's count, by the address the hub polls it at. */
let shared = '';

function shareCounts(controllers: readonly HubController[], alarms: readonly HubAlarm[]): void {
  const counts = new Map<string, number>();
  for (const a of alarms) counts.set(a.controller, (counts.get(a.controller) ?? 0) + 1);
  const key = JSON.stringify([controllers.map((c) => [c.name, c.host, c.port]), [...counts]]);
  if (key === shared) return;
  shared = key;
  setAlarmSource((host, port) => {
    const c = controllerAt(controllers, host, port);
    return c ? (counts.get(c.name) ?? 0) : null;
  });
  alarmsChanged();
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
  if (!bell || reading || hubAccess.denied() || Date.now() - lastRead < readEveryMs) return;
  reading = true;
  lastRead = Date.now();
  void (async () => {
    try {
      const [controllers, alarms] = await Promise.all([hubControllers(), hubAlarms()]);
      showAlarms(alarms);
      shareCounts(controllers, alarms);
    } catch {
      // The hub stays quiet until the next read; the relay's own status line tells of a lost server.
    } finally {
      reading = false;
    }
  })();
}
