/*
 * Checks the block pages as built in jsdom: the fields behind the stored configuration, their
 * starting texts and captions, and which controls a block's check box switches. The pages are
 * built once and shared, so values and disabled states carry over from case to case. The cases on
 * starting values therefore have to run before those that click boxes or bind a configuration.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { updateIOAssignments } from '../../../src/app/blocks/io_lists.ts';
import { activateBlock } from '../../../src/app/kit/block.ts';
import { getField } from '../../../src/app/kit/registry.ts';
import { pages } from '../../../src/app/shell/pages.ts';
import { confStoredLeaves } from '../../../src/common/conf_tags.ts';
import { bind, buildPages, click, field, input, options, select } from './app_pages.ts';

/**
 * Collects what a user can operate anywhere below a grid, nested grids included. Hidden inputs are
 * left out, because their disabled state means nothing to the user.
 */
const controls = (gridId: string) =>
  Array.from(field(gridId).querySelectorAll<HTMLInputElement>('input:not([type=hidden]), select, button'));

beforeAll(() => {
  buildPages();
});

describe('block pages', () => {
  it('create a field of the right kind for every stored element of the configuration', () => {
    // Failing ids are gathered and compared with an empty list, so one run names every wrong field
    // instead of stopping at the first.
    const wrong: string[] = [];
    for (const leaf of confStoredLeaves()) {
      const f = getField(leaf.id);
      // A hidden input satisfies the kind "input" as well as a text box does, and "field" asks
      // only that something is registered under the id. A kind not named here passes without a
      // check.
      const ok =
        leaf.kind === 'select'
          ? f instanceof HTMLSelectElement
          : leaf.kind === 'check'
            ? f instanceof HTMLInputElement && f.type === 'checkbox'
            : leaf.kind === 'input'
              ? f instanceof HTMLInputElement && (f.type === 'text' || f.type === 'hidden')
              : leaf.kind === 'field'
                ? f !== undefined
                : true;
      if (!ok) wrong.push(leaf.id);
    }
    expect(wrong).toEqual([]);
  });

  it('register their pages in the page table with the menu headings', () => {
    // The page table is shared with other pages, so it is cut down by id prefix first. The
    // comparison then fixes the order of the entries too, not just their presence.
    const mine = pages.filter((p) =>
      /^id(Inverter|SolidFuel|Heating|Pool|Tank|StateDups|DiffRegs)/.test(p.id),
    );
    expect(mine.map((p) => [p.id, p.title, p.level, p.type])).toEqual([
      ['idInverter', 'Heat pumps', 0, 1],
      ['idInverter1', 'Heat pump 1', 1, 0],
      ['idSolidFuel', 'Solid fuels', 0, 1],
      ['idSolidFuel1', 'Solid fuel boiler 1', 1, 0],
      ['idHeating', 'Heating circuits', 0, 1],
      ['idHeating1', 'Heating circuit 1', 1, 0],
      ['idHeating2', 'Heating circuit 2', 1, 0],
      ['idPool', 'Pools', 0, 1],
      ['idPool1', 'Pool 1', 1, 0],
      ['idTank', 'Others', 0, 1],
      ['idTank1', 'Tank 1', 1, 0],
      ['idStateDups', 'Status duplicators', 1, 0],
      ['idDiffRegs', 'Differential controllers', 1, 0],
    ]);
    // Entries of type 1 are the group headings, which have no block of their own to switch; the
    // enable switch and overlay are looked for on type 0 pages.
    for (const p of mine.filter((d) => d.type === 0)) {
      expect(document.getElementById(p.id + 'EnableSwitch')).not.toBeNull();
      expect(document.getElementById(p.id + 'Overlay')).not.toBeNull();
    }
  });

  it.each([
    ['I1TE', '-.-'],
    ['I1NRQ', '0'],
    ['I1TH', '0'],
    ['S1TED', '-.-'],
    ['H2MPE', '0'],
    ['P1TTC', '0'],
    ['T1CTR', '-.-'],
    ['R2PWV', '0'],
  ])('value %s starts as "%s"', (id, text) => {
    expect(field(id).textContent).toBe(text);
  });

  it.each([
    ['I1TEN', '0.0', '°C'],
    ['I1RND', '0', 's'],
    ['I1PWL', '0', '%'],
    ['I1PWN', '0', ''],
    ['I1PWX', '100', ''],
    ['S1REP', '0', ''],
    ['H1MTH', '0.0', '°C'],
    ['P1FT', '0:00', ''],
    ['P1FLP', '0', 'days'],
    ['T1CEL', '0.0', '°C'],
    ['R1TC', '0.0', '°C'],
  ])('input %s starts as "%s" with the unit "%s"', (id, value, unit) => {
    expect(input(id).value).toBe(value);
    // An input without a unit may lack the unit element altogether, and that counts the same as an
    // empty unit.
    expect((document.getElementById('idInputUnit' + id)?.textContent ?? '').trim()).toBe(unit);
  });

  it.each([
    ['I1RNM', ['constant temperature', 'equitherm control']],
    ['H2RM', ['constant temperature', 'equitherm control']],
    ['T1CTG', ['none', 'heating', 'pool', 'auto']],
  ])('select %s offers %j', (id, list) => {
    expect(options(id)).toEqual(list);
    expect(select(id).selectedIndex).toBe(0);
  });

  it.each([
    ['I1AIT', 'Input - control temperature:'],
    ['I1OIH', 'Output - bivalent 2. level:'],
    ['H1IIR', 'Input - thermostat:'],
    ['P1OIW', 'Output - filling valve:'],
    ['D3SIC', 'Conditional status:'],
    ['D3OIR', 'Output - conditioned:'],
    ['R2AIO', 'Input - output temperature:'],
  ])('IO select %s is captioned "%s"', (id, caption) => {
    expect(document.querySelector(`label[for="${id}"]`)?.textContent).toBe(caption);
  });

  it('head each block with its check box, caption and number', () => {
    expect(document.querySelector('#idTabH2Container h1')?.textContent).toBe(' Heating circuit 2');
    expect(document.querySelector('#idTabD4Container h1')?.textContent).toBe(' Status duplicator 4');
    expect(input('R1A').getAttribute('data-target')).toBe('idTabR1');
  });
});

describe('block activation', () => {
  // Each row gives the check box, its tab, the grids that must follow the box and the grids that
  // must stay as they are. For D2 the latter are its neighbours D1 and D3; for the pool they are
  // its own filtering, filling and common parts.
  it.each([
    ['I1A', 'idTabI1', ['idTabI1Content'], []],
    ['S1A', 'idTabS1', ['idTabS1Content'], []],
    ['H1A', 'idTabH1', ['idTabH1Content'], ['idTabH1ContentMixing']],
    [
      'P1A',
      'idTabP1',
      ['idTabP1Content'],
      ['idTabP1ContentFiltering', 'idTabP1ContentFilling', 'idTabP1ContentCommon'],
    ],
    ['T1A', 'idTabT1', ['idTabT1Content'], []],
    ['D2A', 'idTabD2', ['idTabD2Content'], ['idTabD1Content', 'idTabD3Content']],
    ['R1A', 'idTabR1', ['idTabR1Content'], ['idTabR2Content']],
  ])('clearing %s disables %j and leaves %j', (box, tab, switched, kept) => {
    // The pool's fill button waits for its clock; here the clock has let it go.
    field<HTMLButtonElement>('idButtonFill1').disabled = false;
    // Every block listed starts out active, or a grid left disabled by an earlier case would fail
    // the check of the kept grids. Setting checked from a script fires no change event, so
    // activateBlock is called directly; "I1A" gives the tab idTabI1.
    for (const b of ['I1A', 'S1A', 'H1A', 'P1A', 'T1A', 'D1A', 'D2A', 'D3A', 'R1A', 'R2A']) {
      input(b).checked = true;
      activateBlock('idTab' + b.slice(0, 2), b);
    }
    click(box);
    expect(input(box).checked).toBe(false);
    // The box must stay usable while its block is off, since it is the only control here that
    // switches the block on again.
    expect(input(box).disabled).toBe(false);
    expect(field(tab + 'Container').classList.contains('block-active')).toBe(false);
    for (const g of switched)
      expect(
        controls(g)
          .filter((c) => !c.disabled)
          .map((c) => c.id),
      ).toEqual([]);
    for (const g of kept)
      expect(
        controls(g)
          .filter((c) => c.disabled)
          .map((c) => c.id),
      ).toEqual([]);
    // The second click ticks the box again and must undo the first one completely, leaving no
    // control of the switched grids disabled.
    click(box);
    expect(field(tab + 'Container').classList.contains('block-active')).toBe(true);
    for (const g of switched)
      expect(
        controls(g)
          .filter((c) => c.disabled)
          .map((c) => c.id),
      ).toEqual([]);
  });

  it('keeps an inactive block disabled after a read, its schedules and protections in use included', () => {
    // Heat pump and pool are read as inactive while schedule 1 of each has a mode set and the heat
    // pump's first protection has a D of 15. Enabling the controls of parts in use must not
    // override the inactive block.
    bind(
      '<conf><I1><A>0</A><T1><M>1</M></T1><OP1><D>15</D></OP1></I1>' +
        '<P1><A>0</A><T1><M>2</M></T1><T2><M>0</M></T2></P1></conf>',
    );
    updateIOAssignments(true);
    expect(
      controls('idTabI1Content')
        .filter((c) => !c.disabled)
        .map((c) => c.id),
    ).toEqual([]);
    // The marks still show what is configured although the block is off: the protection is ticked
    // and the row for mode 1 is highlighted.
    expect([input('I1OP1e').checked, field('I1T1Row2').classList.contains('row-highlight')]).toEqual([
      true,
      true,
    ]);
    // The pool's schedules lie outside the grid its check box switches: their modes decide.
    expect([input('P1T1B').disabled, input('P1T2B').disabled, input('P1FT').disabled]).toEqual([
      false,
      true,
      false,
    ]);
    // Only the A element is sent, so the mode 1 read before stays in its field. That is why
    // schedule 1 opens up with the block while schedule 2, which was given no mode, remains
    // disabled.
    bind('<conf><I1><A>1</A></I1></conf>');
    updateIOAssignments(true);
    expect([input('I1T1B').disabled, input('I1T2B').disabled, input('I1OP1D').disabled]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('reaches the schedules, protections and curve of the heat pump, but not the fill button', () => {
    const ids = controls('idTabI1Content').map((c) => c.id);
    expect(ids).toEqual(
      expect.arrayContaining(['I1T4M', 'I1T4W7', 'I1OP3e', 'I1OP3W', 'I1E1T8', 'idI1E1Default1']),
    );
    // The fill button sits in the filling grid, one of those the pool's check box leaves alone in
    // the cases above.
    expect(controls('idTabP1ContentFilling').map((c) => c.id)).toContain('idButtonFill1');
  });
});
