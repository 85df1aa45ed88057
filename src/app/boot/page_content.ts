// The contents of the pages not shown first: start-up keeps them for later, so the dashboard is shown
// and polled sooner. They are built one step per idle turn once the dashboard shows the first reply, at
// once when a page is visited, and all together before anything reads every page. A page built after
// replies came gets them bound into its own fields and the refreshes that follow them, and what that
// puts into its fields joins the edits' baseline: none of it is the user's.
import { updateIOAssignments } from '../blocks/io_lists.ts';
import { rebindInto } from '../link/binding.ts';
import { confRead } from '../link/conf_read.ts';
import { noteBuiltDefaults, overlayModel, scanEdits, takeBaseline } from '../link/edits.ts';
import { pollState, showClock } from '../link/poll.ts';
import { onSetNewUidVisibility } from '../link/write.ts';
import { buildWithTextKeys } from '../loc/live_texts.ts';
import { byId } from '../platform/dom.ts';
import { updateAfterKivoConfRead } from '../settings/kivo_page.ts';
import { updateBeforeKivoConfRead } from '../settings/kivo_values.ts';
import { refreshIoConflicts } from '../review/io_warnings.ts';
import { refreshOverlays } from '../shell/enable_switches.ts';
import { cIdKivoNet, fillNextStep, hasPendingContent, setContentRunner } from '../shell/pages.ts';
import { safely, updateAfterConfRead, updateAfterMeasRead } from './refresh.ts';

/**
 * What the replies already read and their refreshes put into the fields inside `scope`, in phases that
 * may each run in a turn of their own. Only what the page shows depends on them, never what is written:
 * that comes from the configuration model.
 */
function completionPhases(scope: HTMLElement): (() => void)[] {
  const kivo = scope.contains(byId(cIdKivoNet));
  const confWasRead = confRead.state() !== 'unread';
  return [
    // The fields' values as built are the defaults of their leaves.
    () => noteBuiltDefaults(scope),
    () => {
      // Built with the others, the page would have had the configuration refreshes run over its fields
      // as built, before any reply was bound into them.
      if (!confWasRead) {
        updateAfterConfRead();
        onSetNewUidVisibility();
      }
      // The station rows as every remote-station read finds them: kept current until it is applied.
      if (kivo) updateBeforeKivoConfRead();
      rebindInto(scope);
    },
    () => {
      // The model's edits, and the built defaults of what the controller did not send.
      overlayModel(scope);
      // The values document is read only while the page is shown, so never before it is built.
      if (kivo) updateAfterKivoConfRead();
    },
    () => updateIOAssignments(confWasRead),
    () => {
      if (!confWasRead) return;
      updateAfterConfRead();
      onSetNewUidVisibility();
    },
    () => {
      updateAfterMeasRead();
      showClock();
      refreshOverlays(scope);
      refreshIoConflicts();
    },
    // What the fields show now is the model's view: the next user action is compared with it.
    takeBaseline,
  ];
}

function done(scopeId: string, later = false): void {
  const scope = byId(scopeId);
  const built = (): void => {
    if (!hasPendingContent()) performance.mark?.('corvella-pages-built');
  };
  // Before the final step nothing has been read, and the final step refreshes every page itself.
  if (!scope || !pollState.connectionInitialized()) return built();
  scanEdits();
  const phases = completionPhases(scope).map((fn, i) => () => {
    const t = performance.now();
    safely('completing ' + scopeId, fn);
    // Each phase's time is kept as a measure for the start-up benchmark.
    performance.measure?.('corvella-complete ' + String(i), { start: t });
  });
  if (!later) {
    for (const fn of phases) fn();
    return built();
  }
  // Pages built in idle turns are completed in idle turns too, one phase each, so that no turn is long.
  const next = (): void => {
    const fn = phases.shift();
    if (!fn) return built();
    fn();
    nextTurn(next);
  };
  next();
}

/** Registers how kept page contents are built. */
export function installPageContent(): void {
  setContentRunner({
    step: (step) => safely('page content', () => buildWithTextKeys(step, document.body)),
    done,
  });
}

type IdleRequest = (fn: () => void, opts: { timeout: number }) => number;

function nextTurn(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: IdleRequest }).requestIdleCallback;
  if (idle) idle(fn, { timeout: 250 });
  else setTimeout(fn, 0);
}

// A controller that does not answer must not keep the other pages unbuilt.
const cWaitForReplyMs = 3000;

/** Builds the kept contents in idle turns, from when the dashboard shows the first reply. */
export function buildKeptContentsLater(): void {
  const started = performance.now();
  const waitForDashboard = (): void => {
    const shown = byId('idBody')?.hidden === false;
    if ((shown && pollState.connected()) || performance.now() - started > cWaitForReplyMs) nextTurn(step);
    else setTimeout(waitForDashboard, 50);
  };
  const step = (): void => {
    if (fillNextStep()) nextTurn(step);
  };
  if (hasPendingContent()) waitForDashboard();
  else performance.mark?.('corvella-pages-built');
}
