// "Export CSV" of the day, week, month and year pages: what the page shows, as a file (RFC 4180 through
// the shared writer, ISO dates, "." decimals, names and units in the header row).
import { csvNumber, toCsv } from '../../common/csv.ts';
import { formatDateYMD } from '../kit/format.ts';
import { liveText } from '../loc/live_texts.ts';
import { Loc } from '../loc/locale.ts';
import { byId, el } from '../platform/dom.ts';
import { cStepDay } from './date_step.ts';
import type { LineChart } from './line_chart.ts';

/** Hands a text to the browser as a download. */
export function downloadText(fileName: string, text: string, type = 'text/csv;charset=utf-8'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = el('a', { href: url, download: fileName, hidden: true });
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * A run time as the page shows it ("1 d 02:03:04", the space after the days a no-break one) as hours,
 * minutes and seconds ("26:03:04"), the form spreadsheets read as a duration; '' when it is not one.
 */
export function csvDuration(shown: string): string {
  const m = /^(\d+)\s*d\s+(\d{1,2}):(\d{2}):(\d{2})$/.exec(shown.trim());
  if (!m) return '';
  return `${String(Number(m[1]) * 24 + Number(m[2]))}:${m[3] ?? '00'}:${m[4] ?? '00'}`;
}

function numberOf(text: string): number | null {
  const v = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(v) ? csvNumber(v, 2) : null;
}

/** The rows of a day or month table page: block, item, min, avg, max and unit; run times as h:mm:ss. */
export function statTableCsv(page: HTMLElement, date: string): string {
  const header = [Loc.HistDate, Loc.HistBlock, Loc.Label, Loc.Min, Loc.Avg, Loc.Max, Loc.Unit];
  const rows: (string | number | null)[][] = [];
  let block = '';
  for (const r of page.querySelectorAll<HTMLElement>('.kit-row')) {
    if (r.classList.contains('stat-sub')) block = r.textContent.trim();
    const caption = r.querySelector('.kit-caption')?.textContent.replace(/:\s*$/, '') ?? '';
    const values = [...r.querySelectorAll('.kit-value-cell')].map((c) => c.textContent.trim());
    const unit = r.querySelector('.kit-unit')?.textContent ?? '';
    if (r.classList.contains('stat-value-row')) {
      rows.push([date, block, caption, ...values.map(numberOf), unit]);
    } else if (r.classList.contains('stat-time-row')) {
      rows.push([date, block, caption, null, csvDuration(values[0] ?? ''), null, Loc.HistHours]);
    }
  }
  return toCsv(header, rows);
}

/** A week or year chart: one row per day or month, one column per series with its unit. */
export function statChartCsv(chart: LineChart, kind: number, unit: string): string {
  // Labels are kept with their language marks so that they follow a change of language: render them.
  const header = [Loc.HistDate, ...chart.data.datasets.map((d) => `${liveText(d.label ?? '')} [${unit}]`)];
  const labels = chart.data.labels ?? [];
  const rows = labels.map((l, i) => {
    const d = formatDateYMD(new Date(Number(l)));
    return [
      kind === cStepDay ? d : d.slice(0, 7),
      ...chart.data.datasets.map((ds) => csvNumber(ds.data[i], 2)),
    ];
  });
  return toCsv(header, rows);
}

/** An "Export CSV" button that downloads what `make` returns under the file name `name()`. */
export function addExportButton(
  parent: HTMLElement,
  id: string,
  name: () => string,
  make: () => string,
): void {
  const b = el('button', { id, type: 'button', class: 'button stat-export' }, Loc.ExportCsv);
  b.addEventListener('click', () => downloadText(name(), make()));
  parent.appendChild(b);
}

/** The date shown by a day or month page (its hidden data holder), for the file. */
export function statPageDate(holderId: string): string {
  return byId(holderId)?.textContent.trim() ?? '';
}
