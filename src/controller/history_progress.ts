// The console's view of a long `--history`: simulating hundreds of days takes seconds.

/**
 * Prints the progress of the simulated history: on a terminal one line rewritten after each day,
 * elsewhere (a log) a line at each tenth.
 */
export function historyProgress(out: {
  write(text: string): unknown;
  isTTY?: boolean;
}): (done: number, days: number) => void {
  let tenth = -1;
  return (done, days) => {
    const now = Math.floor((done * 10) / days);
    if (!out.isTTY && now === tenth) return;
    tenth = now;
    const line = `Simulating ${days} past days for the statistics: ${done}/${days}`;
    out.write(out.isTTY ? `\r${line}${done === days ? '\n' : ''}` : `${line}\n`);
  };
}
