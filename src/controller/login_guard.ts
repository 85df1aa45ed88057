// Slowing down password guessing. After a few wrong logins from one client, that client's posted
// documents are answered only after a wait that doubles with each further wrong login, up to a few
// seconds; the waits of one client follow one another, so sending many guesses at once gains nothing.
// A right login ends the slow-down. The same stays true behind the app server, whose relay is then
// the one client the controller sees.

export interface LoginGuardOptions {
  /** Wrong logins that are answered at once. */
  freeTries: number;
  /** The wait after the first wrong login past the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Beyond this much waiting in line, a client's further documents are not answered at all. */
  maxQueueMs: number;
  /** Wrong logins are forgotten after this long without one. */
  forgetMs: number;
}

export const loginGuardDefaults: LoginGuardOptions = {
  freeTries: 5,
  firstDelayMs: 500,
  maxDelayMs: 5000,
  maxQueueMs: 60_000,
  forgetMs: 15 * 60_000,
};

export interface LoginGuard {
  /** How long to wait before judging this client's document; undefined: too many waiting, drop it. */
  waitFor(client: string): number | undefined;
  failed(client: string): void;
  succeeded(client: string): void;
}

interface Client {
  failures: number;
  lastFailure: number;
  /** When this client's next judged document may be answered. */
  next: number;
}

const maxClients = 1024;

export function createLoginGuard(
  options: Partial<LoginGuardOptions> = {},
  now: () => number = () => Date.now(),
): LoginGuard {
  const o = { ...loginGuardDefaults, ...options };
  const clients = new Map<string, Client>();

  function current(client: string): Client | undefined {
    const c = clients.get(client);
    if (c && now() - c.lastFailure > o.forgetMs) {
      clients.delete(client);
      return undefined;
    }
    return c;
  }

  return {
    waitFor(client) {
      const c = current(client);
      if (!c || c.failures < o.freeTries) return 0;
      const delay = Math.min(o.maxDelayMs, o.firstDelayMs * 2 ** (c.failures - o.freeTries));
      const t = now();
      const at = Math.max(t, c.next) + delay;
      if (at - t > o.maxQueueMs) return undefined;
      c.next = at;
      return at - t;
    },
    failed(client) {
      const c = current(client) ?? { failures: 0, lastFailure: 0, next: 0 };
      c.failures++;
      c.lastFailure = now();
      clients.delete(client);
      if (clients.size >= maxClients) {
        const oldest = clients.keys().next();
        if (!oldest.done) clients.delete(oldest.value);
      }
      clients.set(client, c);
    },
    succeeded(client) {
      clients.delete(client);
    },
  };
}
