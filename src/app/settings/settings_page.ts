// The controller settings page: control, sensors, network, date and time, the tariff and temperature
// inputs, the output test, the one-shot actions of the next write and the change of the controller's login.
import '../styles/settings.css';
import {
  cATemps,
  cDTemps,
  cIP,
  cMAC,
  cNtpHostMaxLength,
  cPasswordMaxLength,
  cUseAndi,
  cUseFan,
  cUseRelayControl,
  getInputTempName,
} from '../app_def.ts';
import { el } from '../platform/dom.ts';
import { showAlert } from '../platform/ui.ts';
import { addCard, addGrid } from '../kit/cards.ts';
import {
  cClsSingleLine,
  cDegC,
  cHz,
  cSpaceDashSpace,
  cTZero,
  cTx,
  cValueClassTemp,
  cZero,
  ckHz,
} from '../kit/kinds.ts';
import { getField, registerField } from '../kit/registry.ts';
import {
  addCheckRow,
  addIOSelectRow,
  addInputRow,
  addIpHiddenRow,
  addIpRow,
  addSelectRow,
  addValueRow,
} from '../kit/rows.ts';
import { addOption, setIdSelectedIndex } from '../kit/select_ops.ts';
import { Loc } from '../loc/locale.ts';
import { onConfWritten, onSetNewUidVisibility } from '../link/write.ts';
import { addOutputTestCard, addSensorSearchButton } from '../live/output_test.ts';
import { addEnableSwitch, onUpdateSettingsOverlay } from '../shell/enable_switches.ts';
import { addPage, addPageBlock, addPageContent } from '../shell/pages.ts';
import { updateDhcp } from './network.ts';

export { updateDhcp, updateNetworkSettings } from './network.ts';

export const cIdSettings = 'idSettings';
export const cIdResetAfterConfig = 'idResetAfterConfig';
export const cIdEraseConfig = 'idEraseConfig';
export const cIdEraseStats = 'idEraseStats';
export const cIdAuthSettings = 'idAuthSettings';

/** Default time server: a public NTP pool, only ever shown as the field's initial text. */
export const cDefaultTimeServerHost = 'pool.ntp.org';
/** Time zone shown before the first configuration read: index 13, "GMT+1". */
export const cDefaultTimeZoneIndex = 13;

const pwmOptions = ['10 ' + ckHz, '5 ' + ckHz, '2 ' + ckHz, '1 ' + ckHz, '500 ' + cHz, '200 ' + cHz];
const sensorTypes = ['DS18S20', 'DS18B20'];

/** "GMT-12" … "GMT-1", then "GMT+0" … "GMT+14". */
export function timeZoneOptions(): string[] {
  const list: string[] = [];
  for (let h = -12; h <= 14; h++) list.push(h < 0 ? 'GMT' + String(h) : 'GMT+' + String(h));
  return list;
}

function fill(sel: HTMLSelectElement, options: readonly string[]): HTMLSelectElement {
  for (const o of options) addOption(sel, o);
  return sel;
}

function hidden(pe: HTMLElement, id: string, value: string): HTMLInputElement {
  const h = el('input', { type: 'hidden', id });
  h.value = value;
  pe.appendChild(h);
  return registerField(h, 'hidden');
}

function addControlCard(grid: HTMLElement): void {
  const card = addCard(grid, Loc.CtrlSettings, 3);
  fill(addSelectRow(card, 'PWM', Loc.CtrlPwmFreq, '', 3), pwmOptions);
  addValueRow(card, 'DC', Loc.CtrlDcsource, cZero, Loc.Volts, true);
  if (cUseRelayControl) addCheckRow(card, 'URC', Loc.CtrlOptimizeRelays);
  if (cUseFan) addInputRow(card, 'TM', Loc.CtrlMaxTemp, '', cDegC, true, cTZero, 5);
  addInputRow(card, 'TTL', Loc.CtrlTestTimelimit, '', Loc.Minute, true, cZero, 5);
}

function addSensorCard(grid: HTMLElement): void {
  const card = addCard(grid, Loc.DigitalSensors, 2);
  fill(addSelectRow(card, 'DT', Loc.DsSensorType), sensorTypes);
  addSensorSearchButton(card);
}

/** Sensor type of each analog input, only in builds with analog sensor selection. */
function addAnalogSensorCard(grid: HTMLElement): void {
  const card = addCard(grid, Loc.AnalogSensors, 2);
  for (let i = 1; i <= cATemps; i++) {
    const cap = Loc.AsSensorType + ' ' + getInputTempName(cDTemps + i);
    fill(addSelectRow(card, 'AT' + String(i), cap), ['NTC', 'PT1000']);
  }
}

function addNetworkCard(grid: HTMLElement): void {
  const card = addCard(grid, Loc.NetworkSettings, 2);
  card.classList.add('settings-network');
  addIpRow(card, 'FIP', Loc.NsIp, cIP);
  addIpRow(card, 'FMSK', Loc.NsMask, cIP);
  addIpRow(card, 'FDR', Loc.NsDr, cIP);
  addIpRow(card, 'FDNS', Loc.NsDns, cIP);
  addIpRow(card, 'FMAC', Loc.NsMac, cMAC);
  addInputRow(card, 'UDP', Loc.NsUdpPort, '', '', false, cZero, 5);
  addInputRow(card, 'HTTP', Loc.NsHttpPort, '', '', false, cZero, 5);
  const dhcp = fill(addSelectRow(card, 'DHCP', Loc.NsDhcpMode), [
    Loc.NsDhcpNone,
    Loc.NsDhcpDns,
    Loc.NsDhcpAll,
  ]);
  dhcp.addEventListener('change', updateDhcp);
  card.appendChild(
    el(
      'div',
      { class: 'kit-row' },
      el('div', { class: 'kit-cell settings-note ' + cClsSingleLine }, Loc.NsNote),
    ),
  );
  for (const g of ['IP', 'MSK', 'DR', 'DNS']) addIpHiddenRow(card, g, cIP);
  addIpHiddenRow(card, 'MAC', cMAC);
  for (const g of ['DIP', 'DMS', 'DDR', 'DDN']) addIpHiddenRow(card, g, cIP);
}

function addDateTimeCard(grid: HTMLElement): void {
  const card = addCard(grid, Loc.DtSettings, 2);
  addCheckRow(card, 'STC', Loc.DtSyncclient);
  addCheckRow(card, 'STS', Loc.DtSyncserver);
  addCheckRow(card, 'DST', Loc.DtUsedst);
  addInputRow(card, 'TSH', Loc.DtServerHost, '', '', false, cDefaultTimeServerHost, 10, cNtpHostMaxLength);
  addIpRow(card, 'FTSIP', Loc.DtServerIp, cIP);
  addIpHiddenRow(card, 'TSIP', cIP);
  const tz = fill(addSelectRow(card, 'TZ', Loc.DtTimezone), timeZoneOptions());
  setIdSelectedIndex(tz, cDefaultTimeZoneIndex);
}

function addInputCards(grid: HTMLElement): void {
  const tariff = addCard(grid, Loc.LowTariff, 2);
  addIOSelectRow(tariff, 'LTI', Loc.Input + cSpaceDashSpace + Loc.LL_Input);
  const water = addCard(grid, Loc.HotWater, 2);
  addIOSelectRow(water, 'HWAI', Loc.Input + cSpaceDashSpace + Loc.HotWaterTemp);
  addValueRow(water, 'HWTE', Loc.HotWaterTemp, cTx, cDegC, false, cValueClassTemp);
  const outside = addCard(grid, Loc.OutsideTemp, 2);
  addIOSelectRow(outside, 'OAI', Loc.Input + cSpaceDashSpace + Loc.OutsideTemp);
  addValueRow(outside, 'OTE', Loc.OutsideTemp, cTx, cDegC, false, cValueClassTemp);
}

function isChecked(e: EventTarget | null): boolean {
  return e instanceof HTMLInputElement && e.checked;
}

/** Warns when "Erase configuration" is set; clearing the box says nothing. */
export function onClickConfClear(ev: Event): void {
  if (isChecked(ev.currentTarget)) showAlert(Loc.MsgWarning, Loc.WarnEraseConf);
}

/** Warns when "Erase statistics" is set; clearing the box says nothing. */
export function onClickStatClear(ev: Event): void {
  if (isChecked(ev.currentTarget)) showAlert(Loc.MsgWarning, Loc.WarnEraseStat);
}

function addOtherCard(grid: HTMLElement): void {
  const card = addCard(grid, Loc.OseSettings, 2);
  addCheckRow(card, cIdResetAfterConfig, Loc.OseResetOnWrite);
  addCheckRow(card, cIdEraseConfig, Loc.OseConfClear).addEventListener('click', onClickConfClear);
  addCheckRow(card, cIdEraseStats, Loc.OseStatClear).addEventListener('click', onClickStatClear);
}

function addAuthCard(grid: HTMLElement): void {
  const card = addCard(grid, Loc.AuthSettings, 2, cIdAuthSettings);
  // Shown only once a configuration read reports that the controller takes the login in the document.
  card.hidden = true;
  addCheckRow(card, 'idNewUidCheck', Loc.NewUid).addEventListener('click', onSetNewUidVisibility);
  addInputRow(card, 'idNewUN', Loc.AuthNewUsername, 'idNewUNRow', '', false, '', 8, cPasswordMaxLength);
  addInputRow(
    card,
    'idNewUP',
    Loc.AuthNewPassword,
    'idNewUPRow',
    '',
    false,
    '',
    8,
    cPasswordMaxLength,
    'password',
  );
  onSetNewUidVisibility();
  hidden(card, 'HS', '1');
  hidden(card, 'idUN', '');
  hidden(card, 'idUP', '');
}

/** Builds the settings page with its enable switch and overlay. */
export function addPageSettings(): void {
  const page = addPageBlock(cIdSettings);
  page.classList.add('settings-page');
  addPage(cIdSettings, Loc.HSettings, 0);
  addEnableSwitch(page, cIdSettings, onUpdateSettingsOverlay);
  onConfWritten(clearOneShotBoxes);
  const grid = addGrid(page, 'idSettingsContent');
  addPageContent(cIdSettings, () => {
    addControlCard(grid);
    addSensorCard(grid);
    if (cUseAndi) addAnalogSensorCard(grid);
    addNetworkCard(grid);
    addDateTimeCard(grid);
    addInputCards(grid);
    addOutputTestCard(grid);
    addOtherCard(grid);
    addAuthCard(grid);
    // The maker's part of the MAC address is never edited, not even before the first read.
    updateDhcp();
  });
}

const oneShots: readonly (readonly [id: string, tag: string])[] = [
  [cIdResetAfterConfig, 'RST'],
  [cIdEraseConfig, 'CCLR'],
  [cIdEraseStats, 'SCLR'],
];

/**
 * Clears the one-shot boxes that a stored write carried (all of them without `sent`), so no later write
 * repeats them; a box ticked after that write was sent stays ticked.
 */
export function clearOneShotBoxes(sent?: string): void {
  for (const [id, tag] of oneShots) {
    if (sent !== undefined && !sent.includes('<' + tag + '>1</' + tag + '>')) continue;
    const box = getField(id);
    if (box instanceof HTMLInputElement && box.checked) box.checked = false;
  }
}
