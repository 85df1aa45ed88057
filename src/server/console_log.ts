// The servers' console output. A dead controller makes the relay fail once a second; the same line is
// printed again only after a quiet minute.
export function quietLog(
  print: (line: string) => void = console.info,
  quietMs = 60_000,
): (line: string) => void {
  const last = new Map<string, number>();
  return (line) => {
    const now = Date.now();
    const seen = last.get(line);
    if (seen !== undefined && now - seen < quietMs) return;
    if (last.size > 1000) last.clear();
    last.set(line, now);
    print(line);
  };
}
