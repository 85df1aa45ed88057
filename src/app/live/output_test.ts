// The output test and the sensor search: two short command documents posted through the login gate, and
// the test buttons that show the test state the controller reports with every measurement.
import '../styles/live.css';
import { cIntOutputs, cOutputs, firmware, getOutputName } from '../app_def.ts';
import { addCard } from '../kit/cards.ts';
import { mathGetNumber } from '../kit/format.ts';
import { cClsSingleLine, clColorHighlight } from '../kit/kinds.ts';
import { registerField } from '../kit/registry.ts';
import { cIdButtonSensorLearn, resetTimerSensorLearn } from '../link/poll.ts';
import { isCurrentReply, type HttpRequest } from '../link/transport.ts';
import { onInputUid, onUpdateWriteCommon, postXml, sign, xmlSetLogin } from '../link/write.ts';
import { xmlClear, xmlSetNode, xmlSetTag } from '../kit/xml_writer.ts';
import { Loc } from '../loc/locale.ts';
import { el, setClass, setColor } from '../platform/dom.ts';
import { fieldText, writeText } from './fields.ts';

export const cIdTest = 'idTest';

// Each test button with the two hidden fields that report its output's test state and minutes.
interface TestRow {
  btn: HTMLButtonElement;
  state: HTMLInputElement;
  minutes: HTMLInputElement;
}
const testRows: TestRow[] = [];

/** The caption of output i's test row: short name, then the output's description in parentheses. */
export function testCaption(i: number, description: string): string {
  return getOutputName(i) + ' (' + description + '):';
}

/** The caption and highlight of a test button for the reported state and minutes. */
export function testButtonState(state: string, minutes: string): { caption: string; on: boolean } {
  const s = mathGetNumber(state);
  if (Number.isNaN(s) || s === 0) return { caption: Loc.OTestOff, on: false };
  const m = mathGetNumber(minutes);
  const rest = Number.isNaN(m) || m === 0 ? '' : ' (' + String(m) + Loc.MinuteShort + ')';
  return { caption: Loc.OTestOn + rest, on: true };
}

/** Sets a button's caption and text colour; the empty colour restores the default. */
export function updateTestButton(btn: HTMLElement, caption: string, color: string): void {
  writeText(btn, caption);
  setColor(btn, color);
  setClass(btn, 'ot-on', color !== '');
}

/** Refreshes every test button from the reported test state and test time. */
export function updateOutputTest(): void {
  for (const row of testRows) {
    const st = testButtonState(row.state.value, row.minutes.value);
    updateTestButton(row.btn, st.caption, st.on ? clColorHighlight : '');
  }
}

// ---- Output test ----

/** Builds the test document for output `index` into the shared text: a running test is stopped. */
export function testToXml(index: number): void {
  const on = fieldText('OU' + String(index) + 'TST') === '1' ? '0' : '1';
  xmlClear();
  xmlSetTag('test');
  xmlSetNode('TST' + String(index), on);
  xmlSetLogin();
  xmlSetTag('/test');
}

export function onTest(index: number): void {
  testToXml(index);
  sign();
  postXml('test', 'writeTestIndex', onUpdateTest);
}

export function onUpdateTest(req: HttpRequest, index: number): void {
  if (!isCurrentReply('writeTestIndex', index, req)) return;
  onUpdateWriteCommon(req, 'test', '', Loc.ErrCommand);
}

export function onTestClick(e: Event): void {
  if (!firmware.supported()) return;
  const btn = e.currentTarget instanceof HTMLElement ? e.currentTarget : null;
  const index = Number(btn?.dataset.index);
  if (index >= 1) onInputUid(onTest, index);
}

/**
 * The output test card: one row per output with its caption, its test button and the two hidden state
 * fields. Rows beyond the internal outputs start hidden; the IO assignment shows them by the counts.
 */
export function addOutputTestCard(grid: HTMLElement): HTMLElement {
  const card = addCard(grid, Loc.OutputTest, 2, cIdTest);
  card.classList.add('ot-card');
  for (let i = 1; i <= cOutputs; i++) {
    const n = String(i);
    const row = registerField(el('div', { class: 'kit-row ot-row', id: 'idTestRow' + n }), 'other');
    row.hidden = i > cIntOutputs;
    const cap = registerField(
      el('span', { class: 'kit-caption', id: 'idTest' + n }, testCaption(i, '')),
      'other',
    );
    const btn = el(
      'button',
      { class: 'button button-block ot-button', type: 'button', id: 'OU' + n + 'TB', 'data-index': n },
      Loc.OTest,
    );
    btn.addEventListener('click', onTestClick);
    registerField(btn, 'other');
    const st = registerField(el('input', { type: 'hidden', id: 'OU' + n + 'TST' }), 'hidden');
    const tt = registerField(el('input', { type: 'hidden', id: 'OU' + n + 'TT' }), 'hidden');
    testRows.push({ btn, state: st, minutes: tt });
    row.append(
      el('div', { class: 'kit-cell kit-caption-cell' }, cap),
      el('div', { class: 'kit-cell ot-button-cell' }, btn, st, tt),
    );
    card.appendChild(row);
  }
  return card;
}

// ---- Sensor search ----

export function sensorLearnToXml(): void {
  xmlClear();
  xmlSetTag('learn');
  xmlSetNode('LRN', '1');
  xmlSetLogin();
  xmlSetTag('/learn');
}

export function onSensorLearn(_index: number): void {
  sensorLearnToXml();
  sign();
  resetTimerSensorLearn();
  postXml('learn', 'writeSensorLearnIndex', onUpdateSensorLearn);
}

export function onUpdateSensorLearn(req: HttpRequest, index: number): void {
  if (!isCurrentReply('writeSensorLearnIndex', index, req)) return;
  onUpdateWriteCommon(req, 'learn', Loc.InfDqWrite, Loc.ErrCommand);
}

export function onSensorSearchClick(): void {
  if (!firmware.supported()) return;
  onInputUid(onSensorLearn, 0);
}

/** The sensor search button, a full-width line of the card of digital sensors. Returns the button. */
export function addSensorSearchButton(card: HTMLElement): HTMLButtonElement {
  const btn = el(
    'button',
    // Disabled until the clock finds its wait has run out.
    { class: 'button button-block ot-learn', type: 'button', id: cIdButtonSensorLearn, disabled: true },
    Loc.DsSearchSensors,
  );
  btn.addEventListener('click', onSensorSearchClick);
  registerField(btn, 'other');
  card.appendChild(el('div', { class: 'kit-row' }, el('div', { class: 'kit-cell ' + cClsSingleLine }, btn)));
  return btn;
}
