// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Sim } from '../../../src/controller/sim.ts';
import { leaves } from './helpers.ts';

const start = Date.UTC(2025, 0, 31, 12, 0);

describe('the simulated plant as a demo shows it', () => {
  it('keeps the tank below its emergency cool-down limit through winter days with the wood boiler', () => {
    const sim = new Sim({ ...Sim.defaults(), start });
    // Three days are enough: a tank without a working limit passes it on the first day the boiler is fired.
    sim.runHistory(start - 3 * 86400_000, start);
    const month = leaves(sim.statXml('month', 0)).ids;
    const limit = Number(sim.conf.get('T1CEL'));
    // The boiler was fired, or the test shows nothing.
    expect(Number(month.get('MS1RT'))).toBeGreaterThan(0);
    for (const layer of ['T', 'M', 'B']) {
      const max = Number(month.get(`MT1${layer}X`));
      expect(max, layer).toBeGreaterThan(40);
      expect(max, layer).toBeLessThan(limit);
    }
    expect(Number(month.get('MS1TX'))).toBeLessThan(95);
  });

  it('knows the pool water temperature from the first reply', () => {
    const sim = new Sim({ ...Sim.defaults(), start });
    const meas = leaves(sim.measXml()).ids;
    expect(meas.get('P1LTV')).toBe('1');
    expect(meas.get('P1TEL')).toBe(meas.get('P1TEW'));
  });
});
