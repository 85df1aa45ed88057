// A broker and client in one object, for the MQTT bridge on a fake clock: it keeps what is retained
// (an empty retained payload deletes, as a broker does), sends retained messages on subscribe, and can
// drop and restore the connection.
import { EventEmitter } from 'node:events';
import type { MqttClientLike } from '../../../../src/server/hub/mqtt_bridge.ts';

export interface Sent {
  topic: string;
  payload: string;
  retain: boolean;
}

function matches(filter: string, topic: string): boolean {
  const f = filter.split('/');
  const t = topic.split('/');
  if (f.length !== t.length) return false;
  return f.every((p, i) => p === '+' || p === t[i]);
}

export class FakeMqtt extends EventEmitter implements MqttClientLike {
  connected = false;
  readonly retained = new Map<string, string>();
  readonly sent: Sent[] = [];
  readonly subscriptions = new Set<string>();

  /** The connection comes up (again); a broker without persistence may have lost what it retained. */
  up(forget = false): void {
    if (forget) this.retained.clear();
    this.connected = true;
    this.emit('connect');
  }
  down(): void {
    this.connected = false;
    this.emit('close');
  }
  publish(topic: string, payload: string, opts: { retain: boolean }, cb?: () => void): this {
    this.sent.push({ topic, payload, retain: opts.retain });
    if (opts.retain) {
      if (payload === '') this.retained.delete(topic);
      else this.retained.set(topic, payload);
    }
    cb?.();
    return this;
  }
  subscribe(topic: string, _opts: object, cb?: () => void): this {
    this.subscriptions.add(topic);
    cb?.();
    for (const [t, p] of this.retained) {
      if (matches(topic, t)) this.emit('message', t, Buffer.from(p), { retain: true });
    }
    return this;
  }
  unsubscribe(topic: string): this {
    this.subscriptions.delete(topic);
    return this;
  }
  end(_force: boolean, _opts: object, cb: () => void): this {
    this.connected = false;
    cb();
    return this;
  }
  /** What was published to topics matching `filter` since `from`. */
  since(from: number, filter?: RegExp): Sent[] {
    return this.sent.slice(from).filter((m) => !filter || filter.test(m.topic));
  }
}
