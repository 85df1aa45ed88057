/*
 * Checks which leaves a configuration document holds and in what order, depending on the enabled
 * pages, the secure mode and the options. Most cases compare lists of ids from one helper; the
 * last looks at the separate list of leaves that are stored.
 */
import { describe, expect, it } from 'vitest';
import {
  cPMDiffRegs,
  cPMHeating2,
  cPMInverter1,
  cPMSettings,
  cPMStateDups,
  confLeafOrder,
  confStoredLeaves,
} from '../../../src/common/conf_tags.ts';

const ids = (o: Parameters<typeof confLeafOrder>[0]) => confLeafOrder(o).map((l) => l.id);

describe('configuration document order', () => {
  it('holds version, name, the 44 descriptions and the login when no page is enabled', () => {
    const out = ids({ enabledPages: 0, secure: false });
    expect(out.slice(0, 3)).toEqual(['version', 'DE', 'TE1D']);
    // Version and name, then 19 + 11 + 14 = 44 descriptions, then user name and password: 48
    // leaves.
    expect(out).toHaveLength(2 + 19 + 11 + 14 + 2);
    expect(out.slice(-4)).toEqual(['OU13D', 'OU14D', 'UN', 'UP']);
    expect(ids({ enabledPages: 0, secure: true })).not.toContain('UN');
  });

  it.each([
    [cPMHeating2, 'H2A', 'H1A'],
    [cPMStateDups, 'D4F', 'R1A'],
    [cPMDiffRegs, 'R2OP1W', 'D1A'],
  ])('mask %i writes %s and not %s', (mask, present, absent) => {
    // One page bit is set at a time, so the absent id shows that a neighbouring page does not slip
    // in.
    const out = ids({ enabledPages: mask, secure: true });
    expect(out).toContain(present);
    expect(out).not.toContain(absent);
  });

  it('orders the heat pump as its table does, with schedules, protections and curve last', () => {
    const out = ids({ enabledPages: cPMInverter1, secure: true }).filter((i) => i.startsWith('I1'));
    expect(out.slice(0, 6)).toEqual(['I1A', 'I1AIT', 'I1OIR', 'I1OIB', 'I1OIH', 'I1PWM']);
    // Also fails if both ids are missing, because -1 is then compared with -2.
    expect(out.indexOf('I1EC')).toBe(out.indexOf('I1T1M') - 1);
    expect(out.slice(out.indexOf('I1T1M'), out.indexOf('I1T1M') + 5)).toEqual([
      'I1T1M',
      'I1T1B',
      'I1T1E',
      'I1T1W',
      'I1T1T',
    ]);
    expect(out.slice(-9)).toEqual(['I1OP3W', ...Array.from({ length: 8 }, (_, i) => `I1E1T${i + 1}`)]);
  });

  it('writes the settings without switched-off variants and one-shots only when ticked', () => {
    const out = ids({ enabledPages: cPMSettings, secure: false, newLogin: true, oneShots: ['CCLR'] });
    expect(out).toContain('TM');
    expect(out).not.toContain('URC');
    expect(out).not.toContain('AT1');
    // The login closes the document, with the new login after the current one; the ticked one-shot
    // comes just before them.
    expect(out.slice(-5)).toEqual(['CCLR', 'UN', 'UP', 'UNn', 'UPn']);
    expect(out).not.toContain('RST');
    expect(out.indexOf('MACB6')).toBe(out.indexOf('HTTP') - 1);
  });

  it('stores neither the client clock nor one-shot commands', () => {
    const stored = confStoredLeaves().map((l) => l.id);
    for (const id of ['DaC', 'TiC', 'RST', 'CCLR', 'SCLR', 'UN']) expect(stored).not.toContain(id);
    expect(stored).toContain('SCL7');
    // A set drops repeats, so equal sizes prove that no id is stored twice.
    expect(new Set(stored).size).toBe(stored.length);
  });
});
