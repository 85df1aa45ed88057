// Time-outs of one length end in the order they began, so one timer, armed for the oldest, serves them
// all. A timer per request would cost Node a timer list of its own each time the relay was idle before.

export interface Deadline<T> {
  item: T | undefined;
  at: number;
  live: boolean;
}

export interface Deadlines<T> {
  /** Starts `item`'s time-out; `onExpire(item)` runs when it ends unless cancelled first. */
  add(item: T): Deadline<T>;
  cancel(d: Deadline<T>): void;
  /** Cancels everything and stops the timer. */
  clear(): void;
}

export function createDeadlines<T>(
  ms: number,
  onExpire: (item: T) => void,
  now: () => number = () => performance.now(),
): Deadlines<T> {
  let queue: Deadline<T>[] = [];
  let head = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function arm(delay: number): void {
    // The timer never holds the process up: a request on its way keeps its own socket open.
    timer = setTimeout(fire, Math.max(1, Math.ceil(delay)));
    timer.unref();
  }

  /** Drops cancelled entries at the front, so that finished exchanges are not kept until the timer. */
  function trim(): void {
    while (head < queue.length && !(queue[head] as Deadline<T>).live) head++;
    if (head === queue.length) {
      queue.length = 0;
      head = 0;
    } else if (head > 1024 && head * 2 > queue.length) {
      queue = queue.slice(head);
      head = 0;
    }
  }

  function fire(): void {
    timer = undefined;
    const t = now();
    while (head < queue.length) {
      const d = queue[head] as Deadline<T>;
      if (d.live && d.at > t) break;
      head++;
      if (!d.live) continue;
      d.live = false;
      const item = d.item as T;
      d.item = undefined;
      onExpire(item);
    }
    trim();
    const next = queue[head];
    if (!next) return;
    // onExpire may have added an item and armed for it; the oldest left comes first.
    clearTimeout(timer);
    arm(next.at - t);
  }

  return {
    add(item) {
      const d: Deadline<T> = { item, at: now() + ms, live: true };
      queue.push(d);
      // Armed already means armed for an earlier deadline: that firing re-arms for the rest.
      if (!timer) arm(ms);
      return d;
    },
    cancel(d) {
      if (!d.live) return;
      d.live = false;
      d.item = undefined;
      trim();
    },
    clear() {
      for (let i = head; i < queue.length; i++) {
        const d = queue[i] as Deadline<T>;
        d.live = false;
        d.item = undefined;
      }
      queue = [];
      head = 0;
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
