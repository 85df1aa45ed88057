/*
 * Drives the dashboard cards through their source fields: a test writes the fields that a card
 * reads, calls updateDashboard() and checks the resulting text, colour, animation or visibility.
 * The page is built once, and source fields are created on first use and then kept, so a value
 * written by one test is still there in the next. The beforeEach hook resets only the read state,
 * the sensor LEDs, the enabling checkboxes and the two options; anything else a test depends on it
 * has to set itself.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clColorBlue, clColorGreen, clColorOff, clColorRed } from '../../../src/app/kit/kinds.ts';
import { registerField } from '../../../src/app/kit/registry.ts';
import { createLed, createValueText } from '../../../src/app/kit/rows.ts';
import { confRead } from '../../../src/app/link/conf_read.ts';
import { setReadConf } from '../../../src/app/link/poll.ts';
import { addPageDashboard, loadDashboardSettings, updateDashboard } from '../../../src/app/live/dashboard.ts';
import { el, getColor, setColor } from '../../../src/app/platform/dom.ts';
import { profileState, setDashboardSettings } from '../../../src/app/shell/profiles.ts';

// Source fields as the block and settings pages create them, kept in a hidden holder.
const holder = el('div');

/**
 * Looks the field up first and creates it only if it is missing, so an id stays unique over the
 * whole run. The other field helpers below work the same way.
 */
function value(id: string, text: string): void {
  const f = document.getElementById(id) ?? holder.appendChild(createValueText(id, 'vc', ''));
  f.textContent = text;
}
function input(id: string, v: string): void {
  let f = document.getElementById(id) as HTMLInputElement | null;
  if (!f) f = holder.appendChild(registerField(el('input', { id, type: 'text' }), 'text'));
  f.value = v;
}
function check(id: string, on: boolean): void {
  let f = document.getElementById(id) as HTMLInputElement | null;
  if (!f) f = holder.appendChild(registerField(el('input', { id, type: 'checkbox' }), 'checkbox'));
  f.checked = on;
}
function select(id: string, index: number): void {
  let f = document.getElementById(id) as HTMLSelectElement | null;
  if (!f) {
    f = holder.appendChild(registerField(el('select', { id }), 'select'));
    // The options must exist before selectedIndex is set, because a select without a matching
    // option falls back to -1. Twenty-one entries leave room for "unassigned", the constant
    // temperature of a differential controller and 19 sensors.
    for (let i = 0; i < 21; i++) f.appendChild(el('option', null, String(i)));
  }
  f.selectedIndex = index;
}
function led(id: string, color: string): void {
  const f = document.getElementById(id) ?? holder.appendChild(createLed(id));
  setColor(f, color);
}
/**
 * Sets all 19 sensor LEDs on each call, so the list replaces the previous one: sensors(2) after
 * sensors(1, 2) turns sensor 1 off, and sensors() turns off all of them.
 */
function sensors(...lit: number[]): void {
  for (let k = 1; k <= 19; k++) led('TE' + String(k) + 'LT', lit.includes(k) ? clColorGreen : clColorOff);
}

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const color = (id: string) => getColor(document.getElementById(id));
const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
const sym = (id: string) => document.getElementById(id) as unknown as SVGElement;
/**
 * The db-still class wins over the period kept in the data attribute. A standing symbol gives the
 * number 0 and a turning one a string such as '5s', which is why the expected values below mix
 * both types.
 */
const period = (id: string) => (sym(id).classList.contains('db-still') ? 0 : sym(id).dataset.period);
const pulsing = (id: string) => sym(id).classList.contains('db-pulse');
const box = (id: string) => document.getElementById(id) as HTMLInputElement;

function options(anim: boolean, inactive: boolean): void {
  box('idDashboardSettingsAnimations').checked = anim;
  box('idDashboardSettingsInactiveBlocks').checked = inactive;
}

beforeAll(() => {
  // The holder has to be in the document, or getElementById would not find the fields in it and
  // the helpers would add a new one on every call.
  document.body.append(el('div', { id: 'idMainPageContent' }), holder);
  addPageDashboard();
});

beforeEach(() => {
  // One test leaves the pending read switched on, which suppresses the guessed marks, so it is
  // cleared before each test.
  setReadConf(false);
  // Guessed marks follow from a configuration read on this connection.
  confRead.noteBound();
  confRead.noteApplied();
  sensors();
  // Every block starts enabled; the visibility test turns them off again itself.
  for (const p of ['I1', 'S1', 'H1', 'H2', 'P1', 'T1', 'R1', 'R2']) check(p + 'A', true);
  options(true, false);
});

describe('heat pump card', () => {
  // Runs after the outer hook. The measured 30 and the requested 45 differ on purpose of the
  // checks, so the text shown tells which of the two was used.
  beforeEach(() => {
    value('I1TE', '30');
    value('I1TR', '45');
    value('I1NRQ', '40');
    value('I1ERQ', '0');
    value('I1RQ', '100');
    led('I1RB', clColorOff);
    led('I1RH', clColorOff);
  });

  // Index 0 means no input, so 45 stands in for the reading of 30. On the water scale 45 lies at
  // 45/80 = 0.5625 between blue and red: 255 × 0.5625 gives 143 red and the remainder 112 blue.
  it('substitutes the requested temperature, marked and coloured, when no input is assigned', () => {
    select('I1AIT', 0);
    updateDashboard();
    expect(text('idDashboardInverter1Temp')).toBe('(45.0?)');
    expect(color('idDashboardInverter1Temp')).toBe('rgb(143, 0, 112)');
    expect(color('idDashboardInverter1Icon')).toBe('rgb(143, 0, 112)');
    expect(text('idDashboardInverter1ReqTemp')).toBe('45.0');
    expect(text('idDashboardInverter1IntReq')).toBe('40');
  });

  // Select index 4 and lit sensor 4 belong together; both are needed for the reading of 30 to
  // count as present.
  it('shows the live reading unmarked when its sensor is lit', () => {
    select('I1AIT', 4);
    sensors(4);
    updateDashboard();
    expect(text('idDashboardInverter1Temp')).toBe('30.0');
  });

  // Only the brackets and question mark disappear. The value is still the substituted 45, not the
  // reading of 30.
  it('shows no marks while a configuration read is pending', () => {
    select('I1AIT', 0);
    setReadConf(true);
    updateDashboard();
    expect(text('idDashboardInverter1Temp')).toBe('45.0');
  });

  // More power means a shorter turn: 100 % takes 1 s and 15 % takes 9 s. Zero power and disabled
  // animations both make the fan stand still, whatever the other says.
  it.each([
    ['100', true, '1s'],
    ['15', true, '9s'],
    ['0', true, 0],
    ['100', false, 0],
  ])('power %s %% with animations %s turns the fan at %s', (rq, anim, p) => {
    value('I1RQ', rq);
    options(anim, false);
    updateDashboard();
    expect(period('idDashboardInverter1Icon')).toBe(p);
  });

  // The colour follows the LED with or without animations, while the pulse needs both a lit LED
  // and animations. The second flame has its own LED, which stays off here.
  it('colours and pulses the bivalent flames from their LEDs only while animating', () => {
    led('I1RB', clColorRed);
    updateDashboard();
    expect(color('idDashboardInverter1Bivalent1')).toBe(clColorRed);
    expect(pulsing('idDashboardInverter1Bivalent1')).toBe(true);
    expect(pulsing('idDashboardInverter1Bivalent2')).toBe(false);
    options(false, false);
    updateDashboard();
    expect(pulsing('idDashboardInverter1Bivalent1')).toBe(false);
  });

  it('keeps its contents when a temperature is not a number', () => {
    select('I1AIT', 0);
    updateDashboard();
    // The unreadable temperature stops the refresh of the whole card: the request is changed to
    // 99, a valid number, and still shows the earlier 40.
    value('I1TR', '-.-');
    value('I1NRQ', '99');
    updateDashboard();
    expect(text('idDashboardInverter1Temp')).toBe('(45.0?)');
    expect(text('idDashboardInverter1IntReq')).toBe('40');
  });
});

// Both boiler sensors are assigned and lit and the pump is requested, so each test below only
// changes the one condition it is about.
describe('boiler and differential controller cards', () => {
  beforeEach(() => {
    value('S1TEI', '50');
    value('S1TEO', '70');
    select('S1AII', 1);
    select('S1AIO', 2);
    sensors(1, 2);
    value('S1PWV', '50');
    led('S1R', clColorRed);
  });

  // With PWM the period follows the power value, 50 % giving 5 s. Without it the pump turns at a
  // fixed 3 s and the power text is '---', although the source field still holds 50.
  it.each([
    [true, '5s', '50'],
    [false, '3s', '---'],
  ])('with PWM %s the pump turns at %s and the power shows %s', (pwm, p, power) => {
    check('S1PWM', pwm);
    updateDashboard();
    expect(period('idDashboardSolidFuel1Pump')).toBe(p);
    expect(text('idDashboardSolidFuel1Power')).toBe(power);
    expect(color('idDashboardSolidFuel1Pump')).toBe(clColorRed);
    expect(pulsing('idDashboardSolidFuel1Icon')).toBe(true);
  });

  // The pump LED decides before the power value does: S1PWV is still 50 here, yet nothing moves.
  it('stands the pump still and stops the flame when the pump is not requested', () => {
    led('S1R', clColorOff);
    updateDashboard();
    expect(period('idDashboardSolidFuel1Pump')).toBe(0);
    expect(pulsing('idDashboardSolidFuel1Icon')).toBe(false);
  });

  // Turning sensor 1 off makes the input's own 50 unusable, so the output's 70 takes its place.
  // Only the substituted side is marked.
  it('replaces a missing input by the output and marks it', () => {
    sensors(2);
    updateDashboard();
    expect(text('idDashboardSolidFuel1TempInput')).toBe('(70.0?)');
    expect(text('idDashboardSolidFuel1TempOutput')).toBe('70.0');
  });

  // With the constant option, index 1 is the constant temperature and the sensors move up by one,
  // so index 4 stands for sensor 3. That is why lighting sensor 3 alone makes both sides valid.
  // The icon has the colour of the 40 degree output, the middle of the water scale.
  it('counts the constant-temperature option of a differential controller as valid', () => {
    value('R1TEI', '20');
    value('R1TEO', '40');
    select('R1AII', 1);
    select('R1AIO', 4);
    sensors(3);
    updateDashboard();
    expect(text('idDashboardDiffReg1TempInput')).toBe('20.0');
    expect(text('idDashboardDiffReg1TempOutput')).toBe('40.0');
    expect(color('idDashboardDiffReg1Icon')).toBe('rgb(128, 0, 128)');
    expect(pulsing('idDashboardDiffReg1Icon')).toBe(false);
  });
});

describe('heating, pool and tank cards', () => {
  // Rooms use the scale that ends at 30 degrees: 21/30 = 0.7 gives 178.5 red and 76.5 blue, both
  // rounded up.
  it('shows the valve only with an assigned mixing input and turns the pump at 3 s', () => {
    value('H1TER', '21');
    value('H1RTR', '22');
    select('H1AIR', 5);
    sensors(5);
    value('H1MPE', '35');
    led('H1RE', clColorBlue);
    led('H1RU', clColorBlue);
    select('H1AIM', 0);
    updateDashboard();
    expect(text('idDashboardHeating1Temp')).toBe('21.0');
    expect(color('idDashboardHeating1Icon')).toBe('rgb(179, 0, 77)');
    expect(text('idDashboardHeating1Valve')).toBe('---');
    expect(color('idDashboardHeating1Req')).toBe(clColorBlue);
    expect(period('idDashboardHeating1Pump')).toBe('3s');
    select('H1AIM', 6);
    // The list replaces the earlier one, so sensor 5 is named again to keep the room sensor lit
    // beside the mixing input.
    sensors(5, 6);
    updateDashboard();
    expect(text('idDashboardHeating1Valve')).toBe('35');
  });

  // Sensor 7 is lit in every row, so the mark in the second one comes from the P1LTV LED alone. An
  // assigned input keeps its own 24.5 even while marked; only an unassigned one shows the required
  // 28.
  it.each([
    ['unassigned: the required temperature, marked', 0, clColorOff, '(28.0?)'],
    ['assigned, not yet determined', 7, clColorOff, '(24.5?)'],
    ['assigned and determined', 7, clColorGreen, '24.5'],
  ])('pool water %s', (_name, sel, ltv, shownText) => {
    value('P1TEL', '24.5');
    input('P1RQT', '28');
    select('P1AIW', sel);
    sensors(7);
    led('P1LTV', ltv);
    led('P1R', clColorOff);
    led('P1RF', clColorGreen);
    updateDashboard();
    expect(text('idDashboardPool1Temp')).toBe(shownText);
    expect(text('idDashboardPool1ReqTemp')).toBe('28.0');
    expect(pulsing('idDashboardPool1Filter')).toBe(true);
    expect(pulsing('idDashboardPool1Heating')).toBe(false);
  });

  // Sensor 2 is assigned to the centre but not lit, so its 12 is ignored and (60 + 40) / 2 = 50 is
  // shown with marks. The upper gradient runs from the colour of the top, 60, to the colour of
  // this substituted centre: 60/80 gives 191 red and 50/80 gives 159.
  it('puts the mean of top and bottom in the centre and draws the gradients', () => {
    value('T1TET', '60');
    value('T1TEM', '12');
    value('T1TEB', '40');
    select('T1AIT', 1);
    select('T1AIM', 2);
    select('T1AIB', 3);
    sensors(1, 3);
    updateDashboard();
    expect(text('idDashboardTank1TempTop')).toBe('60.0');
    expect(text('idDashboardTank1TempCenter')).toBe('(50.0?)');
    expect(text('idDashboardTank1TempBottom')).toBe('40.0');
    const top = document.getElementById('idDashboardTank1Top') as HTMLElement;
    expect(top.dataset.gradient).toBe('linear-gradient(rgb(191, 0, 64), rgb(159, 0, 96))');
  });
});

describe('visibility and options', () => {
  // The hot water and outside cards have no enabling checkbox here; their visibility follows the
  // assigned input, hence the two selects at 0. The inactive blocks option then shows the cards
  // again without any block being enabled.
  it('shows only the options card with nothing enabled and no inputs assigned', () => {
    for (const p of ['I1', 'S1', 'H1', 'H2', 'P1', 'T1', 'R1', 'R2']) check(p + 'A', false);
    select('HWAI', 0);
    select('OAI', 0);
    updateDashboard();
    const visible = Array.from(document.querySelectorAll<HTMLElement>('.db-card')).filter((c) => !c.hidden);
    expect(visible.map((c) => c.id)).toEqual(['idDashboardSettings']);
    options(true, true);
    updateDashboard();
    expect(shown('idDashboardHeating2')).toBe(true);
    expect(shown('idDashboardOutside')).toBe(true);
  });

  // The outside scale runs from -20 to 30 degrees with pure blue at 0. Readings beyond either end
  // take the colour of that end, as -25 and 45 do.
  it.each([
    ['-25', 'rgb(0, 191, 255)'],
    ['0', 'rgb(0, 0, 255)'],
    ['30', 'rgb(255, 0, 0)'],
    ['45', 'rgb(255, 0, 0)'],
  ])('outside %s °C is %s', (t, rgb) => {
    select('OAI', 9);
    sensors(9);
    value('OTE', t);
    updateDashboard();
    expect(shown('idDashboardOutside')).toBe(true);
    expect(color('idDashboardOutsideTemp')).toBe(rgb);
    expect(color('idDashboardOutsideIcon')).toBe(rgb);
  });

  // Unlike the heat pump card, this one replaces its text when the reading is not a number. The
  // colour is left as it was at 40 degrees.
  it('shows "-.-" for hot water that is not a number and keeps its colour', () => {
    select('HWAI', 2);
    sensors(2);
    value('HWTE', '40');
    updateDashboard();
    value('HWTE', 'err');
    updateDashboard();
    expect(text('idDashboardHotWaterTemp')).toBe('-.-');
    expect(color('idDashboardHotWaterTemp')).toBe('rgb(128, 0, 128)');
  });

  // The first character stands for the animations, the second for the inactive blocks. A missing
  // character reads as off, as '1' shows for the second option.
  it.each([
    ['01', false, true],
    ['10', true, false],
    ['1', true, false],
    ['', false, false],
  ])('options text "%s" loads animations %s, inactive blocks %s', (stored, anim, inactive) => {
    // The result is not awaited, so the load on the next line relies on the new text being
    // readable at once.
    void setDashboardSettings(stored);
    loadDashboardSettings();
    expect(box('idDashboardSettingsAnimations').checked).toBe(anim);
    expect(box('idDashboardSettingsInactiveBlocks').checked).toBe(inactive);
  });

  // Starting from '01', switching the animations on must keep the second character. The new text
  // has to arrive both in the profile state and in local storage.
  it('stores the new options text when an option is clicked', () => {
    void setDashboardSettings('01');
    loadDashboardSettings();
    box('idDashboardSettingsAnimations').click();
    expect(profileState.dashboardSettings()).toBe('11');
    expect(localStorage.getItem('corvella.dashboard_settings')).toBe('11');
  });

  // The first refresh comes before the count, so anything it may still set up is not held against
  // the later ones. The two source fields written afterwards exist from earlier tests, so value()
  // adds no element either.
  it('creates no elements when refreshing', () => {
    const count = () => document.getElementsByTagName('*').length;
    updateDashboard();
    const before = count();
    value('I1TE', '31.5');
    value('T1TEB', '41');
    updateDashboard();
    updateDashboard();
    expect(count()).toBe(before);
  });
});
