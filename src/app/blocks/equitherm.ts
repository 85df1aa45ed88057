// Equitherm curve editor: the heating water temperature wanted at eight outside temperatures, a chart of
// the curve and two default curves. A read, a default button and typing a point redraw the chart, so
// that a curve drawn over what the house measured shows at once where an edit moves it.
import { noteUserAction } from '../link/edits.ts';
import { cEquithermPointCount } from '../app_def.ts';
import { mathGetNumber } from '../kit/format.ts';
import { addInputRow } from '../kit/rows.ts';
import { cClsSingleLine, cDegC, cTZero } from '../kit/kinds.ts';
import { getField, registerField } from '../kit/registry.ts';
import { Loc } from '../loc/locale.ts';
import { redrawChart, type LineChart } from '../platform/chart.ts';
import { el, setValueIfChanged } from '../platform/dom.ts';
import { addLineChart, cStepNone } from '../stats/line_chart.ts';
import { xmlSetInput, xmlSetTag } from '../kit/xml_writer.ts';

/** Outside temperatures of the curve points, in °C. */
export const cEquithermPoints: readonly number[] = [-20, -10, -5, 0, 5, 10, 15, 20];

/** Heating water temperatures of the default curves: 0 radiators, 1 floor heating. */
export const cEquithermDefValues: readonly (readonly number[])[] = [
  [50, 48, 47, 45, 43, 40, 37, 25],
  [35, 33, 32, 31, 30, 28, 26, 22],
];

/** The curve charts by id base. */
export const chartsEquitherm = new Map<string, LineChart>();

const redrawListeners: ((idBase: string) => void)[] = [];

/** Called with the id base after each redraw of a curve, before the chart is drawn. */
export function onEquithermRedraw(fn: (idBase: string) => void): void {
  redrawListeners.push(fn);
}

const attrBase = 'data-target-base';
const attrCurve = 'data-curve';

function defaultButton(idBase: string, curve: number, text: string): HTMLButtonElement {
  const b = el(
    'button',
    { class: 'button', type: 'button', id: 'id' + idBase + 'Default' + String(curve) },
    text,
  );
  b.setAttribute(attrBase, idBase);
  b.setAttribute(attrCurve, String(curve));
  b.addEventListener('click', onEquithermDefault);
  return registerField(b, 'other');
}

/**
 * Builds the curve editor with the inputs idBase + "T1" … "T8" in the card; `underChart` adds rows
 * between the chart and the default buttons.
 */
export function addEquithermCurve(
  pe: HTMLElement,
  idBase: string,
  underChart?: (card: HTMLElement, chart: LineChart) => void,
): void {
  pe.classList.add('eq-card');
  pe.appendChild(el('h2', { class: 'kit-card-heading' }, Loc.Equitherm));
  // The two column captions share one line, each wrapping within its half, over the points and inputs.
  const header = el(
    'div',
    { class: 'kit-cell eq-header ' + cClsSingleLine },
    el('span', { class: 'kit-caption' }, Loc.OutsideTemp),
    el('span', { class: 'kit-caption' }, Loc.HeatWaterTemp),
  );
  pe.appendChild(el('div', { class: 'kit-row' }, header));
  for (let i = 1; i <= cEquithermPointCount; i++) {
    const cap = String(cEquithermPoints[i - 1] ?? 0) + ' ' + cDegC;
    const input = addInputRow(pe, idBase + 'T' + String(i), cap, '', cDegC, false, cTZero, 5);
    input.setAttribute('inputmode', 'decimal');
    input.addEventListener('input', () => fillEquithermCurve(idBase));
  }
  const box = el('div', { class: 'kit-cell eq-chart ' + cClsSingleLine });
  pe.appendChild(el('div', { class: 'kit-row' }, box));
  const chart = addLineChart(box, '', 1, cEquithermPointCount, 1, cDegC, cStepNone, true, 100, 100, 0.1);
  // Text labels: a numeric label would be taken for an axis index.
  chart.data.labels = cEquithermPoints.map((t) => String(t));
  const series = chart.data.datasets[0];
  if (series) series.label = Loc.HeatWaterTemp;
  redrawChart(chart);
  chartsEquitherm.set(idBase, chart);
  underChart?.(pe, chart);
  const buttons = el('div', { class: 'kit-cell eq-buttons ' + cClsSingleLine });
  buttons.append(defaultButton(idBase, 0, Loc.Radiators), defaultButton(idBase, 1, Loc.FloorHeating));
  pe.appendChild(el('div', { class: 'kit-row' }, buttons));
}

/** Copies the eight inputs into the chart of the base and redraws it; a text that is no number leaves a gap. */
export function fillEquithermCurve(idBase: string): void {
  const chart = chartsEquitherm.get(idBase);
  const series = chart?.data.datasets[0];
  if (!chart || !series) return;
  for (let i = 1; i <= cEquithermPointCount; i++) {
    const f = getField<HTMLInputElement>(idBase + 'T' + String(i));
    const v = mathGetNumber(f?.value ?? '');
    series.data[i - 1] = Number.isFinite(v) ? v : null;
  }
  for (const fn of redrawListeners) fn(idBase);
  redrawChart(chart);
}

/** Click handler of the default buttons: sets the curve's inputs to the default curve as whole numbers. */
export function onEquithermDefault(ev: Event): void {
  const b = ev.currentTarget;
  if (!(b instanceof HTMLElement)) return;
  const idBase = b.getAttribute(attrBase) ?? '';
  const values = cEquithermDefValues[Number(b.getAttribute(attrCurve))];
  if (!idBase || !values) return;
  for (let i = 1; i <= cEquithermPointCount; i++) {
    setValueIfChanged(getField<HTMLInputElement>(idBase + 'T' + String(i)), String(values[i - 1] ?? 0));
  }
  fillEquithermCurve(idBase);
  // The new curve is the user's choice: eight edits, like typing them.
  noteUserAction(b.closest('section.page') ?? undefined);
}

/** Writes the curve element tag + index with T1..T8 from the inputs base + tag + index + "T" + i. */
export function xmlSetEquitherm(base: string, tag: string, index: number): void {
  const id = base + tag + String(index);
  xmlSetTag(tag + String(index));
  for (let i = 1; i <= cEquithermPointCount; i++) xmlSetInput(id, 'T' + String(i));
  xmlSetTag('/' + tag + String(index));
}
