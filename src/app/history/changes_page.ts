// The Changes page: the configuration writes the hub relayed for the controller in use, newest first,
// each opening to what it changed in the review's words, with the configuration from before the write
// ready to be loaded into the pages as edits (reviewed and written like any other edit).
import '../styles/changes.css';
import { csvText, toCsv } from '../../common/csv.ts';
import { Loc, onLanguageChange } from '../loc/locale.ts';
import { byId, el, setTextIfChanged } from '../platform/dom.ts';
import { showAlert } from '../platform/ui.ts';
import { putConfigurationAsEdits } from '../review/backup.ts';
import type { ReviewRow } from '../review/dialog.ts';
import { leafView, sortByPage, valueText } from '../review/describe.ts';
import { addPage, addPageBlock, fillAllPages, shownPage } from '../shell/pages.ts';
import { downloadText } from '../stats/stat_csv.ts';
import { connection } from '../link/transport.ts';
import {
  hubChangeBefore,
  hubChanges,
  hubControllers,
  servedByHub,
  type HubChange,
  type HubLeafChange,
} from './hub_api.ts';

export const cIdChanges = 'idChanges';
// A list shown for longer than this is read again on the next poll.
const refreshAfterMs = 3_000;

const state = {
  controller: '',
  connection: '',
  loadedAt: 0,
  loading: false,
  wasShown: false,
  changes: [] as HubChange[],
};

let list: HTMLElement | null = null;
let status: HTMLElement | null = null;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "yyyy-mm-dd hh:mm:ss" in local time. */
function timeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${String(d.getFullYear())}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** A recorded write's leaves as review rows: page order, captions and values as the pages show them. */
function rowsOf(c: HubChange): ReviewRow[] {
  const byLeaf = new Map(c.changes.map((x) => [x.id, x]));
  // A side that did not hold the leaf has no value, not an empty one.
  const text = (id: string, v: string | null) => (v === null ? '–' : valueText(id, v));
  return sortByPage([...byLeaf.keys()]).map((id) => {
    const x = byLeaf.get(id) as HubLeafChange;
    const v = leafView(id);
    return { group: v.group, caption: v.caption, before: text(id, x.old), after: text(id, x.new) };
  });
}

function rowList(rows: readonly ReviewRow[]): HTMLElement {
  const box = el('div', { class: 'changes-rows' });
  let group: string | null = null;
  let ul: HTMLElement | null = null;
  for (const r of rows) {
    if (r.group !== group || !ul) {
      group = r.group;
      if (r.group) box.appendChild(el('h2', { class: 'review-group' }, r.group));
      ul = el('ul', { class: 'review-list' });
      box.appendChild(ul);
    }
    ul.appendChild(
      el(
        'li',
        { class: 'review-row' },
        el('span', { class: 'review-caption' }, r.caption + ': '),
        el('span', { class: 'review-old' }, r.before),
        ' → ',
        el('span', { class: 'review-new' }, r.after),
      ),
    );
  }
  return box;
}

async function loadBefore(c: HubChange, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const leaves = await hubChangeBefore(state.controller, c.id);
    fillAllPages();
    putConfigurationAsEdits(leaves);
    showAlert(Loc.MsgInfo, Loc.ChangesLoaded);
  } catch (e) {
    showAlert(Loc.MsgError, Loc.ChangesReadFailed + ' ' + (e instanceof Error ? e.message : ''));
  } finally {
    button.disabled = false;
  }
}

function entry(c: HubChange): HTMLElement {
  const count = Loc.ChangesCount.replace('%d', String(c.changes.length));
  const summary = el(
    'summary',
    { class: 'changes-summary' },
    el('span', { class: 'changes-time' }, timeText(c.t)),
    el('span', { class: 'changes-client' }, Loc.ChangesFrom.replace('%s', c.client || '?')),
    el('span', { class: 'changes-count' }, count),
  );
  const load = el(
    'button',
    { type: 'button', class: 'button changes-load', 'data-change': String(c.id) },
    Loc.ChangesLoad,
  );
  load.addEventListener('click', () => void loadBefore(c, load));
  const details = el('details', { class: 'changes-details' }, summary);
  // The rows need every page built (their captions); they are made when the entry is first opened.
  details.addEventListener('toggle', () => {
    if (!details.open || details.querySelector('.changes-body')) return;
    fillAllPages();
    const body = el('div', { class: 'changes-body' });
    body.appendChild(
      c.changes.length > 0 ? rowList(rowsOf(c)) : el('p', { class: 'changes-nothing' }, Loc.ChangesNothing),
    );
    body.appendChild(load);
    details.appendChild(body);
  });
  return el('li', { class: 'changes-entry', 'data-change': String(c.id) }, details);
}

function show(changes: HubChange[]): void {
  setTextIfChanged(status, changes.length === 0 ? Loc.ChangesNone : '');
  const same =
    changes.length === state.changes.length && changes.every((c, i) => c.id === state.changes[i]?.id);
  if (same && list?.childElementCount === changes.length) return;
  // A new write moves the list down; the entries the user opened stay open.
  const open = new Set(
    [...(list?.querySelectorAll<HTMLElement>('.changes-entry') ?? [])]
      .filter((e) => e.querySelector('details')?.open)
      .map((e) => e.dataset.change),
  );
  state.changes = changes;
  const entries = changes.map(entry);
  list?.replaceChildren(...entries);
  for (const e of entries) {
    const d = e.querySelector('details');
    if (d && open.has(e.dataset.change)) d.open = true;
  }
}

// The entries are written by the page: made again in the new language, the open ones staying open.
onLanguageChange(() => {
  const shown = state.changes;
  state.changes = [];
  if (shown.length > 0) show(shown);
});

async function load(): Promise<void> {
  if (state.loading) return;
  state.loading = true;
  try {
    const all = await hubControllers();
    const c = all.find(
      (k) => k.host === connection.currentIp() && String(k.port) === connection.currentPort(),
    );
    // Never another controller's writes: their configuration would be loaded into this one.
    if (!c) {
      state.controller = '';
      list?.replaceChildren();
      setTextIfChanged(status, Loc.ChangesNotRecorded);
    } else {
      state.controller = c.name;
      show(await hubChanges(c.name));
    }
    state.loadedAt = Date.now();
  } catch (e) {
    setTextIfChanged(status, Loc.ChangesReadFailed + ' ' + (e instanceof Error ? e.message : ''));
  } finally {
    state.loading = false;
  }
}

/** After each poll: reads the list when the page comes into view, is old, or the connection moved. */
export function updateChangesPage(conn: string): void {
  const shown = shownPage.id() === cIdChanges && servedByHub();
  const appeared = shown && !state.wasShown;
  state.wasShown = shown;
  if (!shown) return;
  const moved = conn !== state.connection;
  state.connection = conn;
  if (appeared || moved || Date.now() - state.loadedAt > refreshAfterMs) void load();
}

/** The list as a file: one row per setting a write changed. */
export function changesCsv(changes: readonly HubChange[]): string {
  const header = [
    Loc.ChangesTime,
    Loc.ChangesClient,
    Loc.HistBlock,
    Loc.ChangesSetting,
    Loc.ChangesOld,
    Loc.ChangesNew,
  ];
  const rows: string[][] = [];
  for (const c of changes) {
    const time = new Date(c.t).toISOString().replace(/\.\d{3}Z$/, 'Z');
    if (c.changes.length === 0) rows.push([time, c.client, '', '', '', '']);
    for (const r of rowsOf(c))
      rows.push([time, c.client, csvText(r.group), csvText(r.caption), csvText(r.before), csvText(r.after)]);
  }
  return toCsv(header, rows);
}

/** Registers the page after the other hub pages and builds it. */
export function addPageChanges(): void {
  const page = addPageBlock(cIdChanges);
  page.classList.add('changes-page');
  addPage(cIdChanges, Loc.HChanges, 0);
  status = el('p', { id: 'idChangesStatus', class: 'changes-status', role: 'status', 'aria-live': 'polite' });
  if (!servedByHub()) {
    status.textContent = Loc.ChangesNeedsHub;
    page.appendChild(status);
    return;
  }
  const exportButton = el(
    'button',
    { id: 'idChangesExport', type: 'button', class: 'button' },
    Loc.ExportCsv,
  );
  exportButton.addEventListener('click', () => {
    fillAllPages();
    downloadText(`changes-${state.controller || 'hub'}.csv`, changesCsv(state.changes));
  });
  page.append(el('div', { class: 'changes-actions' }, exportButton), status);
  list = el('ol', { id: 'idChangesList', class: 'changes-list', 'aria-label': Loc.HChanges });
  page.appendChild(list);
  byId(cIdChanges)?.setAttribute('data-hub', '1');
}
