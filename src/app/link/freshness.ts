// Freshness of the values on screen: live (this connection's replies are arriving), stale (the
// controller went silent) or foreign (another controller's values after a profile switch). Values are
// never cleared; stale and foreign ones are drawn muted, and the bar under the toolbar says why.
import '../styles/trust.css';
import { formatTime } from '../kit/format.ts';
import { Loc } from '../loc/locale.ts';
import { byId, setHidden, setTextIfChanged } from '../platform/dom.ts';
import { confRead } from './conf_read.ts';

export type Freshness = 'live' | 'stale' | 'foreign';

export const cIdFreshness = 'idFreshness';

/** Where the measured values on screen came from. */
type Origin = 'none' | 'previous' | 'current';

const state = {
  origin: 'none' as Origin,
  lastValuesAt: null as Date | null,
  shown: '' as Freshness | '',
};

export const freshness = {
  /** The freshness last shown. */
  current(): Freshness {
    return state.shown === '' ? 'live' : state.shown;
  },
  /** When the values on screen arrived, or null before the first reply of this connection. */
  lastValuesAt(): Date | null {
    return state.origin === 'current' ? state.lastValuesAt : null;
  },
};

/** A new connection: whatever is on screen now belongs to the previous one. */
export function noteNewConnection(): void {
  if (state.origin === 'current') state.origin = 'previous';
  state.lastValuesAt = null;
}

/** A good measurement reply of this connection has been bound. */
export function noteValuesBound(at: Date): void {
  state.origin = 'current';
  state.lastValuesAt = at;
}

/** The freshness for the ticks since the last good reply (silent from `silentAfter` on). */
export function freshnessOf(silentTicks: number, silentAfter: number): Freshness {
  if (state.origin === 'previous') return 'foreign';
  return silentTicks >= silentAfter ? 'stale' : 'live';
}

function barText(f: Freshness): string {
  if (f === 'foreign') return Loc.ValuesForeign;
  if (f === 'stale') {
    const at = freshness.lastValuesAt();
    return at ? Loc.ValuesStale.replace('%s', formatTime(at)) : Loc.ValuesNone;
  }
  return confRead.isRead() ? '' : Loc.ConfNotRead;
}

/** Shows the freshness on the body and in the bar; cheap when nothing changed. */
export function showFreshness(silentTicks: number, silentAfter: number): void {
  const f = freshnessOf(silentTicks, silentAfter);
  const body = document.body;
  if (body.dataset.freshness !== f) body.dataset.freshness = f;
  const conf = confRead.isRead() ? 'read' : 'unread';
  if (body.dataset.conf !== conf) body.dataset.conf = conf;
  state.shown = f;
  const bar = byId(cIdFreshness);
  if (!bar) return;
  const text = barText(f);
  setTextIfChanged(bar, text);
  setHidden(bar, text === '');
  if (bar.dataset.state !== f) bar.dataset.state = f;
}

/** Puts the state back to its start; only unit tests use it. */
export function resetFreshnessForTest(): void {
  state.origin = 'none';
  state.lastValuesAt = null;
  state.shown = '';
}
