// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietLog } from '../../../src/server/console_log.ts';

describe('console log of the servers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('prints a repeated line again only after a quiet minute', () => {
    // The printed lines go into an array, so the test counts what passed the filter, not how often
    // log was called.
    const printed: string[] = [];
    const log = quietLog((l) => printed.push(l));
    log('relay 502 GET 127.0.0.1:8081/meas.xml: connection failed');
    vi.advanceTimersByTime(59_000);
    // Held back, since only 59 s have passed since the line was printed. The call at 61 s prints
    // although this one came just 2 s earlier, so the minute runs from the last print and not from
    // the last attempt.
    log('relay 502 GET 127.0.0.1:8081/meas.xml: connection failed');
    vi.advanceTimersByTime(2_000);
    log('relay 502 GET 127.0.0.1:8081/meas.xml: connection failed');
    expect(printed).toHaveLength(2);
  });

  it('prints a flood of distinct lines at a bounded rate and counts what it held back', () => {
    const printed: string[] = [];
    const log = quietLog((l) => printed.push(l), 60_000, { perSecond: 10, burst: 50, reportMs: 10_000 });
    // 82,000 distinct refusals within 5 s.
    for (let i = 0; i < 82_000; i++) {
      log(`relay 404 GET "/x${i}": not a controller document`);
      // 82,000 / 16,400 = 5, so the clock moves on 1 s after each fifth of the flood.
      if (i % 16_400 === 16_399) vi.advanceTimersByTime(1000);
    }
    // The burst of 50 plus 10 a second over 5 s allows at most 100 lines.
    expect(printed.length).toBeLessThanOrEqual(50 + 5 * 10);
    expect(printed[0]).toBe('relay 404 GET "/x0": not a controller document');
    vi.advanceTimersByTime(10_000);
    const report = printed.at(-1) ?? '';
    // A last line that is no report gives NaN here, which fails the sum below.
    const held = Number(/^log: (\d+) more lines/.exec(report)?.[1]);
    // The report is itself in the array, hence the minus one: each of the 82,000 lines is either
    // printed or counted.
    expect(held + printed.length - 1).toBe(82_000);
    // After the flood the log is back to normal, and a calm period reports nothing.
    log('relay 403 GET "/relay/8.8.8.8/80/meas.xml": Target is not a local address');
    expect(printed.at(-1)).toContain('8.8.8.8');
    const count = printed.length;
    vi.advanceTimersByTime(60_000);
    expect(printed).toHaveLength(count);
  });
});
