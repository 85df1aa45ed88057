// The page table and navigation: every page and side-menu heading in a fixed order, the page shown, the
// statistics document and remote-station reads that follow from it, and previous/next with wrapping.
import { liveText } from '../loc/live_texts.ts';
import { onLanguageChange } from '../loc/locale.ts';
import { byId, el, setAttrIfChanged, setHidden, setTextIfChanged } from '../platform/dom.ts';

export const cPageTypePage = 0;
export const cPageTypeHeading = 1;

export interface PageDescriptor {
  id: string;
  title: string;
  level: number;
  type: typeof cPageTypePage | typeof cPageTypeHeading;
  stats: string;
}

/** The id of the remote-station page; while it is shown its values are read after each poll. */
export const cIdKivoNet = 'idKivoNet';
export const cIdDashboard = 'idDashboard';
export const cIdMainPageContent = 'idMainPageContent';

// Bits of the enabled-pages mask, one per optional area.
export const cPMInverter1 = 0x0001;
export const cPMSolidFuel1 = 0x0002;
export const cPMHeating1 = 0x0004;
export const cPMHeating2 = 0x0008;
export const cPMPool1 = 0x0010;
export const cPMTank1 = 0x0020;
export const cPMStateDups = 0x0040;
export const cPMDiffRegs = 0x0080;
export const cPMSettings = 0x0100;
export const cPMChartLegend = 0x0200;
export const cDefEnabledPages = 0;

export const pages: PageDescriptor[] = [];
let pageCount = 0;
let currentPage = -1;
let currentPageId = '';
let currentPageTitle = '';
// The statistics document of the page shown, or "".
let currentStats = '';
// True exactly while the remote-station page is shown.
let readKivo = false;
let kivoPage = -1;
// Bit mask of the enabled optional areas.
let enabledPages = cDefEnabledPages;

/** The page shown and the enabled areas; changed only by this module's functions. */
export const shownPage = {
  /** The number of pages added. */
  count(): number {
    return pageCount;
  },
  /** The title of the page shown. */
  title(): string {
    return currentPageTitle;
  },
  /** The id of the page shown, or "" before the first. */
  id(): string {
    return currentPageId;
  },
  /** The statistics document of the page shown, or "". */
  stats(): string {
    return currentStats;
  },
  /** True exactly while the remote-station page is shown. */
  readsKivo(): boolean {
    return readKivo;
  },
  /** Bit mask of the enabled optional areas. */
  enabledPages(): number {
    return enabledPages;
  },
};

const enabledPagesListeners: (() => void)[] = [];

export function setEnabledPages(mask: number): void {
  if (mask === enabledPages) return;
  enabledPages = mask;
  for (const fn of enabledPagesListeners) fn();
}

/** Runs `fn` after each change of the enabled-pages mask. */
export function onEnabledPagesChange(fn: () => void): void {
  enabledPagesListeners.push(fn);
}

/** True when the area's bit is set in the enabled-pages mask. */
export function isPageEnabled(bit: number): boolean {
  return (enabledPages & bit) !== 0;
}

/** Creates the page's hidden block inside the main content area and returns it. */
export function addPageBlock(id: string): HTMLElement {
  const section = el('section', { id, class: 'page', 'aria-label': id });
  section.hidden = true;
  byId(cIdMainPageContent)?.appendChild(section);
  return section;
}

function addEntry(d: PageDescriptor): number {
  pages.push(d);
  pageCount = pages.length;
  return pages.length - 1;
}

/** Appends a page entry and returns its index. */
export function addPage(id: string, title: string, level = 0, stats = ''): number {
  const index = addEntry({ id, title, level, type: cPageTypePage, stats });
  if (id === cIdKivoNet) kivoPage = index;
  const block = byId(id);
  if (block) block.setAttribute('aria-label', title);
  return index;
}

/** Appends a side-menu heading (not a page) and returns its index. */
export function addMenuItem(id: string, title: string, level = 0): number {
  return addEntry({ id, title, level, type: cPageTypeHeading, stats: '' });
}

/** Writes the toolbar's page title. */
export function setPageTitle(title: string): void {
  // Titles made while the pages were built follow the language in force.
  setTextIfChanged(byId('idPageTitle'), liveText(title));
}

/** Makes an entry current. */
export function setPage(index: number): void {
  const d = pages[index];
  if (!d) return;
  // The side menu marks the page shown.
  setAttrIfChanged(byId('idMenuPage' + currentPage)?.querySelector('button'), 'aria-current', null);
  setAttrIfChanged(byId('idMenuPage' + index)?.querySelector('button'), 'aria-current', 'page');
  currentPage = index;
  currentPageId = d.id;
  currentPageTitle = liveText(d.title);
  setPageTitle(d.title);
  currentStats = d.stats;
  readKivo = index === kivoPage;
  for (const fn of pageShownListeners) fn(d.id);
}

const pageShownListeners: ((id: string) => void)[] = [];

/** Called with the page's id each time a page is made current; pages that read while shown use it. */
export function onPageShown(fn: (id: string) => void): void {
  pageShownListeners.push(fn);
}

function showEntry(isTarget: (d: PageDescriptor, i: number) => boolean): boolean {
  const found = pages.findIndex((d, i) => d.type === cPageTypePage && isTarget(d, i));
  // A heading, or an id that names no page, leaves the page shown as it is.
  if (found < 0) return false;
  const target = pages[found];
  if (target) fillPage(target.id);
  pages.forEach((d, i) => setHidden(byId(d.id), i !== found));
  setPage(found);
  byId(cIdMainPageContent)?.scrollTo?.({ top: 0 });
  return true;
}

/** Shows the page with this id; a heading's id shows nothing. */
export function loadPageById(id: string): void {
  showEntry((d) => d.id === id);
}

/** Shows the page at this index. */
export function loadPageByIndex(index: number): void {
  showEntry((_d, i) => i === index);
}

function step(delta: 1 | -1): void {
  const n = pages.length;
  if (n === 0) return;
  let i = currentPage < 0 ? 0 : currentPage;
  for (let k = 0; k < n; k++) {
    i = (i + delta + n) % n;
    if (pages[i]?.type === cPageTypePage) {
      loadPageByIndex(i);
      return;
    }
  }
}

export function setNextPage(): void {
  step(1);
}

export function setPrevPage(): void {
  step(-1);
}

// Page contents built after start-up. While start-up builds the pages, a page that is not shown first
// keeps its content as steps, built on its first visit, in idle time, or at once before anything reads
// every page (a write, a backup, the print view). Its block, table entry and enable switch exist from
// the start, so the page table, the menu and the switches are complete when the first reply arrives.
const pendingContent = new Map<string, (() => void)[]>();
let deferContent = false;

/** Who builds the kept steps: start-up has each built page get the replies already read. */
export interface ContentRunner {
  /** Builds one step. */
  step(step: () => void): void;
  /** Everything inside the element `scopeId` has been built; `later`: complete it in idle turns. */
  done(scopeId: string, later?: boolean): void;
}
let runner: ContentRunner = { step: (step) => step(), done: () => undefined };

/** While on, `addPageContent` keeps a page's content for later; start-up turns it on for its builders. */
export function setDeferredContent(on: boolean): void {
  deferContent = on;
}

export function setContentRunner(r: ContentRunner): void {
  runner = r;
}

/** Builds the content of page `pageId` in `steps`, at once or, during start-up, later. */
export function addPageContent(pageId: string, ...steps: (() => void)[]): void {
  if (deferContent) {
    pendingContent.set(pageId, [...(pendingContent.get(pageId) ?? []), ...steps]);
    return;
  }
  runSteps(steps);
  runner.done(pageId);
}

// The steps left of the page being built, and where a step's continuations go into them.
let building: { steps: (() => void)[]; at: number } | null = null;

/** Inside a content step: `fn` builds more of the same page as a step of its own, right after this one. */
export function continueContent(fn: () => void): void {
  if (building) building.steps.splice(building.at++, 0, fn);
  else fn();
}

/** Runs every step of `steps`, each continuation right after the step that made it. */
function runSteps(steps: (() => void)[]): void {
  while (steps.length > 0) runStep(steps);
}

/** Runs the first step of `steps`; its continuations go in at the front. */
function runStep(steps: (() => void)[]): void {
  const step = steps.shift();
  const outer = building;
  building = { steps, at: 0 };
  try {
    if (step) runner.step(step);
  } finally {
    building = outer;
  }
}

/** True while some page has content still to build or to complete. */
export function hasPendingContent(): boolean {
  return pendingContent.size > 0 || uncompleted.size > 0;
}

// Pages built in idle turns but not yet completed: completing every page once is cheaper than one by one.
const uncompleted = new Set<string>();

/** Builds what is left of page `pageId` now, and completes it. */
export function fillPage(pageId: string): void {
  const steps = pendingContent.get(pageId);
  pendingContent.delete(pageId);
  if (steps) runSteps(steps);
  if (steps || uncompleted.delete(pageId)) runner.done(pageId);
}

/**
 * One idle turn: builds one kept step, of the first page in table order that has one; once none is
 * left, completes every page built so. False when nothing is left to do.
 */
export function fillNextStep(): boolean {
  const d = pages.find((p) => pendingContent.has(p.id));
  const pageId = d?.id ?? pendingContent.keys().next().value;
  const steps = pageId === undefined ? undefined : pendingContent.get(pageId);
  if (pageId !== undefined && steps) {
    // Its continuations stay for the next turns.
    runStep(steps);
    if (steps.length === 0 && pendingContent.get(pageId) === steps) {
      pendingContent.delete(pageId);
      uncompleted.add(pageId);
    }
    return true;
  }
  if (uncompleted.size === 0) return false;
  uncompleted.clear();
  runner.done(cIdMainPageContent, true);
  return true;
}

/** Builds every page's content now, in table order, with one completion for them all. */
export function fillAllPages(): void {
  if (!hasPendingContent()) return;
  const order = [...pages.map((d) => d.id).filter((id) => pendingContent.has(id)), ...pendingContent.keys()];
  const all = [...new Set(order)].map((id) => pendingContent.get(id) ?? []);
  pendingContent.clear();
  uncompleted.clear();
  for (const steps of all) runSteps(steps);
  runner.done(cIdMainPageContent);
}

/** Empties the page table; only unit tests rebuild it. */
export function resetPagesForTest(): void {
  pages.length = 0;
  pageCount = 0;
  currentPage = -1;
  currentPageId = '';
  currentPageTitle = '';
  currentStats = '';
  readKivo = false;
  kivoPage = -1;
  enabledPages = cDefEnabledPages;
  pendingContent.clear();
  uncompleted.clear();
  deferContent = false;
}

onLanguageChange(() => {
  const d = pages[currentPage];
  if (!d) return;
  currentPageTitle = liveText(d.title);
  setPageTitle(d.title);
});
