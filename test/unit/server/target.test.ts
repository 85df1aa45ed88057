// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createLookup } from '../../../src/server/name_lookup.ts';
import { createTargetChecker, nameTtlMs, type Resolver } from '../../../src/server/target.ts';

/** A resolver whose answers the test changes, counting the lookups. */
function dns(initial: Record<string, string[]>) {
  // The copy keeps a test's later changes to answers out of the object it passed in.
  const answers = { ...initial };
  const asked: string[] = [];
  const resolver: Resolver = (host) => {
    asked.push(host);
    // A host without an entry rejects, so deleting an answer turns a working name into a failing
    // lookup.
    const found = answers[host];
    return found ? Promise.resolve(found) : Promise.reject(new Error('ENOTFOUND'));
  };
  return { answers, asked, resolver };
}

const memory = { ttlMs: nameTtlMs, staleMs: 60_000 };
const lookupLimits = { timeoutMs: 2000, inFlight: 2, waiting: 8 };
/**
 * A zero timer fires after the promise callbacks already queued, which lets a lookup running in
 * the background finish and store its result before the next check.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('name checks with a short memory', () => {
  it('resolves a name once for the requests of a moment, then checks it again and sees it re-pointed', async () => {
    const d = dns({ 'ctrl.lan': ['192.168.1.20'] });
    let now = 0;
    const check = createTargetChecker(new Set(), createLookup(d.resolver, lookupLimits), memory, () => now);
    // The three checks start before any answer is in, and one differs in case. They share a single
    // lookup under the lower-case name.
    const together = await Promise.all([check('ctrl.lan'), check('CTRL.lan'), check('ctrl.lan')]);
    expect(together).toEqual(Array(3).fill({ ok: true, address: '192.168.1.20' }));
    expect(d.asked).toEqual(['ctrl.lan']);
    // Re-pointed outside: the remembered, checked address is what is connected to until the time is up.
    d.answers['ctrl.lan'] = ['93.184.216.34'];
    // The answer was stored at time 0, so at nameTtlMs - 1 it is still fresh and no new lookup
    // starts.
    now = nameTtlMs - 1;
    expect(await check('ctrl.lan')).toEqual({ ok: true, address: '192.168.1.20' });
    // Then it is looked up again while the checked address serves on; the new answer is seen next.
    now = nameTtlMs;
    expect(await check('ctrl.lan')).toEqual({ ok: true, address: '192.168.1.20' });
    await settle();
    expect(await check('ctrl.lan')).toMatchObject({ ok: false, status: 403 });
    // The first lookup is the shared one, the second is the refresh started at nameTtlMs, and the
    // third belongs to the refused check, because the public address found by the refresh was not
    // kept as an answer.
    expect(d.asked).toEqual(['ctrl.lan', 'ctrl.lan', 'ctrl.lan']);
  });

  it('keeps a checked address through failed lookups only for its stale time', async () => {
    const d = dns({ 'ctrl.lan': ['192.168.1.20'] });
    let now = 0;
    const check = createTargetChecker(
      new Set(),
      createLookup(d.resolver, lookupLimits),
      { ttlMs: 10, staleMs: 100 },
      () => now,
    );
    // With ttlMs 10 and staleMs 100 the address found at time 0 can be used up to time 109. From
    // 10 on each check also tries a new lookup, and its failure does not extend the time.
    expect(await check('ctrl.lan')).toEqual({ ok: true, address: '192.168.1.20' });
    delete d.answers['ctrl.lan'];
    now = 50;
    expect(await check('ctrl.lan')).toEqual({ ok: true, address: '192.168.1.20' });
    await settle();
    now = 109;
    expect(await check('ctrl.lan')).toEqual({ ok: true, address: '192.168.1.20' });
    await settle();
    // 10 + 100 = 110 is the first moment at which the old address is refused, so the failed lookup
    // now shows as 502.
    now = 110;
    expect(await check('ctrl.lan')).toMatchObject({ ok: false, status: 502 });
  });

  it.each([
    ['a name that does not resolve', {}, 502],
    ['a name that points outside', { 'ctrl.lan': ['8.8.8.8'] }, 403],
  ])('does not remember %s', async (_what, answers: Record<string, string[]>, status) => {
    const d = dns(answers);
    // The clock stands at 0 for both checks, so a remembered failure would still be fresh at the
    // second one. The second lookup and the new address show that nothing was kept.
    const check = createTargetChecker(new Set(), createLookup(d.resolver, lookupLimits), memory, () => 0);
    expect(await check('ctrl.lan')).toMatchObject({ ok: false, status });
    d.answers['ctrl.lan'] = ['10.0.0.5'];
    expect(await check('ctrl.lan')).toEqual({ ok: true, address: '10.0.0.5' });
    expect(d.asked).toEqual(['ctrl.lan', 'ctrl.lan']);
  });

  it('takes localhost as this computer without asking the resolver', async () => {
    const d = dns({});
    const check = createTargetChecker(new Set(), createLookup(d.resolver, lookupLimits), memory, () => 0);
    expect(await check('localhost')).toEqual({ ok: true, address: '127.0.0.1' });
    // Names ending in .localhost are treated the same way, whatever their case, and the empty list
    // below confirms that no lookup was made.
    expect(await check('ctrl.LOCALHOST')).toEqual({ ok: true, address: '127.0.0.1' });
    expect(d.asked).toEqual([]);
  });
});
