// What the app server gives any one client and all of them together. With --host 0.0.0.0 it faces the
// whole LAN: every resource a request can hold (a connection, buffered body bytes, a place in a
// controller's queue, a name lookup) is bounded, so that one client cannot starve the owner's poll.

export interface ServerLimits {
  /** Open connections from one client address (an IPv6 client: its /64). */
  connectionsPerClient: number;
  /** Open connections in all; at the limit the oldest connection still waiting for a request makes room. */
  connections: number;
  /** Time for a new or idle connection to send a complete request head. */
  headTimeoutMs: number;
  /** Time for a posted document to arrive once its head is in. */
  bodyTimeoutMs: number;
  /** Bytes of request bodies buffered at once, over all requests; a request over it is answered 503. */
  pendingBodyBytes: number;
  /** Requests of one client waiting for one controller; more are answered 503. */
  queuePerClient: number;
  /** Requests waiting for one controller, of all clients; more are answered 503. */
  queuePerController: number;
  /** Time for a name lookup, within the request's own deadline. */
  lookupTimeoutMs: number;
  /** Name lookups running at once (each holds one of libuv's few resolver threads until it ends). */
  lookupsInFlight: number;
  /** Names waiting for a lookup to be run; more are answered at once like a name that does not resolve. */
  lookupsWaiting: number;
  /** How long an accepted name's address is used before the name is looked up again. */
  nameTtlMs: number;
  /** How long an accepted address stays in use while its fresh lookup is on its way or failing to finish. */
  nameStaleMs: number;
}

export const serverLimits: Readonly<ServerLimits> = {
  connectionsPerClient: 64,
  connections: 1024,
  headTimeoutMs: 5000,
  bodyTimeoutMs: 10_000,
  pendingBodyBytes: 16 * 1024 * 1024,
  queuePerClient: 16,
  queuePerController: 256,
  lookupTimeoutMs: 2000,
  lookupsInFlight: 2,
  lookupsWaiting: 64,
  nameTtlMs: 2000,
  nameStaleMs: 60_000,
};

export function limitsWith(overrides: Partial<ServerLimits> = {}): ServerLimits {
  return { ...serverLimits, ...overrides };
}
