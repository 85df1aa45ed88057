// The cards of the dashboard: built once at start-up, each keeping references to the elements that the
// refresh writes, so that a refresh never searches the document.
import { el } from '../platform/dom.ts';
import { icon, type IconName } from '../platform/icons.ts';
import { cDegC, cPercent, cTx, cValueClassDashBoard, cZero } from '../kit/kinds.ts';
import { Loc } from '../loc/locale.ts';
import { out, type Out } from './dashboard_out.ts';

/** Sizes of the symbols, in multiples of the base text size. */
export const cSymbolLarge = 'db-sym-large';
/**
 * The size of the main symbol on the single-temperature cards; the numbered cards that have a main
 * symbol use the large one.
 */
export const cSymbolMedium = 'db-sym-medium';
export const cSymbolSmall = 'db-sym-small';

/** A symbol that turns endlessly; its period is a custom property, so changing it restarts nothing. */
export const cClsSpin = 'db-spin';
/** Added to a turning symbol while its period is 0. */
export const cClsStill = 'db-still';
/** A size pulse, large (3 to 2 times) or small (1.5 to 1 times); both scale by the same ratio. */
export const cClsPulse = 'db-pulse';

/**
 * The parts that all cards built by shell() have in common. The card interfaces below extend it,
 * and their builders spread the shell into the result, so the same Out objects are shared rather
 * than made again.
 */
export interface CardShell {
  card: HTMLElement;
  /** The card itself, shown or hidden by the refresh. */
  shown: Out;
  /**
   * Null when shell() was given no symbol, as for the tank card, which draws its own vessel
   * instead.
   */
  symbol: Out | null;
  rows: HTMLElement;
}

/**
 * Builds the frame of a card: a heading with an optional open button, then a body with an optional
 * symbol and an empty row list. The card is appended to `parent` before its rows exist, so cards
 * appear in the order of the build calls, and the caller fills `rows` afterwards. Ids of inner
 * elements derive from `id`, which therefore has to be unique in the document.
 */
function shell(
  parent: HTMLElement,
  id: string,
  heading: string,
  target: string | null,
  kind: string,
  sym: { name: IconName; size: string; spin?: boolean } | null,
): CardShell {
  const headingEl = el('h2', { class: 'db-heading', id: id + 'Heading' }, heading);
  const head = el('header', { class: 'db-head' }, headingEl);
  if (target) {
    // The button contains only an icon, so its accessible name has to come from aria-label; the
    // title repeats it as a tooltip.
    const open = el('button', {
      class: 'db-open',
      type: 'button',
      'data-target': target,
      'aria-label': heading,
      title: heading,
    });
    open.appendChild(icon('chevronRight', { size: '1.5em' }));
    head.appendChild(open);
  }
  // aria-labelledby must be the same id as the one given to the heading above, or the card loses
  // its accessible name.
  const card = el('article', {
    class: 'db-card db-' + kind,
    id,
    'data-target': target,
    'aria-labelledby': id + 'Heading',
  });
  card.appendChild(head);
  const body = el('div', { class: 'db-body' });
  let symbol: SVGSVGElement | null = null;
  if (sym) {
    // A turning symbol starts with the still class as well, which agrees with the period of 0 that
    // out() records for it.
    symbol = icon(sym.name, {
      id: id + 'Icon',
      class: 'db-sym ' + sym.size + (sym.spin ? ' ' + cClsSpin + ' ' + cClsStill : ''),
    });
    body.appendChild(el('div', { class: 'db-sym-box' }, symbol));
  }
  const rows = el('dl', { class: 'db-rows' });
  body.appendChild(rows);
  card.appendChild(body);
  parent.appendChild(card);
  // out() records `hidden` as false, which is true of a card just built, so a first
  // showHidden(shown, false) writes nothing. Its text record is taken while the row list is still
  // empty, so `shown` serves for visibility, not for text.
  return { card, shown: out(card), symbol: symbol ? out(symbol) : null, rows };
}

/**
 * Appends one caption and value pair and returns the still empty dd, which the caller fills with
 * either a value and its unit or a symbol.
 */
function rowShell(rows: HTMLElement, cap: string, colon = true): HTMLElement {
  const dd = el('dd', { class: 'db-val' });
  rows.appendChild(
    el('div', { class: 'db-row' }, el('dt', { class: 'db-cap' }, colon ? cap + ':' : cap), dd),
  );
  return dd;
}

/** A caption and a value text with its fixed unit. Returns the value text. */
function valueRow(rows: HTMLElement, cap: string, id: string, initial: string, unit: string): Out {
  // The value has a span of its own because showText() replaces the text of the whole element;
  // with the unit in a sibling span, a write leaves it alone. The initial text is in place before
  // out() reads it, so the remembered text matches what is shown.
  const value = el('span', { class: 'db-value ' + cValueClassDashBoard, id }, initial);
  rowShell(rows, cap).append(value, el('span', { class: 'db-unit' }, ' ' + unit));
  return out(value);
}

/** A caption and a small symbol in place of a value. Returns the symbol. */
function symbolRow(rows: HTMLElement, cap: string, id: string, name: IconName, spin = false): Out {
  // As in shell(), a turning symbol begins still, and the small size keeps it within a text row.
  const s = icon(name, {
    id,
    class: 'db-sym ' + cSymbolSmall + (spin ? ' ' + cClsSpin + ' ' + cClsStill : ''),
  });
  rowShell(rows, cap).appendChild(s);
  return out(s);
}

export interface InverterCard extends CardShell {
  /**
   * The same Out object as `symbol`. Two separate records for one element would each remember
   * their own last state, and a write through one would leave the other out of date.
   */
  fan: Out;
  temp: Out;
  reqTemp: Out;
  intReq: Out;
  extReq: Out;
  bivalent1: Out;
  bivalent2: Out;
}

/**
 * The number `n` goes into the heading, the element ids and the target. For n = 2 the card is
 * idDashboardInverter2, its first value is idDashboardInverter2Temp, and its button opens
 * idInverter2.
 */
export function buildInverterCard(parent: HTMLElement, n: number): InverterCard {
  const id = 'idDashboardInverter' + String(n);
  const s = shell(parent, id, Loc.HInverter + ' ' + String(n), 'idInverter' + String(n), 'inverter', {
    name: 'fan',
    size: cSymbolLarge,
    spin: true,
  });
  // The cast holds because a symbol was passed to shell(), which returns null only without one.
  // The later builders that cast `s.symbol` rely on the same rule.
  return {
    ...s,
    fan: s.symbol as Out,
    temp: valueRow(s.rows, Loc.LShTempCurr, id + 'Temp', cTx, cDegC),
    reqTemp: valueRow(s.rows, Loc.LShTempReq, id + 'ReqTemp', cTx, cDegC),
    intReq: valueRow(s.rows, Loc.LShIntReq, id + 'IntReq', cZero, cPercent),
    extReq: valueRow(s.rows, Loc.LShExtReq, id + 'ExtReq', cZero, cPercent),
    bivalent1: symbolRow(s.rows, Loc.LShBivalent + ' 1', id + 'Bivalent1', 'fire'),
    bivalent2: symbolRow(s.rows, Loc.LShBivalent + ' 2', id + 'Bivalent2', 'fire'),
  };
}

/** The solid-fuel boiler and the differential controller share one layout. */
export interface FlowCard extends CardShell {
  /**
   * The large symbol of the card, the same object as `symbol`. It is built without the turning
   * classes; on this card only the pump has them.
   */
  main: Out;
  tempInput: Out;
  tempOutput: Out;
  pump: Out;
  power: Out;
}

/**
 * The two callers differ only in ids, heading, target, style class and main symbol; a row added
 * here appears on both kinds of card.
 */
function buildFlowCard(
  parent: HTMLElement,
  id: string,
  heading: string,
  target: string,
  kind: string,
  name: IconName,
): FlowCard {
  const s = shell(parent, id, heading, target, kind, { name, size: cSymbolLarge });
  return {
    ...s,
    main: s.symbol as Out,
    tempInput: valueRow(s.rows, Loc.LShTempInput, id + 'TempInput', cTx, cDegC),
    tempOutput: valueRow(s.rows, Loc.LShTempOutput, id + 'TempOutput', cTx, cDegC),
    pump: symbolRow(s.rows, Loc.LShPump, id + 'Pump', 'pump', true),
    power: valueRow(s.rows, Loc.LShPower, id + 'Power', cZero, cPercent),
  };
}

export function buildSolidFuelCard(parent: HTMLElement, n: number): FlowCard {
  const id = 'idDashboardSolidFuel' + String(n);
  return buildFlowCard(
    parent,
    id,
    Loc.HSolidFuel + ' ' + String(n),
    'idSolidFuel' + String(n),
    'solid-fuel',
    'fire',
  );
}

/**
 * Unlike the other numbered cards, the target carries no number: the cards for n = 1 and n = 2
 * both point to idDiffRegs, while their own ids stay distinct.
 */
export function buildDiffRegCard(parent: HTMLElement, n: number): FlowCard {
  const id = 'idDashboardDiffReg' + String(n);
  return buildFlowCard(parent, id, Loc.HRegDiff + ' ' + String(n), 'idDiffRegs', 'diff-reg', 'squareWave');
}

export interface HeatingCard extends CardShell {
  house: Out;
  temp: Out;
  reqTemp: Out;
  thermostat: Out;
  pump: Out;
  valve: Out;
}

export function buildHeatingCard(parent: HTMLElement, n: number): HeatingCard {
  const id = 'idDashboardHeating' + String(n);
  const s = shell(parent, id, Loc.HHeating + ' ' + String(n), 'idHeating' + String(n), 'heating', {
    name: 'home',
    size: cSymbolLarge,
  });
  // The thermostat symbol has the id suffix Req and the requested temperature has ReqTemp, so for
  // n = 1 they are idDashboardHeating1Req and idDashboardHeating1ReqTemp. Keep them apart when
  // adding ids.
  return {
    ...s,
    house: s.symbol as Out,
    temp: valueRow(s.rows, Loc.LShTempCurr, id + 'Temp', cTx, cDegC),
    reqTemp: valueRow(s.rows, Loc.LShTempReq, id + 'ReqTemp', cTx, cDegC),
    thermostat: symbolRow(s.rows, Loc.LShThermostat, id + 'Req', 'thermometer'),
    pump: symbolRow(s.rows, Loc.LShPump, id + 'Pump', 'pump', true),
    valve: valueRow(s.rows, Loc.LShValve, id + 'Valve', cZero, cPercent),
  };
}

export interface PoolCard extends CardShell {
  swimmer: Out;
  temp: Out;
  reqTemp: Out;
  heating: Out;
  filter: Out;
}

export function buildPoolCard(parent: HTMLElement, n: number): PoolCard {
  const id = 'idDashboardPool' + String(n);
  const s = shell(parent, id, Loc.HPool + ' ' + String(n), 'idPool' + String(n), 'pool', {
    name: 'swim',
    size: cSymbolLarge,
  });
  // Both row symbols are built without the turning classes, in contrast to the pump symbols of the
  // heating and flow cards.
  return {
    ...s,
    swimmer: s.symbol as Out,
    temp: valueRow(s.rows, Loc.LShTempCurr, id + 'Temp', cTx, cDegC),
    reqTemp: valueRow(s.rows, Loc.LShTempReq, id + 'ReqTemp', cTx, cDegC),
    heating: symbolRow(s.rows, Loc.LShPoolHeat, id + 'Heating', 'fire'),
    filter: symbolRow(s.rows, Loc.LShPoolFlt, id + 'Filter', 'filter'),
  };
}

export interface TankCard extends CardShell {
  top: Out;
  bottom: Out;
  tempTop: Out;
  tempCenter: Out;
  tempBottom: Out;
}

/**
 * Passes null for the symbol, so `symbol` stays null in the result and the two vessel halves take
 * its place, each with its own Out so that they can be written separately.
 */
export function buildTankCard(parent: HTMLElement, n: number): TankCard {
  const id = 'idDashboardTank' + String(n);
  const s = shell(parent, id, Loc.HTank + ' ' + String(n), 'idTank' + String(n), 'tank', null);
  const top = el('div', { class: 'db-vessel-half db-vessel-top', id: id + 'Top' });
  const bottom = el('div', { class: 'db-vessel-half db-vessel-bottom', id: id + 'Bottom' });
  // The drawing is hidden from assistive technology; the three temperatures remain available to it
  // as text in the rows.
  const drawing = el(
    'div',
    { class: 'db-sym-box' },
    el('div', { class: 'db-vessel', 'aria-hidden': 'true' }, top, bottom),
  );
  // shell() has already put the row list into the body, which before() needs in order to have a
  // parent to insert into. The drawing thus lands where the symbol box would be on other cards.
  s.rows.before(drawing);
  s.rows.classList.add('db-rows-wide');
  return {
    ...s,
    top: out(top),
    bottom: out(bottom),
    tempTop: valueRow(s.rows, Loc.LT_TopTemp, id + 'TempTop', cTx, cDegC),
    tempCenter: valueRow(s.rows, Loc.LT_MidTemp, id + 'TempCenter', cTx, cDegC),
    tempBottom: valueRow(s.rows, Loc.LT_BotTemp, id + 'TempBottom', cTx, cDegC),
  };
}

/** The hot-water and outside cards: a symbol and one temperature. */
export interface SingleTempCard extends CardShell {
  sym: Out;
  temp: Out;
}

/**
 * The null target leaves out the open button. `kind` is extended with a second class, so 'outside'
 * results in "db-card db-outside db-small"; shell() prefixes only the first name.
 */
function buildSingleTempCard(
  parent: HTMLElement,
  id: string,
  heading: string,
  caption: string,
  kind: string,
  name: IconName,
): SingleTempCard {
  const s = shell(parent, id, heading, null, kind + ' db-small', { name, size: cSymbolMedium });
  return { ...s, sym: s.symbol as Out, temp: valueRow(s.rows, caption, id + 'Temp', cTx, cDegC) };
}

export function buildHotWaterCard(parent: HTMLElement): SingleTempCard {
  return buildSingleTempCard(
    parent,
    'idDashboardHotWater',
    Loc.HotWater,
    Loc.HotWaterTemp,
    'hot-water',
    'bathtub',
  );
}

export function buildOutsideCard(parent: HTMLElement): SingleTempCard {
  return buildSingleTempCard(
    parent,
    'idDashboardOutside',
    Loc.OutsideTemp,
    Loc.OutsideTemp,
    'outside',
    'weatherPartlyCloudy',
  );
}

/**
 * Does not extend CardShell: it has no symbol and no Out records, and hands out the checkbox
 * elements themselves, whose state is read from `checked`.
 */
export interface SettingsCard {
  card: HTMLElement;
  animations: HTMLInputElement;
  inactiveBlocks: HTMLInputElement;
}

/**
 * The label both wraps the box and names it through `for`, so a click on the caption toggles the
 * box too.
 */
function switchRow(rows: HTMLElement, id: string, cap: string): HTMLInputElement {
  const box = el('input', { type: 'checkbox', id, class: 'db-check' });
  rows.appendChild(el('label', { class: 'db-option', for: id }, box, el('span', null, cap)));
  return box;
}

export function buildSettingsCard(parent: HTMLElement): SettingsCard {
  const id = 'idDashboardSettings';
  const card = el(
    'article',
    { class: 'db-card db-settings', id, 'aria-labelledby': id + 'Heading' },
    el(
      'header',
      { class: 'db-head' },
      el('h2', { class: 'db-heading', id: id + 'Heading' }, Loc.LDbSettings),
    ),
  );
  const rows = el('div', { class: 'db-options' });
  card.appendChild(rows);
  parent.appendChild(card);
  // The rows are added after the card is attached, and the order of these two calls is the order
  // of the options on screen.
  return {
    card,
    animations: switchRow(rows, 'idDashboardSettingsAnimations', Loc.LDbAnimations),
    inactiveBlocks: switchRow(rows, 'idDashboardSettingsInactiveBlocks', Loc.LDbInactiveBlocks),
  };
}
