// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeadlines } from '../../../src/server/deadlines.ts';

describe('deadlines: one timer for time-outs of one length', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends each time-out on time, skips cancelled ones and does not delay the rest for one added late', () => {
    const expired: string[] = [];
    // Date.now() follows the fake clock, so each entry records the exact moment of its expiry.
    const at = (name: string) => `${name}@${Date.now()}`;
    const deadlines = createDeadlines<string>(
      100,
      (name) => {
        expired.push(at(name));
        // Added while the timer fires: must not push back 'c', which is due before it.
        if (name === 'a') deadlines.add('late');
      },
      () => Date.now(),
    );
    const start = Date.now();
    deadlines.add('a');
    vi.advanceTimersByTime(20);
    // The handle is kept because cancel takes what add returned, not the item.
    const b = deadlines.add('b');
    vi.advanceTimersByTime(20);
    deadlines.add('c');
    deadlines.cancel(b);
    // 20 + 20 + 59 = 99 ms since the start, one short of the first time-out.
    vi.advanceTimersByTime(59);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(300);
    // 'a' was added at 0, 'c' at 40 and 'late' at 100, when 'a' expired; each ends 100 ms after
    // its own start. 'b' is missing because it was cancelled.
    expect(expired).toEqual([`a@${start + 100}`, `c@${start + 140}`, `late@${start + 200}`]);
  });

  it('keeps nothing once cancelled or cleared, and fires nothing after clear', () => {
    const expired: number[] = [];
    const deadlines = createDeadlines<number>(
      50,
      (n) => expired.push(n),
      () => Date.now(),
    );
    const first = deadlines.add(1);
    deadlines.cancel(first);
    // The caller may hold the handle for long, so cancel must drop the item from it.
    expect(first.item).toBeUndefined();
    deadlines.add(2);
    deadlines.clear();
    vi.advanceTimersByTime(200);
    // Clearing is no final stop: an item added later gets its full 50 ms, silent at 49 and expired
    // at 50.
    deadlines.add(3);
    vi.advanceTimersByTime(49);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual([3]);
  });
});
