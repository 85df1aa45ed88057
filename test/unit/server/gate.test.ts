// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LightAbort } from '../../../src/server/abort.ts';
import { createGate } from '../../../src/server/gate.ts';

describe('per-controller gate', () => {
  it('starts waiting exchanges in arrival order and skips those given up', async () => {
    const gate = createGate(2);
    const started: string[] = [];
    // No one aborts this controller, so its signal stands for a caller who waits as long as it
    // takes.
    const never = new AbortController().signal;
    const enter = (name: string, signal = never) =>
      gate.acquire('c:80', signal).then(
        () => started.push(name),
        () => started.push(`${name} gave up`),
      );
    const all = [enter('a'), enter('b'), enter('c')];
    const d = new AbortController();
    all.push(enter('d', d.signal), enter('e'));
    // One microtask turn is enough for the two granted entries to note their start; the other
    // three stay pending.
    await Promise.resolve();
    expect(started).toEqual(['a', 'b']);
    // Two slots are taken by 'a' and 'b', which leaves 'c', 'd' and 'e' waiting.
    expect(gate.load('c:80')).toEqual({ running: 2, waiting: 3 });
    expect(gate.load('other:80')).toEqual({ running: 0, waiting: 0 });
    // Giving up before the releases takes 'd' out of the queue, so the two freed slots go to 'c'
    // and 'e' and none is spent on 'd'.
    d.abort();
    gate.release('c:80');
    gate.release('c:80');
    await Promise.all(all);
    expect(started).toEqual(['a', 'b', 'd gave up', 'c', 'e']);
    // These two return the slots of 'c' and 'e'; a lane with nobody in it reads zero again.
    gate.release('c:80');
    gate.release('c:80');
    expect(gate.load('c:80')).toEqual({ running: 0, waiting: 0 });
  });

  it('takes a free slot at once and leaves a full lane to the queue', async () => {
    const gate = createGate(2);
    expect([gate.tryAcquire('c:80'), gate.tryAcquire('c:80'), gate.tryAcquire('c:80')]).toEqual([
      true,
      true,
      false,
    ]);
    const given = new LightAbort();
    const waiting = gate.acquire('c:80', given).then(
      () => 'started',
      () => 'gave up',
    );
    const after = gate.acquire('c:80', new LightAbort()).then(() => 'started');
    // The first waiter leaves the queue, so the next release has to reach the one behind it.
    given.abort();
    expect(await waiting).toBe('gave up');
    gate.release('c:80');
    expect(await after).toBe('started');
    // The released slot went straight to the waiter, so the lane is still full for a newcomer.
    expect(gate.tryAcquire('c:80')).toBe(false);
    gate.release('c:80');
    gate.release('c:80');
    expect(gate.tryAcquire('c:80')).toBe(true);
    gate.release('c:80');
    expect(gate.load('c:80')).toEqual({ running: 0, waiting: 0 });
  });
});
