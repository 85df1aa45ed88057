// One-slot cancellable timers and the local clock. A slot holds at most one pending timer: arming it
// cancels whatever was pending there, so a recurring job can never run twice in parallel.

export interface TimerSlot {
  readonly name: string;
  handle: ReturnType<typeof setTimeout> | undefined;
  /** A 0 ms run posted as a task, while pending. */
  task?: AbortController | undefined;
}

/** A new, empty slot; the name only helps when debugging. */
export function timerSlot(name: string): TimerSlot {
  return { name, handle: undefined };
}

interface TaskScheduler {
  postTask(fn: () => void, options: { signal: AbortSignal }): Promise<unknown>;
}

function taskScheduler(): TaskScheduler | undefined {
  const s = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  return typeof s?.postTask === 'function' && typeof AbortController === 'function'
    ? (s as TaskScheduler)
    : undefined;
}

/**
 * Runs `fn` once after `ms` milliseconds, cancelling the timer pending in the slot first. A 0 ms run is a
 * task of its own where the browser can post one: chained 0 ms timeouts are held to 4 ms each after the
 * fifth, which a chain of start-up steps would pay at every step.
 */
export function startTimer(slot: TimerSlot, fn: () => void, ms: number): void {
  cancelTimer(slot);
  const scheduler = ms <= 0 ? taskScheduler() : undefined;
  if (scheduler) {
    const task = new AbortController();
    slot.task = task;
    void scheduler
      .postTask(
        () => {
          slot.task = undefined;
          try {
            fn();
          } catch (e) {
            // Reported as a timer's error would be, not swallowed by the task's promise.
            queueMicrotask(() => {
              throw e;
            });
          }
        },
        { signal: task.signal },
      )
      .catch(() => undefined);
    return;
  }
  slot.handle = setTimeout(() => {
    slot.handle = undefined;
    fn();
  }, ms);
}

/** Cancels the slot's pending timer, if any. */
export function cancelTimer(slot: TimerSlot): void {
  if (slot.handle !== undefined) clearTimeout(slot.handle);
  slot.handle = undefined;
  slot.task?.abort();
  slot.task = undefined;
}

/** True while the slot holds a pending timer. */
export function isTimerPending(slot: TimerSlot): boolean {
  return slot.handle !== undefined || slot.task !== undefined;
}

/** The local clock. */
export function now(): Date {
  return new Date();
}
