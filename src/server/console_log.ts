// The servers' console output. A dead controller makes the relay fail once a second; the same line is
// printed again only after a quiet minute. Distinct lines come at a bounded rate: a client sending
// thousands of different refused URLs a second would otherwise fill the disk behind the console.
// What is held back is counted, and the count printed now and then.

export interface LogRate {
  /** Lines per second in the long run. */
  perSecond: number;
  /** Lines that may come at once after a calm. */
  burst: number;
  /** How often the count of held-back lines is printed while lines are held back. */
  reportMs: number;
}

export const logRate: LogRate = { perSecond: 10, burst: 50, reportMs: 10_000 };

export function quietLog(
  print: (line: string) => void = console.info,
  quietMs = 60_000,
  rate: LogRate = logRate,
): (line: string) => void {
  const last = new Map<string, number>();
  let tokens = rate.burst;
  let filled = Date.now();
  let held = 0;
  let report: ReturnType<typeof setTimeout> | undefined;

  function reportHeld(): void {
    report = undefined;
    if (held === 0) return;
    print(`log: ${held} more lines in the last ${Math.round(rate.reportMs / 1000)} s not printed (too many)`);
    held = 0;
  }

  return (line) => {
    const now = Date.now();
    const seen = last.get(line);
    if (seen !== undefined && now - seen < quietMs) return;
    if (last.size > 1000) last.clear();
    last.set(line, now);
    tokens = Math.min(rate.burst, tokens + ((now - filled) * rate.perSecond) / 1000);
    filled = now;
    if (tokens >= 1) {
      tokens--;
      print(line);
      return;
    }
    held++;
    if (!report) {
      report = setTimeout(reportHeld, rate.reportMs);
      report.unref();
    }
  };
}
