// @vitest-environment node
// Sharing one upstream GET among askers: one asker giving up leaves the others their answer; the last one
// giving up ends the exchange.
import { describe, expect, it } from 'vitest';
import { LightAbort, type AbortSignalLike } from '../../../../src/server/abort.ts';
import type { UpstreamReply, UpstreamRequest } from '../../../../src/server/connector.ts';
import { createSharedRequests } from '../../../../src/server/hub/shared_requests.ts';

/**
 * Nothing listens for this request; it goes to the held connector below, and the tests vary just
 * its path.
 */
const get: UpstreamRequest = {
  address: '127.0.0.1',
  port: 1,
  hostHeader: '127.0.0.1',
  method: 'GET',
  path: '/conf.xml',
  maxReplyBytes: 1000,
};

/**
 * A connector whose exchanges stay open until the test resolves them. The length of calls is the
 * number of exchanges started, and each entry keeps the signal that its exchange was given.
 */
function pending() {
  const calls: { signal: AbortSignalLike; resolve: (r: UpstreamReply) => void }[] = [];
  const connector = (_r: UpstreamRequest, signal: AbortSignalLike) =>
    new Promise<UpstreamReply>((resolve, reject) => {
      calls.push({ signal, resolve });
      // Rejects on abort, as an exchange that obeys its signal would; otherwise the askers who
      // gave up might wait forever.
      signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
  return { calls, connector };
}

describe('shared GETs', () => {
  it('answers every asker from one exchange, also after one of them gave up', async () => {
    const up = pending();
    const shared = createSharedRequests(up.connector);
    const a = new LightAbort();
    const b = new LightAbort();
    const first = shared.connector(get, a);
    const second = shared.connector(get, b);
    const other = shared.connector({ ...get, path: '/stat_day.xml?day=1' }, new LightAbort());
    // Three askers but two exchanges: the first two share one, and the other path, query included,
    // gets its own.
    expect(up.calls.length).toBe(2);
    a.abort();
    await expect(first).rejects.toThrow('aborted');
    // The exchange has a signal of its own, apart from the askers' signals, and it stays untouched
    // while the second asker is still waiting.
    expect(up.calls[0]?.signal.aborted).toBe(false);
    up.calls[0]?.resolve({ status: 200, body: Buffer.from('<conf/>') });
    expect((await second).body.toString()).toBe('<conf/>');
    up.calls[1]?.resolve({ status: 200, body: Buffer.from('<stat_day/>') });
    await other;
    // Settled: the next ask is a new exchange.
    void shared.connector(get, new LightAbort());
    expect(up.calls.length).toBe(3);
  });

  it('ends the exchange when the last asker gives up', async () => {
    const up = pending();
    const shared = createSharedRequests(up.connector);
    const a = new LightAbort();
    const b = new LightAbort();
    const both = [shared.connector(get, a), shared.connector(get, b)];
    a.abort();
    b.abort();
    // Both promises reject here, so allSettled waits for them without failing the test.
    await Promise.allSettled(both);
    expect(up.calls[0]?.signal.aborted).toBe(true);
    // An ended exchange must also leave the list of shared ones, or a later asker would join a
    // dead one.
    expect(shared.load().sharedGets).toBe(0);
  });
});
