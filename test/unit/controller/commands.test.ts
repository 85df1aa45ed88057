// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { sign, sigElement } from '../../../src/common/sign.ts';
import { confDoc, controller, login, post } from './helpers.ts';

/**
 * The login travels as plain elements after the payload. A controller started with `secure: false`
 * takes such a document, while the default one answers 2.
 */
const unsigned = (root: string, inner: string) => `<${root}>${inner}<UN>admin</UN><UP>admin</UP></${root}>`;
/**
 * The signature covers `doc` exactly, root tags included, and follows the closing tag, so the text
 * must be complete before `sign` runs.
 */
const signed = (root: string, inner: string) => {
  const doc = `<${root}>${inner}</${root}>`;
  return doc + sigElement(sign(doc, 'admin', 'admin'));
};

/**
 * Checks before the first wait, so a condition that already holds returns at once. The limit is
 * real time, whatever the simulation's speed.
 */
async function until(check: () => boolean, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('output test', () => {
  it('runs an output for the test timeout, then switches it off by itself', async () => {
    // At 600 times real speed a one-minute timeout passes in a tenth of a second.
    const c = await controller({ speed: 600, secure: false });
    expect(await post(c.url, '/conf.xml', confDoc({ TTL: '1' }, login))).toBe(0);
    expect(await post(c.url, '/test.xml', unsigned('test', '<TST8>1</TST8>'))).toBe(0);
    // One snapshot serves all four values, so the short timeout cannot run out between two reads.
    const m = c.state.getMeas();
    expect([m.get('OU8TST'), m.get('OU8TT'), m.get('OU8PWM'), m.get('ITS')]).toEqual(['1', '1', '100', '1']);
    await until(() => c.state.live('OU8TST') === '0');
    expect(c.state.live('ITS')).toBe('0');
  });

  it('stops a running test with 0, and refuses outputs that do not exist', async () => {
    const c = await controller();
    expect(await post(c.url, '/test.xml', signed('test', '<TST3>1</TST3>'))).toBe(0);
    expect(c.state.live('OU3TST')).toBe('1');
    // No TTL was posted here, so the default of 10 shows, against the 1 set in the test above.
    expect(c.state.live('OU3TT')).toBe('10');
    expect(await post(c.url, '/test.xml', signed('test', '<TST3>0</TST3>'))).toBe(0);
    expect(c.state.live('OU3TST')).toBe('0');
    // Each body is properly signed, so the 4 comes from the content: outputs 0 and 15 lie just
    // outside 1 to 14, 2 is no switch value, and LRN belongs to another document.
    for (const bad of ['<TST15>1</TST15>', '<TST0>1</TST0>', '<TST3>2</TST3>', '<LRN>1</LRN>', ''])
      expect(await post(c.url, '/test.xml', signed('test', bad)), bad).toBe(4);
    expect(await post(c.url, '/test.xml', unsigned('test', '<TST3>1</TST3>'))).toBe(2);
  });
});

describe('sensor search', () => {
  it('finds the eighth digital sensor a short while later, and is busy meanwhile', async () => {
    const c = await controller();
    expect(c.state.live('TE8LT')).toBe('0');
    expect(await post(c.url, '/learn.xml', signed('learn', '<LRN>1</LRN>'))).toBe(0);
    // Has to come before the clock is advanced, while the first search is still running.
    expect(await post(c.url, '/learn.xml', signed('learn', '<LRN>1</LRN>'))).toBe(1);
    c.state.advance(5);
    expect(c.state.live('TE8LT')).toBe('1');
    // An unlearned sensor reads '-.-', which converts to NaN.
    expect(Number(c.state.live('TE8T'))).not.toBeNaN();
    expect(await post(c.url, '/learn.xml', signed('learn', '<LRN>0</LRN>'))).toBe(4);
  });
});

describe('pool fill', () => {
  it('opens the filling valve, answers 1 while filling, and closes within the limits', async () => {
    const c = await controller({ secure: false });
    expect(await post(c.url, '/conf.xml', confDoc({ P1: { FLT: '120', FLF: '5' } }, login))).toBe(0);
    expect(await post(c.url, '/fill.xml', unsigned('fill', '<FILL1>1</FILL1>'))).toBe(0);
    c.state.advance(2);
    expect(c.state.live('P1RW')).toBe('1');
    expect(c.state.live('OU14LN')).toBe('1');
    expect(await post(c.url, '/fill.xml', unsigned('fill', '<FILL1>1</FILL1>'))).toBe(1);
    // With the 2 seconds above this makes 132 simulated seconds, more than the FLT of 120.
    c.state.advance(130);
    expect(c.state.live('P1RW')).toBe('0');
    expect(Number(c.state.live('P1FTP'))).toBeGreaterThan(0);
    expect(await post(c.url, '/fill.xml', unsigned('fill', '<FILL2>1</FILL2>'))).toBe(4);
  });

  it('cannot fill without a filling valve', async () => {
    const c = await controller({ secure: false });
    // Without an output for the valve the command is still well formed, so the answer is 1 and not
    // 4.
    expect(await post(c.url, '/conf.xml', confDoc({ P1: { OIW: '0' } }, login))).toBe(0);
    expect(await post(c.url, '/fill.xml', unsigned('fill', '<FILL1>1</FILL1>'))).toBe(1);
  });
});
