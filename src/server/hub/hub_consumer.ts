// What the hub hands to each of its consumers (history, alarms, MQTT, the latest values for /metrics and
// the API): one small interface, so the hub loops over them instead of wiring each by hand.
import type { HubController } from './hub_config.ts';

/** A controller as the consumers see it: its settings and its supervision. */
export interface ControllerView extends HubController {
  online(): boolean;
  /** Ms since the epoch of the last good reply, undefined before the first. */
  lastGoodAt(): number | undefined;
}

export interface HubReading {
  serial: string;
  firmware: string;
  /** The series the hub keeps (after the series filter); null where no reading is reported. */
  values: ReadonlyMap<string, number | null>;
}

export interface HubConsumer {
  /** Called once before the first poll, with every controller the hub polls. */
  start?(controllers: readonly ControllerView[]): void;
  /** A good measurement reply; `at` is ms since the epoch. */
  reading(controller: string, r: HubReading, at: number): void;
  /** Online after a good reply, offline (silent) after the poller's silence. */
  online(controller: string, up: boolean, at: number): void;
  /** The IO descriptions and object name read from the controller's configuration. */
  descriptions(controller: string, names: ReadonlyMap<string, string>): void;
  /** Called once at shutdown, after the pollers have stopped, in the order the consumers were given. */
  stop(): void | Promise<void>;
}
