// The printed record of a configuration: every enabled page's settings as captions and values, one block
// per section, under the controller's header data. The browser's own print dialog makes paper or PDF.
import { cAppName, cAppVersion } from '../app_def.ts';
import { edits } from '../link/edits.ts';
import { liveText } from '../loc/live_texts.ts';
import { Loc } from '../loc/locale.ts';
import { byId, el } from '../platform/dom.ts';
import { closeMenu } from '../platform/ui.ts';
import { pages, shownPage } from '../shell/pages.ts';
import { connection } from '../link/transport.ts';
import { shownIdentity } from './backup.ts';
import { backupDate } from './backup_file.ts';
import { cUncomparedLeaves, gateOf } from './diff.ts';
import { leafView, sortByPage, valueText } from './describe.ts';

export const cIdPrintView = 'idPrintView';
export const cIdButtonPrint = 'idButtonPrint';

/**
 * The section is created on the first call and found by its id afterwards, so repeated prints
 * share one element at the end of the body.
 */
function view(): HTMLElement {
  let v = byId(cIdPrintView);
  if (!v) {
    v = el('section', { id: cIdPrintView, class: 'print-view', 'aria-hidden': 'true' });
    document.body.appendChild(v);
  }
  return v;
}

function headerRow(caption: string, value: string): HTMLElement {
  return el('div', { class: 'print-header-row' }, el('dt', null, caption), el('dd', null, value));
}

/** A schedule not used or a protection switched off: its mode or duration says all there is. */
function unused(id: string, now: ReadonlyMap<string, string>): boolean {
  // For 'A1T2B' the captured stem is 'A1T2', so the row is dropped when 'A1T2M' holds '0'. The M
  // leaf itself does not match and stays in the print. A missing M leaf is not '0', so the row is
  // kept.
  const sch = /^(.+T\d+)[BEWT]$/.exec(id);
  if (sch && now.get(sch[1] + 'M') === '0') return true;
  // Likewise 'A1OP2W' is dropped when 'A1OP2D' is '0', while the D row still prints.
  const prot = /^(.+OP\d+)[BW]$/.exec(id);
  return prot !== null && now.get(prot[1] + 'D') === '0';
}

/** Fills the print view from what the pages hold now. */
export function buildPrintView(at: Date = new Date()): HTMLElement {
  const v = view();
  // Without current values the map is empty, and the result is the header alone.
  const now = edits.current() ?? new Map<string, string>();
  const ids = [...now.keys()].filter((id) => {
    if (cUncomparedLeaves.has(id) || unused(id, now)) return false;
    const g = gateOf(id);
    return g === 0 || (shownPage.enabledPages() & g) !== 0;
  });
  const who = shownIdentity();
  const out: Node[] = [
    el('h1', null, Loc.PrintTitle),
    el(
      'dl',
      { class: 'print-header' },
      headerRow(Loc.OsSerial, who.serial),
      headerRow(Loc.OsVersion, who.firmware),
      headerRow(Loc.Profile, connection.currentName()),
      headerRow(Loc.PrintDate, backupDate(at)),
      headerRow(Loc.PrintApp, cAppName + ' ' + cAppVersion),
    ),
  ];
  let page = -1;
  let group: string | null = null;
  let table: HTMLElement | null = null;
  // Headings are made only when the page or group changes from the previous row, so the rows of
  // one group must arrive next to each other or its heading would repeat.
  for (const id of sortByPage(ids)) {
    const lv = leafView(id);
    if (lv.page !== page) {
      page = lv.page;
      // Clearing the group forces a new block under the new page heading, even if both pages use
      // the same group text.
      group = null;
      out.push(el('h2', { class: 'print-page' }, liveText(pages[page]?.title ?? '')));
    }
    if (lv.group !== group || !table) {
      group = lv.group;
      const title = liveText(pages[page]?.title ?? '');
      // With title 'Pool', the group 'Pool › Filter' gives 'Filter'; the 3 is the length of ' › '.
      // A group without that prefix gets no subheading.
      const sub = lv.group.startsWith(title + ' › ') ? lv.group.slice(title.length + 3) : '';
      table = el('tbody');
      out.push(
        el(
          'section',
          { class: 'print-block' },
          sub ? el('h3', null, sub) : null,
          el('table', { class: 'print-table' }, table),
        ),
      );
    }
    table.appendChild(
      el(
        'tr',
        null,
        el('th', { scope: 'row' }, lv.caption),
        el('td', null, valueText(id, now.get(id) ?? '')),
      ),
    );
  }
  // Replacing all children drops the previous print's content.
  v.replaceChildren(...out);
  return v;
}

/** The menu's "Print configuration". */
export function onPrintClick(): void {
  closeMenu();
  // The view must be filled before the print call, which takes the document as it stands.
  buildPrintView();
  window.print();
}
