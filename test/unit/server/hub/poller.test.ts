// @vitest-environment node
// The poller on a fake clock with a fake controller: the next poll a second after the last reply, silence
// after 4 s without a good reply and the comeback within a poll, the descriptions read when it comes
// online and every ten minutes, and a browser's meas.xml answered from the stream while fresh.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LightAbort } from '../../../../src/server/abort.ts';
import { startPoller, type Poller } from '../../../../src/server/hub/poller.ts';
import { fakeConnector, fakeController } from './fake_controllers.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2027, 0, 1, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

function rig() {
  const house = fakeController();
  const { connector, seen } = fakeConnector(new Map([[80, house]]));
  const events: string[] = [];
  const poller: Poller = startPoller({
    name: 'house',
    host: '127.0.0.1',
    port: 80,
    connector,
    checkTarget: () => Promise.resolve({ ok: true, address: '127.0.0.1' }),
    events: {
      onReading: (r) => events.push(`reading ${r.values.get('TE1T')}`),
      onOnline: (up) => events.push(up ? 'online' : 'silent'),
      onDescriptions: (names) => events.push(`names ${names.get('TE1D')}`),
    },
  });
  const count = (path: string) => seen.filter((r) => r.path === path).length;
  return { house, poller, events, count };
}

describe('the poller', () => {
  it('polls once a second, falls silent after 4 s and comes back within a poll', async () => {
    const { house, poller, events, count } = rig();
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual(['online', 'reading 21.5', 'names Living room']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(count('/meas.xml')).toBe(11);
    house.answering = false;
    await vi.advanceTimersByTimeAsync(3500);
    expect(poller.online()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.at(-1)).toBe('silent');
    house.answering = true;
    house.values.TE1T = '22.0';
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.slice(-2)).toEqual(['online', 'reading 22']);
    poller.close();
  });

  it('reads the descriptions again every ten minutes, and a minute after a failed read', async () => {
    const { house, poller, count } = rig();
    await vi.advanceTimersByTimeAsync(10);
    expect(count('/conf.xml')).toBe(1);
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(count('/conf.xml')).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(count('/conf.xml')).toBe(2);
    // A failed read is tried again a minute later, not at every poll.
    house.confFails = true;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(count('/conf.xml')).toBe(3);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(count('/conf.xml')).toBe(3);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(count('/conf.xml')).toBe(4);
    poller.close();
  });

  it("answers a browser's meas.xml from the stream while it is fresh", async () => {
    const { poller, count } = rig();
    await vi.advanceTimersByTimeAsync(10);
    const before = count('/meas.xml');
    const replies = await Promise.all([0, 1, 2].map(() => poller.meas(new LightAbort())));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(count('/meas.xml')).toBe(before);
    poller.close();
  });
});
