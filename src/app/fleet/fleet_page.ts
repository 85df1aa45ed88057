// The overview of every saved controller ("All controllers"): one card per profile in use with its
// state, outside and hot-water temperature, lit fault LEDs, alarms when a hub reports them, firmware and
// the time of its last reply. The connected controller's card follows the app's own poll; the others are
// read only while the page is shown. A tap on a card connects to that profile.
import '../styles/kit.css';
import '../styles/fleet.css';
import { cDefaultIp, cDefaultPort, cMaxProfiles, firmware } from '../app_def.ts';
import { formatDate, formatTime } from '../kit/format.ts';
import { clColorBrightBlue, clColorRed, cPx, cTx } from '../kit/kinds.ts';
import { cRetryTicks, pollState } from '../link/poll.ts';
import { connection } from '../link/transport.ts';
import { LocEN } from '../loc/en.ts';
import { currentLocale, Loc, onLanguageChange } from '../loc/locale.ts';
import { byId, el, setAttrIfChanged, setColor, setHidden, setTextIfChanged } from '../platform/dom.ts';
import { getXmlResponse, type HttpRequest } from '../platform/http.ts';
import { cancelTimer, now, startTimer, timerSlot } from '../platform/timers.ts';
import {
  addPage,
  addPageBlock,
  addPageContent,
  cIdDashboard,
  loadPageById,
  onPageShown,
} from '../shell/pages.ts';
import { profiles, profileState, selectProfile, type ConnectionProfile } from '../shell/profiles.ts';
import { readingOf } from './fleet_reading.ts';
import {
  known,
  noteReading,
  sendDueReads,
  setFleetReadHandler,
  targetKey,
  type FleetTarget,
} from './fleet_reads.ts';
import { activeAlarms, onAlarmsChanged } from './hub_alarms.ts';

export const cIdFleet = 'idFleet';
const cTickMs = 1000;

type Status = 'connecting' | 'online' | 'silent' | 'unsupported' | 'old' | 'unset';

const statusTone: Record<Status, string> = {
  unset: 'idle',
  connecting: 'warning',
  silent: 'warning',
  unsupported: 'error',
  old: 'success',
  online: 'success',
};

function statusText(s: Status): string {
  switch (s) {
    case 'connecting':
      return Loc.InfConnecting;
    case 'silent':
      return Loc.InfNoResponse;
    case 'unsupported':
      return Loc.ErrUnsupportedDevice;
    case 'old':
      return Loc.MsgVersionMismatch;
    case 'unset':
      return Loc.FleetNotSetUp;
    default:
      return Loc.FleetOnline;
  }
}

interface Card {
  root: HTMLLIElement;
  name: HTMLElement;
  active: HTMLElement;
  address: HTMLElement;
  dot: HTMLElement;
  status: HTMLElement;
  outside: HTMLElement;
  hotWater: HTMLElement;
  faults: HTMLElement;
  alarmsRow: HTMLElement;
  alarms: HTMLElement;
  firmware: HTMLElement;
  lastReply: HTMLElement;
}

const cards: Card[] = [];
const tickSlot = timerSlot('overview reads');
let shown = false;

/** The address and port a profile connects to, with the defaults an empty field stands for. */
function profileTarget(i: number): FleetTarget {
  const p = profiles[i];
  return { host: p?.ip || cDefaultIp, port: p?.port || cDefaultPort };
}

/**
 * A profile the user never set up: the factory address, port and name (a fresh "Profile2"). Reading it
 * would send the relay to an address that is most likely someone else's device on this LAN.
 */
export function neverSetUp(p: ConnectionProfile | undefined, n: number): boolean {
  if (!p) return true;
  const is = (v: string, def: string) => v === '' || v === def;
  return is(p.ip, cDefaultIp) && is(p.port, cDefaultPort) && is(p.name, LocEN.Profile + String(n));
}

function activeTarget(): FleetTarget {
  return { host: connection.currentIp(), port: connection.currentPort() };
}

/** The controllers of the other profiles in use; one at the connected address is the connection's. */
export function otherTargets(): FleetTarget[] {
  const active = targetKey(activeTarget());
  const out: FleetTarget[] = [];
  for (let i = 0; i < profileState.count(); i++) {
    const t = profileTarget(i);
    if (i !== profileState.current() && targetKey(t) !== active && !neverSetUp(profiles[i], i + 1))
      out.push(t);
  }
  return out;
}

function row(caption: string, value: HTMLElement, unit?: string): HTMLElement {
  return el(
    'div',
    { class: 'fleet-row' },
    el('dt', null, caption),
    el('dd', null, value, unit ? el('span', { class: 'fleet-unit' }, ' ' + unit) : null),
  );
}

function buildCard(list: HTMLElement, n: number): Card {
  const v = (id: string, text: string, cls = 'fleet-value'): HTMLElement =>
    el('span', { id: id + n, class: cls }, text);
  // Temperatures are value texts like every other page's, in their colours.
  const temp = (id: string): HTMLElement => v(id, cTx, 'fleet-value kit-value');
  const c: Omit<Card, 'root' | 'alarmsRow'> = {
    name: el('span', { id: 'idFleetName' + n }, Loc.Profile + n),
    active: el('span', { class: 'fleet-active', hidden: true }, Loc.FleetActive),
    address: el('span', { id: 'idFleetAddress' + n, class: 'fleet-address' }, cPx),
    dot: el('span', { class: 'fleet-dot', 'aria-hidden': 'true', 'data-tone': 'warning' }),
    status: el('span', { id: 'idFleetStatus' + n }, Loc.InfConnecting),
    outside: temp('idFleetOutside'),
    hotWater: temp('idFleetHotWater'),
    faults: v('idFleetFaults', cPx),
    alarms: v('idFleetAlarms', cPx),
    firmware: v('idFleetFirmware', cPx),
    lastReply: v('idFleetLastReply', Loc.FleetNever),
  };
  const button = el(
    'button',
    { id: 'idFleetOpen' + n, type: 'button', class: 'fleet-open', 'aria-describedby': 'idFleetStatus' + n },
    c.name,
  );
  button.addEventListener('click', () => onCardTap(n - 1));
  const alarmsRow = row(Loc.FleetAlarms, c.alarms);
  alarmsRow.hidden = true;
  const root = el(
    'li',
    { id: 'idFleetCard' + n, class: 'fleet-card', hidden: true },
    el('div', { class: 'fleet-head' }, el('h2', { class: 'fleet-name' }, button), c.active),
    c.address,
    el('div', { class: 'fleet-status' }, c.dot, c.status),
    el(
      'dl',
      { class: 'fleet-values' },
      row(Loc.OutsideTemp, c.outside, Loc.DegCelsius),
      row(Loc.HotWaterTemp, c.hotWater, Loc.DegCelsius),
      row(Loc.FleetLedFaults, c.faults),
      alarmsRow,
      row(Loc.FleetFirmware, c.firmware),
      row(Loc.FleetLastReply, c.lastReply),
    ),
  );
  list.appendChild(root);
  return { ...c, root, alarmsRow };
}

/** Builds the page and its ten cards, once; the cards of profiles not in use stay hidden. */
export function addPageFleet(): void {
  const page = addPageBlock(cIdFleet);
  page.classList.add('fleet-page');
  addPage(cIdFleet, Loc.HFleet, 0);
  addPageContent(cIdFleet, () => {
    page.appendChild(el('p', { class: 'fleet-hint' }, Loc.FleetHint));
    const list = el('ul', { class: 'fleet-grid', 'aria-label': Loc.HFleet });
    page.appendChild(list);
    for (let n = 1; n <= cMaxProfiles; n++) cards.push(buildCard(list, n));
  });
  setFleetReadHandler(() => {
    if (shown) updateFleet();
  });
  onAlarmsChanged(() => {
    if (shown) updateFleet();
  });
  onPageShown(onShown);
  onLanguageChange(() => updateFleet());
}

/** A valid measurement reply of the connection: its card needs no read of its own. */
export function noteConnectionReply(req: HttpRequest): void {
  noteReading({ host: req.host, port: req.port }, readingOf(getXmlResponse(req)), now());
}

function activeStatus(): Status {
  if (pollState.silentTicks() >= cRetryTicks) return 'silent';
  if (!pollState.connected()) return 'connecting';
  if (!firmware.supported()) return 'unsupported';
  return firmware.compatible() ? 'online' : 'old';
}

function otherStatus(t: FleetTarget): Status {
  const k = known(t);
  if (!k || k.lastOk === null) return 'connecting';
  if (!k.lastOk || !k.reading) return 'silent';
  if (!k.reading.supported) return 'unsupported';
  return k.reading.compatible ? 'online' : 'old';
}

function whenText(d: Date | null): string {
  if (!d) return Loc.FleetNever;
  const today = now();
  const sameDay = d.toDateString() === today.toDateString();
  return (sameDay ? '' : formatDate(d, currentLocale.language()) + ' ') + formatTime(d);
}

function setTemp(e: HTMLElement, text: string, live: boolean): void {
  setTextIfChanged(e, text);
  const n = Number(text);
  // Muted values carry no colour of their own.
  setColor(e, !live || !Number.isFinite(n) || n === 0 ? '' : n > 0 ? clColorRed : clColorBrightBlue);
}

function updateCard(c: Card, i: number): void {
  const inUse = i < profileState.count();
  setHidden(c.root, !inUse);
  if (!inUse) return;
  const isActive = i === profileState.current();
  const t = isActive ? activeTarget() : profileTarget(i);
  // The connection's card follows its poll, whatever the profile holds.
  const status = isActive ? activeStatus() : neverSetUp(profiles[i], i + 1) ? 'unset' : otherStatus(t);
  const k = known(t);
  const reading = k?.reading ?? null;
  const p = profiles[i];
  setTextIfChanged(c.name, p?.name || Loc.Profile + String(i + 1));
  setTextIfChanged(c.address, t.host + ':' + t.port);
  setHidden(c.active, !isActive);
  setAttrIfChanged(c.root, 'data-active', isActive ? '' : null);
  setTextIfChanged(c.status, statusText(status));
  setAttrIfChanged(c.dot, 'data-tone', statusTone[status]);
  const live = status === 'online' || status === 'old';
  setAttrIfChanged(c.root, 'data-fresh', live ? 'live' : 'stale');
  // Only the served family's values mean anything.
  const values = reading?.supported ? reading : null;
  setTemp(c.outside, values?.outside ?? cTx, live);
  setTemp(c.hotWater, values?.hotWater ?? cTx, live);
  setTextIfChanged(c.faults, values ? String(values.faults) : cPx);
  setColor(c.faults, live && values && values.faults > 0 ? clColorRed : '');
  const alarms = activeAlarms(t.host, t.port);
  setHidden(c.alarmsRow, alarms === null);
  setTextIfChanged(c.alarms, alarms === null ? cPx : String(alarms));
  setColor(c.alarms, live && alarms !== null && alarms > 0 ? clColorRed : '');
  setTextIfChanged(c.firmware, reading?.firmware || cPx);
  setTextIfChanged(c.lastReply, whenText(k?.readingAt ?? null));
}

/** Redraws every card; writes only what changed. */
export function updateFleet(): void {
  cards.forEach(updateCard);
}

function tick(): void {
  sendDueReads(otherTargets(), now);
  updateFleet();
  startTimer(tickSlot, tick, cTickMs);
}

function onShown(id: string): void {
  if (id === cIdFleet) {
    shown = true;
    tick();
  } else if (shown) {
    // Leaving the page stops its reads; replies on their way are still kept.
    shown = false;
    cancelTimer(tickSlot);
  }
}

/** A tap on the card of profile `index`: that profile becomes the connection, and the dashboard shows it. */
function onCardTap(index: number): void {
  selectProfile(index, () => {
    loadPageById(cIdDashboard);
    byId('idMainPageContent')?.focus();
  });
}
