// Start-up: the store choice, the preference keys, the application page, the language, the page builders
// one per event-loop turn with the progress bar, and the final step that connects and starts the clock.
import { cAppName } from '../app_def.ts';
import { confFieldsDocument } from '../blocks/conf_doc.ts';
import { addPageInverters } from '../blocks/heat_pump.ts';
import { addPageFleet } from '../fleet/fleet_page.ts';
import { addPageHeatings } from '../blocks/heating.ts';
import { addPageOthers } from '../blocks/others.ts';
import { addPagePools } from '../blocks/pool.ts';
import { addPageSolidFuels } from '../blocks/solid_fuel.ts';
import { addPageDashboard, loadDashboardSettings } from '../live/dashboard.ts';
import { addPageMeas } from '../live/meas_page.ts';
import { buildWithTextKeys } from '../loc/live_texts.ts';
import { Loc, onLanguageChange, setLocale } from '../loc/locale.ts';
import { byId } from '../platform/dom.ts';
import { icon } from '../platform/icons.ts';
import { choosePreferenceStore, phoneContainer } from '../platform/prefs.ts';
import { startTimer, timerSlot } from '../platform/timers.ts';
import {
  closeMenu,
  hideSplashScreen,
  initNavigator,
  isMenuOpen,
  popPage,
  pushPage,
  setAlertOkCaption,
  setConfirmCaptions,
  setBackButtonHandler,
  setPageAttachedHandler,
  setPrePopHandler,
  showAlert,
  topPage,
  type PageEvent,
} from '../platform/ui.ts';
import { addPageKivoNet, updateAfterKivoConfRead } from '../settings/kivo_page.ts';
import { addPageSettings } from '../settings/settings_page.ts';
import { addProfiles, cIdSettingsPage, onPrePagePop } from '../shell/conn_settings.ts';
import { loadEnabledPages } from '../shell/enable_switches.ts';
import { addMenu, showMenu } from '../shell/menu.ts';
import { cIdDashboard, loadPageById, setDeferredContent, setNextPage, setPrevPage } from '../shell/pages.ts';
import { registerServiceWorker } from '../platform/sw.ts';
import { loadDisplayPreferences } from '../shell/display_prefs.ts';
import { showUpdateBar } from '../shell/update_bar.ts';
import { prepareCredentials, setPasswordNotSavedHandler, setPreferenceStore } from '../shell/preferences.ts';
import { loadProfiles, newConnect, profile2Connection } from '../shell/profiles.ts';
import { installReview } from '../review/install.ts';
import { installIoConflicts } from '../review/io_warnings.ts';
import { addPageStats } from '../stats/stats_pages.ts';
import { addAlarmBell } from '../history/alarm_bell.ts';
import { addPageHistory } from '../history/history_page.ts';
import { noteBuiltDefaults, setEditSource, takeBaseline } from '../link/edits.ts';
import { addPasswordDialog } from '../link/login_dialog.ts';
import { pollState, setConnectionInitialized, startClock } from '../link/poll.ts';
import { buildKeptContentsLater, installPageContent } from './page_content.ts';
import { updateAfterConfRead, updateAfterMeasRead } from './refresh.ts';
import { wireLink } from './wiring.ts';
import { onSetNewUidVisibility } from '../link/write.ts';

let progressValue = 0;
let profilesLoaded = false;
let mainPageLoaded = false;
let interfaceLoadCounter = 0;
let interfaceLoaded = false;
let interfaceLoadDelay = 0;

/** How far start-up has come. */
export const startupState = {
  /** The progress bar's value, 0 to 100; 100 once the application is shown. */
  progress(): number {
    return progressValue;
  },
  /** The preference keys have been read into the profiles. */
  profilesLoaded(): boolean {
    return profilesLoaded;
  },
};

/** The page builders, in the order of the page table. */
export const cInterfaceLoadFunctions: readonly (() => void)[] = [
  addPageDashboard,
  addPageMeas,
  addPageInverters,
  addPageSolidFuels,
  addPageHeatings,
  addPagePools,
  addPageOthers,
  addPageSettings,
  addPageKivoNet,
  addPageStats,
  // Pages beyond the page table come after its last entry, so every earlier index stays.
  addPageHistoryAndBell,
  addPageFleet,
  addInterfaceRest,
];

// Builders of the pages beyond the table.
const cAddedPages: ReadonlySet<() => void> = new Set([addPageHistoryAndBell, addPageFleet]);

// Names for the timing measures; the functions' own names do not survive minification.
const builderNames = [
  'addPageDashboard',
  'addPageMeas',
  'addPageInverters',
  'addPageSolidFuels',
  'addPageHeatings',
  'addPagePools',
  'addPageOthers',
  'addPageSettings',
  'addPageKivoNet',
  'addPageStats',
  'addPageHistoryAndBell',
  'addPageFleet',
  'addInterfaceRest',
];

// The hub's pages come after the last page of the controller's own, so every earlier index stays.
function addPageHistoryAndBell(): void {
  addPageHistory();
  addAlarmBell();
}

const initSlot = timerSlot('staged loading');

/** The progress after adding `val` to `current`, capped at the smaller of `max` and 100. */
export function nextProgress(current: number, val: number, max: number): number {
  return Math.min(current + val, max, 100);
}

/** Adds `val` to the progress, capped at `max` and 100, and redraws the bar. */
export function updateProgress(val: number, max: number): void {
  progressValue = nextProgress(progressValue, val, max);
  const bar = byId('idProgress');
  if (bar) bar.style.width = String(progressValue) + '%';
  byId('idProgressBar')?.setAttribute('aria-valuenow', String(progressValue));
}

function wireMainPage(page: HTMLElement): void {
  const menuButton = page.querySelector<HTMLButtonElement>('#idMenuButton');
  const prev = page.querySelector<HTMLButtonElement>('#idPrevPage');
  const next = page.querySelector<HTMLButtonElement>('#idNextPage');
  menuButton?.replaceChildren(icon('menu', { size: '1.75rem' }));
  prev?.replaceChildren(icon('chevronLeft', { size: '1.75rem' }));
  next?.replaceChildren(icon('chevronRight', { size: '1.75rem' }));
  for (const [b, label] of [
    [menuButton, Loc.MenuOpen],
    [prev, Loc.PagePrev],
    [next, Loc.PageNext],
  ] as const) {
    b?.setAttribute('aria-label', label);
    if (b) b.title = label;
  }
  menuButton?.addEventListener('click', () => (isMenuOpen() ? closeMenu() : showMenu()));
  prev?.addEventListener('click', setPrevPage);
  next?.addEventListener('click', setNextPage);
  byId('idMenuBackdrop')?.addEventListener('click', closeMenu);
  const menu = byId('idMenu');
  if (menu) menu.setAttribute('aria-label', cAppName);
}

function wireSettingsPage(page: HTMLElement): void {
  page.querySelector('#idSettingsBack')?.replaceChildren(icon('chevronLeft', { size: '1.75rem' }));
  // Its texts follow a change of language made on the page itself.
  buildWithTextKeys(() => addProfiles(page), page);
}

/** The main page's Back button: nothing of this build is a sub-page, so the browser goes its own way. */
export function onMainPageBackButton(): void {}

/** Called by the navigator each time a page is attached. */
export function onPageAttached(event: PageEvent): void {
  switch (event.page.id) {
    case 'idApp':
      updateProgress(1, 90);
      break;
    case 'idMainPage':
      updateProgress(1, 90);
      setBackButtonHandler(event.page, onMainPageBackButton);
      if (!mainPageLoaded) {
        mainPageLoaded = true;
        setLocale();
        setAlertOkCaption(Loc.BtnOk);
        setConfirmCaptions(Loc.BtnOk, Loc.BtnCancel);
        buildWithTextKeys(() => wireMainPage(event.page), event.page);
        interfaceLoadCounter = 0;
        // The pages not shown first are completed after the first reply (see page_content.ts).
        // `?build=eager` builds every page during start-up instead, to compare both builds.
        setDeferredContent(new URLSearchParams(location.search).get('build') !== 'eager');
        startTimer(initSlot, timerInit, 0);
      }
      break;
    case cIdSettingsPage:
      wireSettingsPage(event.page);
      break;
  }
}

function runBuilder(fn: () => void, name: string): void {
  const t = performance.now();
  try {
    // Every text the builder writes follows later changes of language.
    buildWithTextKeys(fn, document.body);
    // Each builder's time is kept as a measure for the start-up benchmark.
    performance.measure?.('corvella-build ' + name, { start: t });
  } catch (e) {
    // A page that fails to build must not stop the others or the connection.
    console.error('[corvella] ' + name + ' failed', e);
  }
}

/** The staged loader: one builder per run, then two settling runs, then the final step. */
export function timerInit(): void {
  if (!interfaceLoaded && interfaceLoadCounter < cInterfaceLoadFunctions.length) {
    const fn = cInterfaceLoadFunctions[interfaceLoadCounter];
    if (fn) runBuilder(fn, builderNames[interfaceLoadCounter] ?? String(interfaceLoadCounter));
    interfaceLoadCounter++;
    // The added pages take their turn without moving the bar, so its stages stay those of the table.
    if (!fn || !cAddedPages.has(fn)) updateProgress(2, 90);
    startTimer(initSlot, timerInit, 0);
    return;
  }
  if (interfaceLoaded && interfaceLoadDelay < 2) {
    updateProgress(2, 90);
    interfaceLoadDelay++;
    startTimer(initSlot, timerInit, 100);
    return;
  }
  finalStep();
}

let passwordNoticeShown = false;

/** After a change of language: what the refreshes write is written again in the new language. */
function onLanguageChanged(): void {
  setAlertOkCaption(Loc.BtnOk);
  setConfirmCaptions(Loc.BtnOk, Loc.BtnCancel);
  if (!pollState.connectionInitialized()) return;
  updateAfterMeasRead();
  updateAfterConfRead();
}

function finalStep(): void {
  loadEnabledPages();
  runBuilder(loadDashboardSettings, 'loadDashboardSettings');
  profile2Connection();
  setConnectionInitialized();
  newConnect();
  // Edits are counted from the baseline taken below, after the refreshes: the edits' source is set only
  // now, so the new connection's own baseline is not made first for nothing.
  setEditSource(confFieldsDocument);
  // What the fields built so far hold before any reply: shown for a leaf a controller does not send.
  noteBuiltDefaults();
  runBuilder(() => updateAfterKivoConfRead(true), 'updateAfterKivoConfRead');
  updateAfterMeasRead();
  updateAfterConfRead();
  onSetNewUidVisibility();
  // The refreshes above may have written fields; none of that is the user's.
  takeBaseline();
  setPasswordNotSavedHandler(() => {
    if (passwordNoticeShown) return;
    passwordNoticeShown = true;
    showAlert(Loc.MsgInfo, Loc.PasswordNotSaved);
  });
  updateProgress(100 - progressValue, 100);
  startClock(200);
  buildKeptContentsLater();
  // The shell is fetched for the service worker once the pages are built, not while they are.
  registerServiceWorker(showUpdateBar);
}

/** The last builder: side menu, login dialog, the dashboard, and the before-pop handler. */
export function addInterfaceRest(): void {
  addMenu();
  installReview(updateAfterConfRead);
  installIoConflicts();
  addPasswordDialog();
  loadPageById(cIdDashboard);
  setPrePopHandler(onPrePagePop);
  setDeferredContent(false);
  interfaceLoaded = true;
  performance.mark?.('corvella-builders-done');
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  if (isMenuOpen()) {
    e.preventDefault();
    closeMenu();
  } else if (topPage()?.id === cIdSettingsPage && !document.querySelector('dialog[open]')) {
    e.preventDefault();
    popPage();
  }
}

/** When the platform is ready: store, preferences, then the application page. */
export async function onPlatformReady(): Promise<void> {
  updateProgress(2, 50);
  hideSplashScreen();
  console.info(
    '[corvella] run-time: ' + (typeof navigator === 'undefined' ? 'unknown' : navigator.userAgent),
  );
  setPreferenceStore(choosePreferenceStore(phoneContainer(), (msg) => showAlert(Loc.MsgError, msg)));
  await loadDisplayPreferences();
  await loadProfiles(() => updateProgress(1, 70));
  performance.mark?.('corvella-profiles-loaded');
  profilesLoaded = true;
  updateProgress(1, 90);
  pushPage('idAppTemplate', { animate: false });
}

/** At load, before the platform is ready. */
export function startApp(): void {
  // Opening the protected password store is the slowest part of reading the profiles on a first run:
  // it starts now, while the page and the display preferences load.
  prepareCredentials();
  wireLink();
  installPageContent();
  document.title = cAppName;
  onLanguageChange(onLanguageChanged);
  const stack = byId('idNavigator');
  if (stack) initNavigator(stack);
  setPageAttachedHandler(onPageAttached);
  document.addEventListener('keydown', onKeyDown);
  const ready = (): void => void onPlatformReady();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
}
