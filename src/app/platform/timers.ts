// One-slot cancellable timers and the local clock. A slot holds at most one pending timer: arming it
// cancels whatever was pending there, so a recurring job can never run twice in parallel.

export interface TimerSlot {
  readonly name: string;
  handle: ReturnType<typeof setTimeout> | undefined;
}

/** A new, empty slot; the name only helps when debugging. */
export function timerSlot(name: string): TimerSlot {
  return { name, handle: undefined };
}

/** Runs `fn` once after `ms` milliseconds, cancelling the timer pending in the slot first. */
export function startTimer(slot: TimerSlot, fn: () => void, ms: number): void {
  if (slot.handle !== undefined) clearTimeout(slot.handle);
  slot.handle = setTimeout(() => {
    slot.handle = undefined;
    fn();
  }, ms);
}

/** Cancels the slot's pending timer, if any. */
export function cancelTimer(slot: TimerSlot): void {
  if (slot.handle !== undefined) clearTimeout(slot.handle);
  slot.handle = undefined;
}

/** True while the slot holds a pending timer. */
export function isTimerPending(slot: TimerSlot): boolean {
  return slot.handle !== undefined;
}

/** The local clock. */
export function now(): Date {
  return new Date();
}
