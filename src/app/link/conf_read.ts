// Whether the configuration on the pages is this connection's: read from the controller now answering
// and applied to every page. Write is offered only then, so a configuration the controller never gave
// (factory defaults of the pages, another controller's settings) is never written.

export type ConfReadState = 'unread' | 'bound' | 'read';

/** One leaf of a configuration reply: its element path below the root and its text. */
export interface ReadLeaf {
  path: readonly string[];
  text: string;
}

let state: ConfReadState = 'unread';
// The leaves of this connection's last good configuration reply, in document order.
let lastReply: readonly ReadLeaf[] | null = null;
const listeners: (() => void)[] = [];
const replyListeners: ((leaves: readonly ReadLeaf[]) => void)[] = [];

function set(next: ConfReadState): void {
  if (state === next) return;
  state = next;
  for (const fn of listeners) fn();
}

/** Every leaf below `root`, in document order; group texts and non-element nodes are left out. */
export function elementLeaves(root: Element): ReadLeaf[] {
  const out: ReadLeaf[] = [];
  const walk = (e: Element, path: string[]): void => {
    for (let c = e.firstElementChild; c; c = c.nextElementSibling) {
      const p = [...path, c.nodeName];
      if (c.firstElementChild) walk(c, p);
      else out.push({ path: p, text: c.textContent ?? '' });
    }
  };
  walk(root, []);
  return out;
}

export const confRead = {
  /** The configuration of this connection has been read and applied to every page. */
  isRead(): boolean {
    return state === 'read';
  },
  state(): ConfReadState {
    return state;
  },
  /** The leaves of this connection's last good configuration reply, or null before the first. */
  lastReply(): readonly ReadLeaf[] | null {
    return lastReply;
  },
  /** A new connection, or fields overwritten by something other than a read or the user. */
  reset(): void {
    lastReply = null;
    set('unread');
  },
  /** A good configuration reply has been bound into the fields. */
  noteBound(root?: Element | null): void {
    if (root) {
      lastReply = elementLeaves(root);
      for (const fn of replyListeners) fn(lastReply);
    }
    // A read again on the same connection keeps the pages applied: Write comes from the model.
    if (state !== 'read') set('bound');
  },
  /** The bound configuration has been applied to the pages (IO lists, schedules, activation). */
  noteApplied(): void {
    if (state === 'bound') set('read');
  },
  /** Runs `fn` whenever the state changes. */
  onChange(fn: () => void): void {
    listeners.push(fn);
  },
  /** Runs `fn` with the leaves of every good configuration reply, once it is bound. */
  onReply(fn: (leaves: readonly ReadLeaf[]) => void): void {
    replyListeners.push(fn);
  },
};
