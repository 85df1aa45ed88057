// Connection supervision: the measurement poll, the one-second clock with its counters, the command
// buttons and the status line, and the configuration read that follows a good measurement reply.
import { cPools, firmware, setAppVersionNumberDetermined } from '../app_def.ts';
import { formatDate, formatTime } from '../kit/format.ts';
import { getField } from '../kit/registry.ts';
import { currentLocale, Loc } from '../loc/locale.ts';
import { byId, setAttrIfChanged, setDisabled, setTextIfChanged } from '../platform/dom.ts';
import { now, startTimer, timerSlot } from '../platform/timers.ts';
import { closeMenu, showAlert } from '../platform/ui.ts';
import { onUpdateRead } from './binding.ts';
import { confRead } from './conf_read.ts';
import { confModel, newConnection, takeRead, type Moved } from '../model/conf_model.ts';
import { confirmDiscard, overlayModel, takeBaseline } from './edits.ts';
import { noteNewConnection, noteValuesBound, showFreshness } from './freshness.ts';
import {
  cHttpGet,
  connection,
  getHttpReadyState,
  isCurrentReply,
  nextIndex,
  replyDocument,
  sendControllerRequest,
  type HttpRequest,
} from './transport.ts';

export const cIdButtonMeas = 'idButtonMeas';
export const cIdButtonReadConf = 'idButtonReadConf';
export const cIdButtonWriteConf = 'idButtonWriteConf';
export const cIdButtonSensorLearn = 'idButtonSensorLearn';
export const cIdButtonFill = 'idButtonFill';

export const cMeasInterval = 1000;
export const cRetryDelay = 100;
export const cRetryTicks = 5;
export const cReadWaitTicks = 5;
export const cWriteWaitTicks = 8;
export const cSensorLearnWaitTicks = 8;
export const cFillWaitTicks = 5;

// Start-up has finished and a connection target is set; before that nothing is polled.
let connectionInitialized = false;
// A good measurement reply has come since the last new connection or Reload.
let connected = false;
// A configuration read is pending.
let readConf = false;
/**
 * A configuration read is on its way. The automatic read waits for it: sending another would make its
 * reply stale, so a controller slower than the poll would never get its configuration read.
 */
let confReadOut = false;
let versionMismatchShown = false;
let timerMeas = 0;
let timerRead = 0;
let timerWrite = 0;
let timerSensorLearn = 0;
/** Ticks since the last fill command, one per pool (index = pool number - 1). */
export const timerFill: number[] = Array.from({ length: cPools }, () => 0);
/** Measurement requests sent; drives the activity cursor. */
let timerCursor = 0;

/** What the poll knows of the connection; only this module changes it. */
export const pollState = {
  /** A good measurement reply has come since the last new connection or Reload. */
  connected(): boolean {
    return connected;
  },
  /** A configuration read is pending. */
  readConf(): boolean {
    return readConf;
  },
  /** Clock ticks since the last good measurement reply. */
  silentTicks(): number {
    return timerMeas;
  },
  /** Start-up has made the first connection; refreshes may run. */
  connectionInitialized(): boolean {
    return connectionInitialized;
  },
};

type Hook = () => void;

// What the pages do at the points of the poll; the composition root registers them, the link knows none.
const hooks = {
  measReply: [] as Hook[],
  shownPageReads: [] as Hook[],
  confBound: [] as Hook[],
  confReply: [] as Hook[],
  validMeasReply: [] as ((req: HttpRequest) => void)[],
};

function run(list: readonly Hook[]): void {
  for (const fn of list) fn();
}

/** The points of the poll where pages refresh or read; each runs its hooks in the order registered. */
export const pollHooks = {
  /** With every valid measurement reply of this connection, of any controller, before the refreshes. */
  validMeasReply(fn: (req: HttpRequest) => void): void {
    hooks.validMeasReply.push(fn);
  },
  /** After every good measurement reply of a supported controller: the page refreshes. */
  afterMeasReply(fn: Hook): void {
    hooks.measReply.push(fn);
  },
  /** After a good measurement reply while no configuration read is pending: what the shown page reads. */
  shownPageReads(fn: Hook): void {
    hooks.shownPageReads.push(fn);
  },
  /** A configuration reply has been bound: the page refreshes, before the edits' baseline is taken. */
  afterConfBound(fn: Hook): void {
    hooks.confBound.push(fn);
  },
  /** After a bound configuration reply and its baseline: the reads that follow it. */
  afterConfReply(fn: Hook): void {
    hooks.confReply.push(fn);
  },
};

const measSlot = timerSlot('measurement read');
const clockSlot = timerSlot('clock tick');
const cursorSymbols = ['-', '\\', '|', '/'] as const;
let splashHidden = false;

export function setConnectionInitialized(): void {
  connectionInitialized = true;
}

export function setReadConf(v: boolean): void {
  readConf = v;
}

/** A configuration write was sent: the Write button waits its 8 seconds again. */
export function resetTimerWrite(): void {
  timerWrite = 0;
  setButtonAttr(cIdButtonWriteConf, false);
}

/** A sensor search was sent. */
export function resetTimerSensorLearn(): void {
  timerSensorLearn = 0;
  setButtonAttr(cIdButtonSensorLearn, false);
}

/** A fill command of pool `pool` (from 1) was sent, or its page was built. */
export function resetTimerFill(pool: number): void {
  if (pool < 1 || pool > timerFill.length) return;
  timerFill[pool - 1] = 0;
  setButtonAttr(cIdButtonFill + pool, false);
}

/** Enables or disables a command button; the style sheet gives the matching cursor. */
export function setButtonAttr(id: string, flag: boolean): void {
  setDisabled(byId(id), !flag);
}

/** Schedules the measurement read; any read already scheduled is cancelled. */
export function startMeasRead(ms: number): void {
  startTimer(measSlot, () => onReadMeas(false), ms);
}

/** Starts the clock; its first tick hides the splash. */
export function startClock(ms: number): void {
  startTimer(clockSlot, timerDate, ms);
}

/** What a new connection resets here; the first read follows 100 ms later once start-up has finished. */
export function onNewConnection(): void {
  connected = false;
  versionMismatchShown = false;
  // Nothing on the pages is this controller's yet: Write waits for its configuration.
  confRead.reset();
  // Nothing of the previous controller is this one's: its read and edits go, its replies are dropped.
  newConnection();
  noteNewConnection();
  setAppVersionNumberDetermined(0);
  updateWriteButton();
  // A read sent to the previous connection can no longer answer for this one.
  confReadOut = false;
  if (connectionInitialized) {
    // What the pages hold now is what edits are counted from until this controller's read.
    takeBaseline();
    startMeasRead(cRetryDelay);
    readConf = true;
  }
}

export interface StatusLine {
  text: string;
  /** Colour role: warning, error or success. */
  tone: 'warning' | 'error' | 'success';
}

/** The status text and tone by the first matching row of the status table. */
export function statusOf(
  ticksSilent: number,
  isConnected: boolean,
  supported: boolean,
  compatible: boolean,
): StatusLine {
  if (ticksSilent >= cRetryTicks) return { text: Loc.InfNoResponse, tone: 'warning' };
  if (!isConnected) return { text: Loc.InfConnecting, tone: 'warning' };
  if (!supported) return { text: Loc.ErrUnsupportedDevice, tone: 'error' };
  if (!compatible) return { text: Loc.MsgVersionMismatch, tone: 'success' };
  return { text: Loc.InfConnected, tone: 'success' };
}

/** "(name, address:port)", leaving out the name and its comma when it is empty. */
export function connectionLabel(name: string, ip: string, port: string): string {
  return '(' + (name === '' ? '' : name + ', ') + ip + ':' + port + ')';
}

function setTone(e: HTMLElement | null, tone: string): void {
  if (e && e.dataset.tone !== tone) e.dataset.tone = tone;
}

/** Write needs the product and version checks, its 8 s wait and this connection's configuration read. */
function updateWriteButton(): void {
  const btn = byId(cIdButtonWriteConf);
  if (!confRead.isRead()) setButtonAttr(cIdButtonWriteConf, false);
  else if (firmware.supported() && firmware.compatible() && timerWrite >= cWriteWaitTicks)
    setButtonAttr(cIdButtonWriteConf, true);
  setAttrIfChanged(btn, 'title', confRead.isRead() ? Loc.BtnWrite : Loc.WriteNeedsRead);
}

/** Redraws the cursor, the status text and the freshness of the values. */
export function updateStatusLine(): void {
  const s = statusOf(timerMeas, connected, firmware.supported(), firmware.compatible());
  const run = byId('idConnRun');
  const text = byId('idConnText');
  setTextIfChanged(run, cursorSymbols[timerCursor % 4] ?? '-');
  setTextIfChanged(
    text,
    s.text +
      ' ' +
      connectionLabel(connection.currentName(), connection.currentIp(), connection.currentPort()),
  );
  setTone(run, s.tone);
  setTone(text, s.tone);
  showFreshness(timerMeas, cRetryTicks);
  if (!connectedMarked && s.text === Loc.InfConnected) {
    connectedMarked = true;
    performance.mark?.('corvella-connected');
  }
}
let connectedMarked = false;

function hideSplash(): void {
  if (splashHidden) return;
  splashHidden = true;
  const splash = byId('idSplash');
  const body = byId('idBody');
  if (body) body.hidden = false;
  if (splash) splash.hidden = true;
  performance.mark?.('corvella-first-tick');
}

/** The phone's date and time on the settings page. */
export function showClock(): void {
  const d = now();
  setTextIfChanged(getField('DaC') ?? byId('DaC'), formatDate(d, currentLocale.language()));
  setTextIfChanged(getField('TiC') ?? byId('TiC'), formatTime(d));
}

/** The one-second clock tick. */
export function timerDate(): void {
  showClock();

  timerMeas++;
  if (timerMeas >= cRetryTicks) {
    setButtonAttr(cIdButtonMeas, true);
    if (connectionInitialized && timerMeas % cRetryTicks === 0) startMeasRead(cRetryDelay);
  }
  if (firmware.supported()) {
    timerRead++;
    if (timerRead >= cReadWaitTicks) setButtonAttr(cIdButtonReadConf, true);
  } else setButtonAttr(cIdButtonReadConf, false);
  if (firmware.supported() && firmware.compatible()) {
    timerWrite++;
    updateWriteButton();
  } else setButtonAttr(cIdButtonWriteConf, false);
  if (firmware.supported()) {
    timerSensorLearn++;
    if (timerSensorLearn >= cSensorLearnWaitTicks) setButtonAttr(cIdButtonSensorLearn, true);
  } else setButtonAttr(cIdButtonSensorLearn, false);
  for (let i = 1; i <= timerFill.length; i++) {
    if (firmware.supported() && firmware.compatible()) {
      const t = (timerFill[i - 1] ?? 0) + 1;
      timerFill[i - 1] = t;
      if (t >= cFillWaitTicks) setButtonAttr(cIdButtonFill + i, true);
    } else setButtonAttr(cIdButtonFill + i, false);
  }
  if (connectionInitialized) updateStatusLine();
  hideSplash();
  startClock(cMeasInterval);
}

/** Sends a measurement read; `click` is the user's Reload. */
export function onReadMeas(click: boolean): void {
  if (click) {
    connected = false;
    timerMeas = 0;
    setButtonAttr(cIdButtonMeas, false);
  }
  timerCursor++;
  sendControllerRequest(onUpdateReadMeas, cHttpGet, '/meas.xml', nextIndex('readMeasIndex'));
  if (click && connectionInitialized) updateStatusLine();
}

/** The menu's Reload. */
export function onReadMeasClick(): void {
  closeMenu();
  onReadMeas(true);
}

/** The measurement reply handler. */
export function onUpdateReadMeas(request: HttpRequest, index: number): void {
  if (!isCurrentReply('readMeasIndex', index, request)) return;
  if (getHttpReadyState(request) !== 4) return;
  try {
    if (!onUpdateRead(request, 'meas', true)) return;
    try {
      for (const fn of hooks.validMeasReply) fn(request);
    } catch (e) {
      // Whoever listens must not stop the poll.
      console.error('[corvella] measurement hook failed', e);
    }
    const wasSilent = timerMeas >= cRetryTicks;
    connected = true;
    timerMeas = 0;
    setButtonAttr(cIdButtonMeas, false);
    if (!firmware.supported()) {
      if (connectionInitialized) updateStatusLine();
      return;
    }
    noteValuesBound(now());
    // Back from silence: the controller may have restarted or been changed from elsewhere.
    if (wasSilent && !readConf && confRead.isRead()) rereadConf();
    if (connectionInitialized) updateStatusLine();
    if (!firmware.compatible() && !versionMismatchShown) {
      versionMismatchShown = true;
      showAlert(Loc.MsgInfo, Loc.MsgVersionMismatchAlert);
    }
    run(hooks.measReply);
    if (readConf) {
      if (!confReadOut) onReadConf(true);
    } else run(hooks.shownPageReads);
    if (!measMarked) {
      measMarked = true;
      performance.mark?.('corvella-first-good-reply');
    }
  } finally {
    startMeasRead(cMeasInterval);
  }
}
let measMarked = false;

/** Reads the configuration again; the user's edits are kept over it. */
function rereadConf(): void {
  confRead.reset();
  readConf = true;
  updateWriteButton();
}

/** Sends a configuration read; every read restarts the Read button's wait. */
export function onReadConf(click: boolean): void {
  if (click) {
    timerRead = 0;
    setButtonAttr(cIdButtonReadConf, false);
  }
  confReadOut = true;
  const index = nextIndex('readConfIndex');
  readGeneration.set(index, confModel.generation());
  sendControllerRequest(onUpdateReadConf, cHttpGet, '/conf.xml', index);
}

// The model generation each configuration read was sent under: a reply sent before a write was answered
// or before a new connection describes a configuration that no longer is.
const readGeneration = new Map<number, number>();
// Who waits for the next configuration read: the review's read before a write.
const readWaiters: ((moved: readonly Moved[] | null) => void)[] = [];

/**
 * Reads the configuration again now and calls `done` once it is bound, with the leaves another writer
 * changed since this connection's last read; null when the read failed.
 */
export function readConfAgain(done: (moved: readonly Moved[] | null) => void): void {
  readWaiters.push(done);
  readConf = true;
  // A read already on its way answers for this one: a second would only overtake it.
  if (!confReadOut) onReadConf(false);
}

function settleWaiters(moved: readonly Moved[] | null): void {
  for (const fn of readWaiters.splice(0)) fn(moved);
}

/** Every leaf of a configuration root by its concatenated path. */
function leafMap(root: Element): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (e: Element, base: string): void => {
    for (let c = e.firstElementChild; c; c = c.nextElementSibling) {
      const id = base + c.nodeName;
      if (c.firstElementChild) walk(c, id);
      else if (!id.startsWith('id')) out.set(id, c.textContent ?? '');
    }
  };
  walk(root, '');
  return out;
}

/** The menu's Read; unsaved edits are dropped only when the user agrees. */
export function onReadConfClick(): void {
  closeMenu();
  confirmDiscard(() => onReadConf(true));
}

/** The configuration reply handler; an invalid reply leaves the read pending. */
export function onUpdateReadConf(request: HttpRequest, index: number): void {
  if (!isCurrentReply('readConfIndex', index, request)) return;
  if (getHttpReadyState(request) !== 4) return;
  confReadOut = false;
  const gen = readGeneration.get(index);
  readGeneration.clear();
  const root = replyDocument(request)?.getElementsByTagName('conf')[0];
  if (!root?.firstElementChild) return settleWaiters(null);
  const moved = takeRead(gen ?? -1, leafMap(root));
  // Sent before the last write was answered: the read-back that follows it tells what is stored.
  if (moved === null) return;
  let bound = false;
  try {
    bound = onUpdateRead(request, 'conf', false);
    if (!bound) return settleWaiters(null);
    // The user's edits, and the built defaults of what this controller did not send, over the read.
    overlayModel();
    confRead.noteBound(root);
    try {
      run(hooks.confBound);
    } finally {
      takeBaseline();
    }
    run(hooks.confReply);
    settleWaiters(moved);
  } finally {
    // The configuration has arrived; a failing page must not make it be read again every second.
    if (bound) readConf = false;
  }
}

/** Puts the supervision state back to its start; only unit tests use it. */
export function resetPollForTest(): void {
  connectionInitialized = false;
  connected = false;
  readConf = false;
  confReadOut = false;
  versionMismatchShown = false;
  timerMeas = 0;
  timerRead = 0;
  timerWrite = 0;
  timerSensorLearn = 0;
  timerFill.fill(0);
  timerCursor = 0;
  splashHidden = false;
  measMarked = false;
  connectedMarked = false;
}
