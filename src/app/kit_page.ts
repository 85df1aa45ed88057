// Development page: one card of every row kind, bound from a fixture measurement document through the
// real binding. Served by the dev server only; the production build does not include it.
import measXml from '../../test/unit/fixtures/meas_kit.xml?raw';
import { activateBlock, addBlockCheckHeading } from './kit/block.ts';
import { addCard, addGrid } from './kit/cards.ts';
import {
  cDegC,
  cPercent,
  cTx,
  cTZero,
  cValueClass2State,
  cValueClassDashBoard,
  cValueClassDate,
  cValueClassNoUpdate,
  cValueClassStatTime,
  cValueClassTemp,
  cZero,
} from './kit/kinds.ts';
import {
  addCheckRow,
  addInputRangeRow,
  addInputRow,
  addIORow,
  addIOSelectRow,
  addIpHiddenRow,
  addIpRow,
  addLedRow,
  addSelectRow,
  addSelectRowSingleCell,
  addTempInputRow,
  addValueRow,
} from './kit/rows.ts';
import { addOption } from './kit/select_ops.ts';
import { onUpdateRead } from './link/binding.ts';
import { byId, el } from './platform/dom.ts';
import { icon, iconNames } from './platform/icons.ts';

/**
 * Builds one card per group of rows inside the element `idKitPage`, then binds a fixture reply to
 * the fields the rows registered. The ids handed to the row builders are the link between the two
 * halves: a leaf goes to the field whose id is its concatenated tag path below the root. All rows
 * therefore have to exist before the binding call near the end, since a leaf without a field at
 * that moment is dropped.
 */
const page = byId('idKitPage')!;
const grid = addGrid(page, 'idKitGrid');

const values = addCard(grid, 'Values', 3);
// With `unitCol` true an empty unit still gets its own cell, so each row fills the three columns
// of the card.
addValueRow(values, 'DE', 'Plain text', '', '', true);
addValueRow(values, 'Te', 'Temperature above zero', cTZero, cDegC, true, cValueClassTemp);
addValueRow(values, 'To', 'Temperature below zero', cTZero, cDegC, true, cValueClassTemp);
addValueRow(values, 'TZ', 'Temperature zero', cTx, cDegC, true, cValueClassTemp);
addValueRow(values, 'PW', 'Two-state, on', cZero, cPercent, true, cValueClass2State);
addValueRow(values, 'PZ', 'Two-state, off', cZero, cPercent, true, cValueClass2State);
addValueRow(values, 'DaR', 'Date', '', '', true, cValueClassDate);
addValueRow(values, 'RT', 'Run time', '', '', true, cValueClassStatTime);
addValueRow(values, 'DB', 'Dashboard value', cTx, cDegC, true, cValueClassDashBoard);
addValueRow(values, 'NU', 'Not updated', cTx, cDegC, true, cValueClassNoUpdate);
// Filled indirectly: a leaf `DW` finds no field here and is turned into a weekday name for `DOW`,
// 0 giving Monday. A field registered as `DW` would take the number itself and leave this row
// unfilled.
addValueRow(values, 'DOW', 'Day of week', '', '', true);

const inputs = addCard(grid, 'Inputs', 3);
addInputRow(inputs, 'IN1TH', 'Hysteresis', '', cDegC, true, cTZero, 5, 5, 'text');
// Makes two fields, `TEN` for the low and `TEX` for the high value; no field is called `TE`
// itself.
addInputRangeRow(inputs, 'TE', 'Temperature range', '', cDegC, true, cZero, '100', 4, 4);
// A password input is registered as kind "other", which the binding skips, so a reply never fills
// it.
addInputRow(inputs, 'UP', 'Password', '', '', true, '', 12, 16, 'password');
/**
 * Span 3 adds one empty cell after the caption and select cells.
 */
const sel = addSelectRow(inputs, 'SEL', 'Mode', '', 3);
// Texts go in before the binding. An index of 2 bound to an empty list would append three blank
// options, and these texts would then land behind them.
for (const t of ['off', 'constant', 'equitherm']) addOption(sel, t);

const selects = addCard(grid, 'Selects and check boxes', 2);
const single = addSelectRowSingleCell(selects, 'SSC', 'Time zone');
for (const t of ['UTC', 'CET (UTC+1)', 'EET (UTC+2)']) addOption(single, t);
const io = addIOSelectRow(selects, 'IOS', 'Room temperature input');
for (const t of ['unassigned', 'T1 (boiler)', 'T2 (room)', 'T3 (outside)']) addOption(io, t);
addCheckRow(selects, 'CHK', 'Use summer time');
addCheckRow(selects, 'CHN', 'Erase statistics');

const net = addCard(grid, 'Addresses', 2);
// The parts are `IPB1` to `IPB4`, matching leaves `B1` to `B4` nested in an `IP` element.
addIpRow(net, 'IP', 'IP address', 4);
addIpRow(net, 'MAC', 'MAC address', 6);
addIpHiddenRow(net, 'IPH', 4);

const temps = addCard(grid, 'Temperature inputs', 4);
// Base, index and suffix join to `TE1D`, `TE1T` and `TE1LT`. The LED's lit colour follows from the
// letter after its "L": T gives green.
addTempInputRow(temps, 1, 'TE', 'D', 'T', 'LT');
addTempInputRow(temps, 2, 'TE', 'D', 'T', 'LT');
addTempInputRow(temps, 12, 'TE', 'D', 'T', 'LT', true);

const outs = addCard(grid, 'Outputs', 4);
addIORow(outs, 1, 'OU', 'D', 'PWM', 'Tr1', ['LN', 'LE', 'LR', 'LP', 'LX']);
addIORow(outs, 3, 'OU', 'D', 'PWM', 'Re1', ['LN', 'LE', 'LR', 'LP', 'LX']);
// The empty PWM suffix leaves out the value cell.
addIORow(outs, 1, 'IN', 'D', '', 'I1', ['LI']);

const leds = addCard(grid, 'Status', 1);
addLedRow(leds, 'ESE', 'Some temperature sensor failed');
addLedRow(leds, 'ETS', 'Internal temperature sensor failed');
// An LED is unlit only for the text "0", so an empty text lights it, in red because the id holds
// no number.
addLedRow(leds, 'EDC', 'Empty value (lit)');

const sw = addCard(grid, 'Switch', 2);
const swRow = el('div', { class: 'kit-row' });
const swInput = el('input', { type: 'checkbox', role: 'switch', id: 'idKitSwitch', checked: true });
swRow.append(
  el(
    'div',
    { class: 'kit-cell kit-caption-cell' },
    el('label', { class: 'kit-caption', for: 'idKitSwitch' }, 'Enable this page:'),
  ),
  el('div', { class: 'kit-cell kit-value-cell' }, swInput),
);
sw.appendChild(swRow);

const icons = addCard(grid, 'Icons', 1);
const iconCell = el('div', {
  class: 'kit-cell single-line',
  style: 'flex-wrap: wrap; gap: 14px; color: #0f5bbd',
});
for (const n of iconNames) iconCell.appendChild(icon(n, { title: n }));
icons.appendChild(el('div', { class: 'kit-row' }, iconCell));

// Letter and number prefix every field id, as in `I1TH` and `S1TH`, which keeps the two blocks'
// fields apart.
for (const [n, letter, title] of [
  [1, 'I', 'Heat pump'],
  [1, 'S', 'Solid fuel boiler'],
] as const) {
  const block = addCard(grid, '', 1, `idTab${letter}${n}Container`);
  addBlockCheckHeading(block, n, title, letter, 'idTab' + letter);
  const content = addGrid(block, `idTab${letter}${n}Content`);
  const c = addCard(content, 'Settings', 3);
  addInputRow(c, `${letter}${n}TH`, 'Hysteresis', '', cDegC, true, cTZero, 5, 5, 'text');
  const s = addIOSelectRow(c, `${letter}${n}AIT`, 'Temperature input');
  for (const t of ['unassigned', 'T1 (boiler)', 'T2 (room)']) addOption(s, t);
  addCheckRow(c, `${letter}${n}EC`, 'External control');
  const v = addCard(content, 'Values', 3);
  addValueRow(v, `${letter}${n}T`, 'Current temperature', cTx, cDegC, true, cValueClassTemp);
}

// The version check is on: without an `FW` element, or with an unsupported product, the call
// returns true yet binds nothing, and the rows keep their initial values.
onUpdateRead(measXml, 'meas', true);
activateBlock('idTabI1', 'I1A');
activateBlock('idTabS1', 'S1A');
