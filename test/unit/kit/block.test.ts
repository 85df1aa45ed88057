/*
 * Checks how a box in a block's heading switches the fields of that block on and off, and how the
 * options of a select are edited. The box, the container and the content grid belong together
 * through the shared id prefix idTabI1. The box state reaches the container's class and the
 * disabled flags of the fields through a change event or a direct call of activateBlock. The
 * select test is one sequence in which each step works on the options left by the one before.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { activateBlock, addBlockCheckHeading, cClsBlockActive } from '../../../src/app/kit/block.ts';
import { addCard, addGrid } from '../../../src/app/kit/cards.ts';
import { addCheckRow, addInputRow, addSelectRow, addValueRow } from '../../../src/app/kit/rows.ts';
import {
  addOption,
  addOrModifyOption,
  deleteOption,
  getIdSelectedIndex,
  getOptionCount,
  setIdSelectedIndex,
} from '../../../src/app/kit/select_ops.ts';

describe('block activation', () => {
  let box: HTMLInputElement;
  // Builds the block anew for each test, so a box ticked in one test does not affect the next.
  beforeEach(() => {
    document.body.replaceChildren();
    const block = addCard(addGrid(document.body), '', 1, 'idTabI1Container');
    box = addBlockCheckHeading(block, 1, 'Heat pump', 'I', 'idTabI');
    const content = addGrid(block, 'idTabI1Content');
    const card = addCard(content, 'Settings', 3);
    addInputRow(card, 'I1TH', 'Hysteresis', '', '', false, '2', 4, 4, 'text');
    addSelectRow(card, 'I1AIT', 'Input', '', 2);
    addCheckRow(card, 'I1EC', 'External');
    addValueRow(card, 'I1T', 'Temp', '-.-', '°C', false);
    // a further grid with a longer name stays enabled
    addInputRow(
      addCard(addGrid(block, 'idTabI1ContentMore'), '', 2),
      'I1X',
      'X',
      '',
      '',
      false,
      '',
      3,
      3,
      'text',
    );
  });

  // Searches the document at each call and covers the content grid alone. The value row has no
  // field, which leaves three controls: input, select and check box.
  const controls = () => [
    ...document.querySelectorAll<HTMLInputElement>('#idTabI1Content input, #idTabI1Content select'),
  ];

  it('builds the heading with the box I1A targeting idTabI1', () => {
    expect(box.id).toBe('I1A');
    expect(box.closest('h1')?.textContent).toBe(' Heat pump 1');
    expect(box.getAttribute('data-target')).toBe('idTabI1');
  });

  it('ticking highlights and enables, unticking removes the highlight and disables the content only', () => {
    box.checked = true;
    // Setting checked from a script fires no event, so the change a user would cause is sent by
    // hand.
    box.dispatchEvent(new Event('change'));
    const container = document.getElementById('idTabI1Container')!;
    expect(container.classList.contains(cClsBlockActive)).toBe(true);
    expect(controls().every((c) => !c.disabled)).toBe(true);

    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(container.classList.contains(cClsBlockActive)).toBe(false);
    // The count guards the next check, since every is also true for an empty list.
    expect(controls().length).toBe(3);
    expect(controls().every((c) => c.disabled)).toBe(true);
    // The box has to stay usable, or the block could not be switched on again.
    expect(box.disabled).toBe(false);
    // The id of this grid merely begins like that of the content, so the match must be on the
    // whole id.
    expect((document.getElementById('I1X') as HTMLInputElement).disabled).toBe(false);
  });

  it('activateBlock follows the box state after a read', () => {
    // No event is sent here: a value written by a read changes the box silently, so the block has
    // to be brought into line by a call.
    box.checked = true;
    activateBlock('idTabI1', 'I1A');
    expect(controls().every((c) => !c.disabled)).toBe(true);
  });
});

describe('select operations', () => {
  it('appends, modifies only on change, deletes and selects', () => {
    const s = document.createElement('select');
    s.id = 'sel';
    document.body.replaceChildren(s);
    addOption(s, 'a');
    addOrModifyOption(s, 1, 'b');
    // An index past the end appends instead of leaving a gap: c lands at index 2, not 5.
    addOrModifyOption(s, 5, 'c');
    expect([...s.options].map((o) => o.text)).toEqual(['a', 'b', 'c']);
    const first = s.options[0]!;
    const textNode = first.firstChild;
    addOrModifyOption(s, 0, 'a');
    // The same text node shows that an equal text was not written again.
    expect(first.firstChild).toBe(textNode);
    addOrModifyOption(s, 0, '<b>x</b>');
    expect(first.text).toBe('<b>x</b>');
    setIdSelectedIndex('sel', 2);
    expect(getIdSelectedIndex('sel')).toBe(2);
    deleteOption(s, 1);
    // Index 7 does not exist and must be ignored, so two of the three options remain.
    deleteOption(s, 7);
    expect(getOptionCount(s)).toBe(2);
    expect(getOptionCount('missing')).toBe(0);
  });
});
