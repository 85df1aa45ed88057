// Connections as a resource: at most so many per client address and in all, and none kept that has
// not sent a complete request head in time (a slowloris client sends one header byte now and then and
// would otherwise hold its connection for good). Connections waiting for a head are kept in the order
// they began to wait, so the oldest is found at once: it is closed when its time is up, or first when
// the table is full and a new client needs room.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './client_address.ts';
import type { ServerLimits } from './limits.ts';

export interface ConnectionGuard {
  /** Open connections in all and of one client address, for tests and benchmarks. */
  load(address?: string): { open: number; client: number; waiting: number };
  close(): void;
}

type GuardLimits = Pick<ServerLimits, 'connectionsPerClient' | 'connections' | 'headTimeoutMs'>;

export function guardConnections(
  server: Server,
  limits: GuardLimits,
  now: () => number = () => performance.now(),
  /** Peers not held to the per-client count: a trusted proxy carries many clients' connections. */
  shared: (address: string | undefined) => boolean = () => false,
): ConnectionGuard {
  const clientOf = new Map<Socket, string>();
  const perClient = new Map<string, number>();
  /** Connections waiting for a request head, oldest first, with the moment they began to wait. */
  const waiting = new Map<Socket, number>();

  function forget(socket: Socket): void {
    const key = clientOf.get(socket);
    if (key === undefined) return;
    clientOf.delete(socket);
    waiting.delete(socket);
    const n = (perClient.get(key) ?? 1) - 1;
    if (n > 0) perClient.set(key, n);
    else perClient.delete(key);
  }

  function drop(socket: Socket): void {
    forget(socket);
    socket.destroy();
  }

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    if ((perClient.get(key) ?? 0) >= limits.connectionsPerClient && !shared(socket.remoteAddress)) {
      socket.destroy();
      return;
    }
    if (clientOf.size >= limits.connections) {
      const oldest = waiting.keys().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      drop(oldest.value);
    }
    clientOf.set(socket, key);
    perClient.set(key, (perClient.get(key) ?? 0) + 1);
    waiting.set(socket, now());
    socket.once('close', () => forget(socket));
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    waiting.delete(socket);
    res.once('finish', () => {
      // Kept alive for the next request: the head timer runs again from here.
      if (clientOf.has(socket) && !socket.destroyed) waiting.set(socket, now());
    });
  });

  function sweep(): void {
    const t = now();
    for (const [socket, since] of waiting) {
      if (t - since < limits.headTimeoutMs) break;
      drop(socket);
    }
  }
  // A whole number of milliseconds: Node loses track of intervals of fractional ones.
  const sweeper = setInterval(sweep, Math.max(10, Math.min(1000, Math.round(limits.headTimeoutMs / 4))));
  sweeper.unref();

  return {
    load(address) {
      const client = address === undefined ? 0 : (perClient.get(clientKey(address)) ?? 0);
      return { open: clientOf.size, client, waiting: waiting.size };
    },
    close() {
      clearInterval(sweeper);
    },
  };
}
