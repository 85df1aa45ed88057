// Active alarms of a controller, as a hub that watches it reports them. The browser alone knows no
// alarms: without a source the overview leaves the row out. A hub client registers itself here once its
// API has answered, and tells the overview when its counts change.

/** The number of active alarms of the controller at host:port, or null when no hub watches it. */
export type AlarmSource = (host: string, port: string) => number | null;

let source: AlarmSource | null = null;
let changed: () => void = () => {};

/** Sets (or, with null, removes) the source of alarm counts. */
export function setAlarmSource(s: AlarmSource | null): void {
  source = s;
  changed();
}

/** The source calls this when its counts change. */
export function alarmsChanged(): void {
  changed();
}

/** The overview's redraw, called on every change of the counts. */
export function onAlarmsChanged(fn: () => void): void {
  changed = fn;
}

export function activeAlarms(host: string, port: string): number | null {
  return source ? source(host, port) : null;
}
