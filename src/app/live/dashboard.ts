// The dashboard: one card per regulating block plus hot water, outside temperature and the two options.
// It keeps no document of its own; each refresh reads the fields of the block pages through the registry
// and writes only what changed, so a steady poll does no DOM work beyond reading.
import '../styles/dashboard.css';
import { cHeatings, cInverters, cPools, cRegDiffs, cSolidFuels, cTanks } from '../app_def.ts';
import { cPx, cTx } from '../kit/kinds.ts';
import { readConf } from '../link/poll.ts';
import { Loc } from '../loc/locale.ts';
import { setClass, setColor, setHidden, setTextIfChanged } from '../platform/dom.ts';
import { addPage, addPageBlock, loadPageById } from '../shell/pages.ts';
import { dashboardSettings, setDashboardSettings } from '../shell/profiles.ts';
import {
  buildDiffRegCard,
  buildHeatingCard,
  buildHotWaterCard,
  buildInverterCard,
  buildOutsideCard,
  buildPoolCard,
  buildSettingsCard,
  buildSolidFuelCard,
  buildTankCard,
  cClsPulse,
  cClsStill,
  type FlowCard,
  type HeatingCard,
  type InverterCard,
  type PoolCard,
  type SettingsCard,
  type SingleTempCard,
  type TankCard,
} from './dashboard_cards.ts';
import {
  formatTemp,
  getRotationTime,
  guessedText,
  isTempIndexValid,
  substitutePair,
  substituteTank,
} from './dashboard_rules.ts';
import { fieldNumber, fieldText, isChecked, isLedLit, ledColor, selectedIndex } from './fields.ts';
import { colorOfRoomTemp, colorOfWaterTemp } from './lib/color.ts';

export const cIdDashboard = 'idDashboard';

const inverters: InverterCard[] = [];
const solidFuels: FlowCard[] = [];
const heatings: HeatingCard[] = [];
const pools: PoolCard[] = [];
const tanks: TankCard[] = [];
const diffRegs: FlowCard[] = [];
let hotWater: SingleTempCard | null = null;
let outside: SingleTempCard | null = null;
let settings: SettingsCard | null = null;

// ---- Small helpers of the refresh ----

function isTempSelected(selectId: string): boolean {
  return selectedIndex(selectId) > 0;
}

function ledLitOfInput(k: number): boolean {
  return isLedLit('TE' + String(k) + 'LT');
}

/** Whether the temperature chosen in the select is a live reading. */
export function isTempValid(selectId: string, withConstant = false): boolean {
  return isTempIndexValid(selectedIndex(selectId), withConstant, ledLitOfInput);
}

/** The text, marked "(…?)" unless present; unmarked while a configuration read is pending. */
export function getGuessedTemp(text: string, present: boolean): string {
  return guessedText(text, present, readConf);
}

function setColorByTemp(e: HTMLElement | SVGElement, t: number): void {
  setColor(e, colorOfWaterTemp(t));
}

function setRoomColorByTemp(e: HTMLElement | SVGElement, t: number): void {
  setColor(e, colorOfRoomTemp(t));
}

function setBackgroundGradientByTemp(e: HTMLElement, top: number, bottom: number): void {
  const g = `linear-gradient(${colorOfWaterTemp(top)}, ${colorOfWaterTemp(bottom)})`;
  if (e.dataset.gradient === g) return;
  e.dataset.gradient = g;
  e.style.backgroundImage = g;
}

/** Sets the period of a symbol's endless rotation; 0 holds it still where it is. */
export function setRotationTime(sym: SVGElement, seconds: number): void {
  if (seconds > 0) {
    const p = String(seconds) + 's';
    if (sym.dataset.period !== p) {
      sym.dataset.period = p;
      sym.style.setProperty('--db-period', p);
    }
  }
  setClass(sym, cClsStill, !(seconds > 0));
}

function setPulse(sym: SVGElement, on: boolean): void {
  setClass(sym, cClsPulse, on);
}

/** The symbol takes the LED's colour; returns whether the LED is lit. */
function copyLed(sym: SVGElement, ledId: string): boolean {
  setColor(sym, ledColor(ledId));
  return isLedLit(ledId);
}

// ---- Refresh of each card ----

function updateInverter(c: InverterCard, n: number, anim: boolean): void {
  const p = 'I' + String(n);
  let t1 = fieldNumber(p + 'TE');
  const t2 = fieldNumber(p + 'TR');
  if (Number.isNaN(t1) || Number.isNaN(t2)) return;
  const valid = isTempValid(p + 'AIT');
  if (!valid) t1 = t2;
  setTextIfChanged(c.temp, getGuessedTemp(formatTemp(t1), valid));
  setTextIfChanged(c.reqTemp, formatTemp(t2));
  setColorByTemp(c.temp, t1);
  setColorByTemp(c.fan, t1);
  setColorByTemp(c.reqTemp, t2);
  setRotationTime(c.fan, anim ? getRotationTime(fieldText(p + 'RQ')) : 0);
  setTextIfChanged(c.intReq, fieldText(p + 'NRQ'));
  setTextIfChanged(c.extReq, fieldText(p + 'ERQ'));
  setPulse(c.bivalent1, copyLed(c.bivalent1, p + 'RB') && anim);
  setPulse(c.bivalent2, copyLed(c.bivalent2, p + 'RH') && anim);
}

/** Boiler (`S`) and differential controller (`R`); only the boiler's flame pulses. */
function updateFlow(c: FlowCard, p: string, withConstant: boolean, pulses: boolean, anim: boolean): void {
  const tIn = fieldNumber(p + 'TEI');
  const tOut = fieldNumber(p + 'TEO');
  if (Number.isNaN(tIn) || Number.isNaN(tOut)) return;
  const vIn = isTempValid(p + 'AII', withConstant);
  const vOut = isTempValid(p + 'AIO', withConstant);
  const [t1, t2] = substitutePair({ t: tIn, valid: vIn }, { t: tOut, valid: vOut });
  setTextIfChanged(c.tempInput, getGuessedTemp(formatTemp(t1), vIn));
  setTextIfChanged(c.tempOutput, getGuessedTemp(formatTemp(t2), vOut));
  setColorByTemp(c.tempInput, t1);
  setColorByTemp(c.tempOutput, t2);
  setColorByTemp(c.main, t2);
  const running = copyLed(c.pump, p + 'R');
  if (pulses) setPulse(c.main, anim && running);
  const pwm = isChecked(p + 'PWM');
  const period = !running ? 0 : pwm ? getRotationTime(fieldText(p + 'PWV')) : 3;
  setRotationTime(c.pump, anim ? period : 0);
  setTextIfChanged(c.power, pwm ? fieldText(p + 'PWV') : cPx);
}

function updateHeating(c: HeatingCard, n: number, anim: boolean): void {
  const p = 'H' + String(n);
  let t1 = fieldNumber(p + 'TER');
  const t2 = fieldNumber(p + 'RTR');
  if (Number.isNaN(t1) || Number.isNaN(t2)) return;
  const valid = isTempValid(p + 'AIR');
  if (!valid) t1 = t2;
  setTextIfChanged(c.temp, getGuessedTemp(formatTemp(t1), valid));
  setTextIfChanged(c.reqTemp, formatTemp(t2));
  setRoomColorByTemp(c.temp, t1);
  setRoomColorByTemp(c.house, t1);
  setRoomColorByTemp(c.reqTemp, t2);
  copyLed(c.thermostat, p + 'RE');
  const running = copyLed(c.pump, p + 'RU');
  setRotationTime(c.pump, running && anim ? 3 : 0);
  setTextIfChanged(c.valve, isTempValid(p + 'AIM') ? fieldText(p + 'MPE') : cPx);
}

function updatePool(c: PoolCard, n: number, anim: boolean): void {
  const p = 'P' + String(n);
  let t1 = fieldNumber(p + 'TEL');
  const t2 = fieldNumber(p + 'RQT');
  if (Number.isNaN(t1) || Number.isNaN(t2)) return;
  let present = false;
  if (isTempValid(p + 'AIW')) present = isLedLit(p + 'LTV');
  else t1 = t2;
  setTextIfChanged(c.temp, getGuessedTemp(formatTemp(t1), present));
  setTextIfChanged(c.reqTemp, formatTemp(t2));
  setRoomColorByTemp(c.temp, t1);
  setRoomColorByTemp(c.swimmer, t1);
  setRoomColorByTemp(c.reqTemp, t2);
  setPulse(c.heating, copyLed(c.heating, p + 'R') && anim);
  setPulse(c.filter, copyLed(c.filter, p + 'RF') && anim);
}

function updateTank(c: TankCard, n: number): void {
  const p = 'T' + String(n);
  const top = { t: fieldNumber(p + 'TET'), valid: isTempValid(p + 'AIT') };
  const mid = { t: fieldNumber(p + 'TEM'), valid: isTempValid(p + 'AIM') };
  const bottom = { t: fieldNumber(p + 'TEB'), valid: isTempValid(p + 'AIB') };
  if (Number.isNaN(top.t) || Number.isNaN(mid.t) || Number.isNaN(bottom.t)) return;
  const [t1, t2, t3] = substituteTank(top, mid, bottom);
  setTextIfChanged(c.tempTop, getGuessedTemp(formatTemp(t1), top.valid));
  setTextIfChanged(c.tempCenter, getGuessedTemp(formatTemp(t2), mid.valid));
  setTextIfChanged(c.tempBottom, getGuessedTemp(formatTemp(t3), bottom.valid));
  setColorByTemp(c.tempTop, t1);
  setColorByTemp(c.tempCenter, t2);
  setColorByTemp(c.tempBottom, t3);
  setBackgroundGradientByTemp(c.top, t1, t2);
  setBackgroundGradientByTemp(c.bottom, t2, t3);
}

function updateSingleTemp(
  c: SingleTempCard,
  tempId: string,
  selectId: string,
  showInactive: boolean,
  color: (e: HTMLElement | SVGElement, t: number) => void,
): void {
  const shown = showInactive || isTempSelected(selectId);
  setHidden(c.card, !shown);
  if (!shown) return;
  const t = fieldNumber(tempId);
  if (Number.isNaN(t)) {
    setTextIfChanged(c.temp, cTx);
    return;
  }
  setTextIfChanged(c.temp, getGuessedTemp(formatTemp(t), isTempValid(selectId)));
  color(c.temp, t);
  color(c.sym, t);
}

/** Shows the card when the block is active and says whether to refresh it. */
function showBlock(card: HTMLElement, enableId: string, showInactive: boolean): boolean {
  const active = showInactive || isChecked(enableId);
  setHidden(card, !active);
  return active;
}

/** Refreshes every card from the fields of the block pages. */
export function updateDashboard(): void {
  if (!settings) return;
  const anim = settings.animations.checked;
  const all = settings.inactiveBlocks.checked;
  inverters.forEach((c, i) => {
    if (showBlock(c.card, 'I' + String(i + 1) + 'A', all)) updateInverter(c, i + 1, anim);
  });
  solidFuels.forEach((c, i) => {
    const p = 'S' + String(i + 1);
    if (showBlock(c.card, p + 'A', all)) updateFlow(c, p, false, true, anim);
  });
  heatings.forEach((c, i) => {
    if (showBlock(c.card, 'H' + String(i + 1) + 'A', all)) updateHeating(c, i + 1, anim);
  });
  pools.forEach((c, i) => {
    if (showBlock(c.card, 'P' + String(i + 1) + 'A', all)) updatePool(c, i + 1, anim);
  });
  tanks.forEach((c, i) => {
    if (showBlock(c.card, 'T' + String(i + 1) + 'A', all)) updateTank(c, i + 1);
  });
  diffRegs.forEach((c, i) => {
    const p = 'R' + String(i + 1);
    if (showBlock(c.card, p + 'A', all)) updateFlow(c, p, true, false, anim);
  });
  if (hotWater) updateSingleTemp(hotWater, 'HWTE', 'HWAI', all, setColorByTemp);
  if (outside) updateSingleTemp(outside, 'OTE', 'OAI', all, setRoomColorByTemp);
}

// ---- Options ----

/** Sets the two option boxes from `dashboardSettings`; a position is on only when it is "1". */
export function loadDashboardSettings(): void {
  if (!settings) return;
  settings.animations.checked = dashboardSettings.charAt(0) === '1';
  settings.inactiveBlocks.checked = dashboardSettings.charAt(1) === '1';
}

/** Rebuilds the options text from the boxes, animations first, and stores it. */
export function saveDashboardSettings(): void {
  if (!settings) return;
  const a = settings.animations.checked ? '1' : '0';
  const b = settings.inactiveBlocks.checked ? '1' : '0';
  void setDashboardSettings(a + b);
}

export function onClickDashboardSettings(): void {
  updateDashboard();
  saveDashboardSettings();
}

// ---- Opening a block page ----

const cDoubleTapMs = 450;
let lastTapCard: HTMLElement | null = null;
let lastTapTime = -Infinity;

/** Opens the page named by the card's target id. */
export function onDashboardClick(card: HTMLElement): void {
  const target = card.dataset.target;
  if (target) loadPageById(target);
}

// Two taps (or clicks) on the same card in quick succession open its page; the card's arrow opens it at once.
function onGridClick(e: MouseEvent): void {
  const t = e.target instanceof Element ? e.target : null;
  const open = t?.closest<HTMLElement>('.db-open');
  const card = t?.closest<HTMLElement>('.db-card[data-target]') ?? null;
  if (!card) return;
  if (open) {
    lastTapCard = null;
    onDashboardClick(card);
    return;
  }
  if (card === lastTapCard && e.timeStamp - lastTapTime <= cDoubleTapMs) {
    lastTapCard = null;
    onDashboardClick(card);
    return;
  }
  lastTapCard = card;
  lastTapTime = e.timeStamp;
}

// ---- Building ----

/** Builds the page with every card visible and its initial texts; the first page of the table. */
export function addPageDashboard(): void {
  const page = addPageBlock(cIdDashboard);
  addPage(cIdDashboard, Loc.HDashboard, 0);
  page.classList.add('db-page');
  const grid = document.createElement('div');
  grid.className = 'db-grid';
  page.appendChild(grid);
  for (let n = 1; n <= cInverters; n++) inverters.push(buildInverterCard(grid, n));
  for (let n = 1; n <= cSolidFuels; n++) solidFuels.push(buildSolidFuelCard(grid, n));
  for (let n = 1; n <= cHeatings; n++) heatings.push(buildHeatingCard(grid, n));
  for (let n = 1; n <= cPools; n++) pools.push(buildPoolCard(grid, n));
  for (let n = 1; n <= cTanks; n++) tanks.push(buildTankCard(grid, n));
  for (let n = 1; n <= cRegDiffs; n++) diffRegs.push(buildDiffRegCard(grid, n));
  hotWater = buildHotWaterCard(grid);
  outside = buildOutsideCard(grid);
  settings = buildSettingsCard(grid);
  settings.animations.addEventListener('click', onClickDashboardSettings);
  settings.inactiveBlocks.addEventListener('click', onClickDashboardSettings);
  grid.addEventListener('click', onGridClick);
}
