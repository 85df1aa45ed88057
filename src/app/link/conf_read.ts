// Whether the configuration on the pages is this connection's: read from the controller now answering
// and applied to every page. Write is offered only then, so a configuration the controller never gave
// (factory defaults of the pages, another controller's settings) is never written.

export type ConfReadState = 'unread' | 'bound' | 'read';

let state: ConfReadState = 'unread';
const listeners: (() => void)[] = [];

function set(next: ConfReadState): void {
  if (state === next) return;
  state = next;
  for (const fn of listeners) fn();
}

export const confRead = {
  /** The configuration of this connection has been read and applied to every page. */
  isRead(): boolean {
    return state === 'read';
  },
  state(): ConfReadState {
    return state;
  },
  /** A new connection, or fields overwritten by something other than a read or the user. */
  reset(): void {
    set('unread');
  },
  /** A good configuration reply has been bound into the fields. */
  noteBound(): void {
    set('bound');
  },
  /** The bound configuration has been applied to the pages (IO lists, schedules, activation). */
  noteApplied(): void {
    if (state === 'bound') set('read');
  },
  /** Runs `fn` whenever the state changes. */
  onChange(fn: () => void): void {
    listeners.push(fn);
  },
};
