// The dashboard: one card per regulating block plus hot water, outside temperature and the two options.
// It keeps no document of its own; each refresh reads the fields of the block pages through the registry
// and writes only what changed, so a steady poll does no DOM work beyond reading.
import '../styles/dashboard.css';
import { cHeatings, cInverters, cPools, cRegDiffs, cSolidFuels, cTanks, cTemps } from '../app_def.ts';
import { clColorOff, cPx, cTx } from '../kit/kinds.ts';
import { confRead } from '../link/conf_read.ts';
import { pollState } from '../link/poll.ts';
import { Loc } from '../loc/locale.ts';
import { addPage, addPageBlock, loadPageById } from '../shell/pages.ts';
import { profileState, setDashboardSettings } from '../shell/profiles.ts';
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
import { showColor, showHidden, showText, type Out } from './dashboard_out.ts';
import {
  fieldNumber,
  fieldText,
  isChecked,
  isLedLit,
  ledColor,
  ref,
  selectedIndex,
  type Field,
  type FieldRef,
} from './fields.ts';
import { colorOfRoomTemp, colorOfWaterTemp } from './lib/color.ts';

export const cIdDashboard = 'idDashboard';

// Each card with references to the fields it reads, by tag.
interface Block<C, K extends string> {
  c: C;
  s: Record<K, FieldRef>;
}

function refs<K extends string>(prefix: string, tags: readonly K[]): Record<K, FieldRef> {
  const r = {} as Record<K, FieldRef>;
  for (const t of tags) r[t] = ref(prefix + t);
  return r;
}

const inverterTags = ['A', 'TE', 'TR', 'AIT', 'RQ', 'NRQ', 'ERQ', 'RB', 'RH'] as const;
const flowTags = ['A', 'TEI', 'TEO', 'AII', 'AIO', 'PWM', 'PWV', 'R'] as const;
const heatingTags = ['A', 'TER', 'RTR', 'AIR', 'AIM', 'MPE', 'RE', 'RU'] as const;
const poolTags = ['A', 'TEL', 'RQT', 'AIW', 'LTV', 'R', 'RF'] as const;
const tankTags = ['A', 'TET', 'TEM', 'TEB', 'AIT', 'AIM', 'AIB'] as const;

type InverterBlock = Block<InverterCard, (typeof inverterTags)[number]>;
type FlowBlock = Block<FlowCard, (typeof flowTags)[number]>;
type HeatingBlock = Block<HeatingCard, (typeof heatingTags)[number]>;
type PoolBlock = Block<PoolCard, (typeof poolTags)[number]>;
type TankBlock = Block<TankCard, (typeof tankTags)[number]>;
type SingleBlock = Block<SingleTempCard, 'TE' | 'AI'>;

const inverters: InverterBlock[] = [];
const solidFuels: FlowBlock[] = [];
const heatings: HeatingBlock[] = [];
const pools: PoolBlock[] = [];
const tanks: TankBlock[] = [];
const diffRegs: FlowBlock[] = [];
let hotWater: SingleBlock | null = null;
let outside: SingleBlock | null = null;
let settings: SettingsCard | null = null;

/** The connection LEDs of the temperature inputs, by input number. */
const sensorLeds: FieldRef[] = [];
for (let k = 0; k <= cTemps; k++) sensorLeds.push(ref('TE' + String(k) + 'LT'));

// ---- Small helpers of the refresh ----

function isTempSelected(select: Field): boolean {
  return selectedIndex(select) > 0;
}

function ledLitOfInput(k: number): boolean {
  const led = sensorLeds[k];
  return led !== undefined && isLedLit(led);
}

/** Whether the temperature chosen in the select is a live reading. */
export function isTempValid(select: Field, withConstant = false): boolean {
  return isTempIndexValid(selectedIndex(select), withConstant, ledLitOfInput);
}

/**
 * The text, marked "(…?)" unless present; unmarked while this connection's configuration is not read
 * or a read is pending, since the marks follow from its input assignments.
 */
export function getGuessedTemp(text: string, present: boolean): string {
  return guessedText(text, present, pollState.readConf() || !confRead.isRead());
}

// Readings repeat from poll to poll; their texts are worked out once.
const tempTexts = new Map<number, string>();
function tempText(t: number): string {
  let s = tempTexts.get(t);
  if (s === undefined) {
    if (tempTexts.size >= 4096) tempTexts.clear();
    s = formatTemp(t);
    tempTexts.set(t, s);
  }
  return s;
}

function setColorByTemp(o: Out, t: number): void {
  showColor(o, colorOfWaterTemp(t));
}

function setRoomColorByTemp(o: Out, t: number): void {
  showColor(o, colorOfRoomTemp(t));
}

function setBackgroundGradientByTemp(o: Out, top: number, bottom: number): void {
  const g = `linear-gradient(${colorOfWaterTemp(top)}, ${colorOfWaterTemp(bottom)})`;
  if (o.gradient === g) return;
  o.gradient = g;
  o.el.dataset.gradient = g;
  o.el.style.backgroundImage = g;
}

/** Sets the period of a symbol's endless rotation; 0 holds it still where it is. */
export function setRotationTime(o: Out, seconds: number): void {
  const p = seconds > 0 ? seconds : 0;
  if (o.period === p) return;
  if (p > 0) {
    const text = String(p) + 's';
    o.el.dataset.period = text;
    o.el.style.setProperty('--db-period', text);
  }
  if (o.period > 0 !== p > 0) o.el.classList.toggle(cClsStill, p === 0);
  o.period = p;
}

function setPulse(o: Out, on: boolean): void {
  if (o.pulse === on) return;
  o.pulse = on;
  o.el.classList.toggle(cClsPulse, on);
}

/** The symbol takes the LED's colour; returns whether the LED is lit. */
function copyLed(o: Out, led: FieldRef): boolean {
  const c = ledColor(led);
  showColor(o, c);
  return c !== clColorOff;
}

// ---- Refresh of each card ----

function updateInverter({ c, s }: InverterBlock, anim: boolean): void {
  let t1 = fieldNumber(s.TE);
  const t2 = fieldNumber(s.TR);
  if (Number.isNaN(t1) || Number.isNaN(t2)) return;
  const valid = isTempValid(s.AIT);
  if (!valid) t1 = t2;
  showText(c.temp, getGuessedTemp(tempText(t1), valid));
  showText(c.reqTemp, tempText(t2));
  setColorByTemp(c.temp, t1);
  setColorByTemp(c.fan, t1);
  setColorByTemp(c.reqTemp, t2);
  setRotationTime(c.fan, anim ? getRotationTime(fieldText(s.RQ)) : 0);
  showText(c.intReq, fieldText(s.NRQ));
  showText(c.extReq, fieldText(s.ERQ));
  setPulse(c.bivalent1, copyLed(c.bivalent1, s.RB) && anim);
  setPulse(c.bivalent2, copyLed(c.bivalent2, s.RH) && anim);
}

/** Boiler and differential controller; only the boiler's flame pulses. */
function updateFlow({ c, s }: FlowBlock, withConstant: boolean, pulses: boolean, anim: boolean): void {
  const tIn = fieldNumber(s.TEI);
  const tOut = fieldNumber(s.TEO);
  if (Number.isNaN(tIn) || Number.isNaN(tOut)) return;
  const vIn = isTempValid(s.AII, withConstant);
  const vOut = isTempValid(s.AIO, withConstant);
  const [t1, t2] = substitutePair({ t: tIn, valid: vIn }, { t: tOut, valid: vOut });
  showText(c.tempInput, getGuessedTemp(tempText(t1), vIn));
  showText(c.tempOutput, getGuessedTemp(tempText(t2), vOut));
  setColorByTemp(c.tempInput, t1);
  setColorByTemp(c.tempOutput, t2);
  setColorByTemp(c.main, t2);
  const running = copyLed(c.pump, s.R);
  if (pulses) setPulse(c.main, anim && running);
  const pwm = isChecked(s.PWM);
  const power = fieldText(s.PWV);
  const period = !running ? 0 : pwm ? getRotationTime(power) : 3;
  setRotationTime(c.pump, anim ? period : 0);
  showText(c.power, pwm ? power : cPx);
}

function updateHeating({ c, s }: HeatingBlock, anim: boolean): void {
  let t1 = fieldNumber(s.TER);
  const t2 = fieldNumber(s.RTR);
  if (Number.isNaN(t1) || Number.isNaN(t2)) return;
  const valid = isTempValid(s.AIR);
  if (!valid) t1 = t2;
  showText(c.temp, getGuessedTemp(tempText(t1), valid));
  showText(c.reqTemp, tempText(t2));
  setRoomColorByTemp(c.temp, t1);
  setRoomColorByTemp(c.house, t1);
  setRoomColorByTemp(c.reqTemp, t2);
  copyLed(c.thermostat, s.RE);
  const running = copyLed(c.pump, s.RU);
  setRotationTime(c.pump, running && anim ? 3 : 0);
  showText(c.valve, isTempValid(s.AIM) ? fieldText(s.MPE) : cPx);
}

function updatePool({ c, s }: PoolBlock, anim: boolean): void {
  let t1 = fieldNumber(s.TEL);
  const t2 = fieldNumber(s.RQT);
  if (Number.isNaN(t1) || Number.isNaN(t2)) return;
  let present = false;
  if (isTempValid(s.AIW)) present = isLedLit(s.LTV);
  else t1 = t2;
  showText(c.temp, getGuessedTemp(tempText(t1), present));
  showText(c.reqTemp, tempText(t2));
  setRoomColorByTemp(c.temp, t1);
  setRoomColorByTemp(c.swimmer, t1);
  setRoomColorByTemp(c.reqTemp, t2);
  setPulse(c.heating, copyLed(c.heating, s.R) && anim);
  setPulse(c.filter, copyLed(c.filter, s.RF) && anim);
}

function updateTank({ c, s }: TankBlock): void {
  const top = { t: fieldNumber(s.TET), valid: false };
  const mid = { t: fieldNumber(s.TEM), valid: false };
  const bottom = { t: fieldNumber(s.TEB), valid: false };
  if (Number.isNaN(top.t) || Number.isNaN(mid.t) || Number.isNaN(bottom.t)) return;
  top.valid = isTempValid(s.AIT);
  mid.valid = isTempValid(s.AIM);
  bottom.valid = isTempValid(s.AIB);
  const [t1, t2, t3] = substituteTank(top, mid, bottom);
  showText(c.tempTop, getGuessedTemp(tempText(t1), top.valid));
  showText(c.tempCenter, getGuessedTemp(tempText(t2), mid.valid));
  showText(c.tempBottom, getGuessedTemp(tempText(t3), bottom.valid));
  setColorByTemp(c.tempTop, t1);
  setColorByTemp(c.tempCenter, t2);
  setColorByTemp(c.tempBottom, t3);
  setBackgroundGradientByTemp(c.top, t1, t2);
  setBackgroundGradientByTemp(c.bottom, t2, t3);
}

function updateSingleTemp(
  { c, s }: SingleBlock,
  showInactive: boolean,
  color: (o: Out, t: number) => void,
): void {
  const shown = showInactive || isTempSelected(s.AI);
  showHidden(c.shown, !shown);
  if (!shown) return;
  const t = fieldNumber(s.TE);
  if (Number.isNaN(t)) {
    showText(c.temp, cTx);
    return;
  }
  showText(c.temp, getGuessedTemp(tempText(t), isTempValid(s.AI)));
  color(c.temp, t);
  color(c.sym, t);
}

/** Shows the card when the block is active and says whether to refresh it. */
function showBlock(card: Out, enable: FieldRef, showInactive: boolean): boolean {
  const active = showInactive || isChecked(enable);
  showHidden(card, !active);
  return active;
}

/** Refreshes every card from the fields of the block pages. */
export function updateDashboard(): void {
  if (!settings) return;
  const anim = settings.animations.checked;
  const all = settings.inactiveBlocks.checked;
  for (const b of inverters) if (showBlock(b.c.shown, b.s.A, all)) updateInverter(b, anim);
  for (const b of solidFuels) if (showBlock(b.c.shown, b.s.A, all)) updateFlow(b, false, true, anim);
  for (const b of heatings) if (showBlock(b.c.shown, b.s.A, all)) updateHeating(b, anim);
  for (const b of pools) if (showBlock(b.c.shown, b.s.A, all)) updatePool(b, anim);
  for (const b of tanks) if (showBlock(b.c.shown, b.s.A, all)) updateTank(b);
  for (const b of diffRegs) if (showBlock(b.c.shown, b.s.A, all)) updateFlow(b, true, false, anim);
  if (hotWater) updateSingleTemp(hotWater, all, setColorByTemp);
  if (outside) updateSingleTemp(outside, all, setRoomColorByTemp);
}

// ---- Options ----

/** Sets the two option boxes from the dashboard options; a position is on only when it is "1". */
export function loadDashboardSettings(): void {
  if (!settings) return;
  settings.animations.checked = profileState.dashboardSettings().charAt(0) === '1';
  settings.inactiveBlocks.checked = profileState.dashboardSettings().charAt(1) === '1';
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
  const num = (n: number) => String(n);
  for (let n = 1; n <= cInverters; n++) {
    inverters.push({ c: buildInverterCard(grid, n), s: refs('I' + num(n), inverterTags) });
  }
  for (let n = 1; n <= cSolidFuels; n++) {
    solidFuels.push({ c: buildSolidFuelCard(grid, n), s: refs('S' + num(n), flowTags) });
  }
  for (let n = 1; n <= cHeatings; n++) {
    heatings.push({ c: buildHeatingCard(grid, n), s: refs('H' + num(n), heatingTags) });
  }
  for (let n = 1; n <= cPools; n++)
    pools.push({ c: buildPoolCard(grid, n), s: refs('P' + num(n), poolTags) });
  for (let n = 1; n <= cTanks; n++)
    tanks.push({ c: buildTankCard(grid, n), s: refs('T' + num(n), tankTags) });
  for (let n = 1; n <= cRegDiffs; n++) {
    diffRegs.push({ c: buildDiffRegCard(grid, n), s: refs('R' + num(n), flowTags) });
  }
  hotWater = { c: buildHotWaterCard(grid), s: { TE: ref('HWTE'), AI: ref('HWAI') } };
  outside = { c: buildOutsideCard(grid), s: { TE: ref('OTE'), AI: ref('OAI') } };
  settings = buildSettingsCard(grid);
  settings.animations.addEventListener('click', onClickDashboardSettings);
  settings.inactiveBlocks.addEventListener('click', onClickDashboardSettings);
  grid.addEventListener('click', onGridClick);
}
