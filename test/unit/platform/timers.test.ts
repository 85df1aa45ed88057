/*
 * Checks timer slots, each of which holds at most one pending run. A delay of 0 goes through the
 * browser's task scheduler when there is one, and other delays go through a timeout. A hand-run
 * scheduler is installed on globalThis, so a test must create it before it starts a timer and then
 * call runAll itself. Cleanup after each test removes it and restores the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cancelTimer, isTimerPending, startTimer, timerSlot } from '../../../src/app/platform/timers.ts';

// A browser's task scheduler, run by hand: each posted task waits in `queue` until `runAll`.
function fakeScheduler(): { queue: { fn: () => void; signal: AbortSignal }[]; runAll: () => void } {
  const queue: { fn: () => void; signal: AbortSignal }[] = [];
  (globalThis as { scheduler?: unknown }).scheduler = {
    postTask: (fn: () => void, { signal }: { signal: AbortSignal }) => {
      // The signal is kept beside the function because an abort may come after posting; it is
      // looked at only when the task is about to run.
      queue.push({ fn, signal });
      return Promise.resolve();
    },
  };
  return {
    queue,
    runAll: () => {
      // splice(0) empties the queue before the first task runs, so a task posted during a run
      // waits for the next runAll.
      for (const t of queue.splice(0)) if (!t.signal.aborted) t.fn();
    },
  };
}

afterEach(() => {
  delete (globalThis as { scheduler?: unknown }).scheduler;
  vi.useRealTimers();
});

describe('timer slots', () => {
  it('posts a 0 ms run as a task; arming the slot again or cancelling it drops the pending run', () => {
    const s = fakeScheduler();
    const slot = timerSlot('test');
    const runs: string[] = [];
    // Both starts put a task in the queue. The second start must abort the signal of the first, so
    // that runAll skips "first" and runs only "second".
    startTimer(slot, () => runs.push('first'), 0);
    startTimer(slot, () => runs.push('second'), 0);
    expect(isTimerPending(slot)).toBe(true);
    s.runAll();
    expect(runs).toEqual(['second']);
    expect(isTimerPending(slot)).toBe(false);
    startTimer(slot, () => runs.push('third'), 0);
    cancelTimer(slot);
    s.runAll();
    expect(runs).toEqual(['second']);
    expect(isTimerPending(slot)).toBe(false);
  });

  it('reports an error of a posted run instead of losing it', async () => {
    const s = fakeScheduler();
    const seen: unknown[] = [];
    const handler = (e: unknown): void => void seen.push(e);
    // runAll has to return normally although the run throws, so the error is expected to surface
    // as an uncaught exception of the process, which this listener records.
    process.on('uncaughtException', handler);
    try {
      startTimer(
        timerSlot('failing'),
        () => {
          throw new Error('boom');
        },
        0,
      );
      s.runAll();
      // Waits one real timer turn, since the error may be thrown again only after the posted task
      // has ended.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      process.off('uncaughtException', handler);
    }
    expect(String(seen[0])).toContain('boom');
  });

  it('uses a timeout without a task scheduler, and for every delay above 0', () => {
    vi.useFakeTimers();
    // The scheduler is present for the 100 ms timer and deleted before the 0 ms one. The empty
    // queue then shows that the longer delay passed the scheduler by, and the results show that 0
    // ms falls back to a timeout.
    const s = fakeScheduler();
    const runs: number[] = [];
    startTimer(timerSlot('later'), () => runs.push(100), 100);
    delete (globalThis as { scheduler?: unknown }).scheduler;
    startTimer(timerSlot('now'), () => runs.push(0), 0);
    expect(s.queue).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(runs).toEqual([0, 100]);
  });
});
