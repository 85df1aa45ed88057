/*
 * Tests how an output protection moves between the configuration document and its form row. A case
 * reads a document, lets the assignments update, and then looks at the box, the highlight and the
 * three inputs together. The duration decides whether a protection is in use, so most cases turn
 * on what happens to it when it is read, ticked, cleared, typed or written.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { updateIOAssignments } from '../../../src/app/blocks/io_lists.ts';
import { xmlSetOutProt } from '../../../src/app/blocks/protections.ts';
import { xmlDoc, xmlClear } from '../../../src/app/kit/xml_writer.ts';
import { allActive, bind, buildPages, click, field, input, options, select, setValue } from './app_pages.ts';

/**
 * Gathers all that should change together when a protection goes on or off, so one comparison
 * catches a part left behind. The inputs are start, duration and day, in that order.
 */
const state = (id: string) => ({
  checked: input(id + 'e').checked,
  highlighted: field(id + 'Row2').classList.contains('row-highlight'),
  enabled: ['B', 'D', 'W'].map((t) => !field<HTMLInputElement>(id + t).disabled),
});

beforeAll(() => {
  buildPages();
});

describe('output protections', () => {
  it.each([
    ['15', true],
    ['0', false],
    ['', false],
    ['x', false],
  ])('a read duration of "%s" makes the protection in use: %s', (d, on) => {
    // Starts from a ticked box, so that a duration of "0" has to clear it and cannot pass by
    // finding it clear.
    if (!input('I1OP2e').checked) click('I1OP2e');
    bind(`<conf>${allActive}<I1><OP2><B>3:00</B><D>${d}</D><W>4</W></OP2></I1></conf>`);
    updateIOAssignments(true);
    expect(state('I1OP2')).toEqual({ checked: on, highlighted: on, enabled: [on, on, on] });
    // The text stays as it was read, even "x", which counts as not in use.
    expect(input('I1OP2D').value).toBe(d);
  });

  it('proposes one minute when ticked and switches off with 0 when cleared, keeping start and day', () => {
    bind('<conf>' + allActive + '<S1><OP1><B>5:30</B><D>0</D><W>2</W></OP1></S1></conf>');
    updateIOAssignments(true);
    click('S1OP1e');
    // The duration read was 0, which would mean off, so ticking has to put in a value above it.
    expect(input('S1OP1D').value).toBe('1');
    expect(state('S1OP1')).toEqual({ checked: true, highlighted: true, enabled: [true, true, true] });
    setValue('S1OP1D', '45');
    click('S1OP1e');
    expect(state('S1OP1')).toEqual({ checked: false, highlighted: false, enabled: [false, false, false] });
    xmlClear();
    xmlSetOutProt('S1', 'OP', 1);
    // Clearing the box replaced the typed 45 by 0, while 5:30 and day 2 are still written from
    // their disabled inputs.
    expect(xmlDoc.text()).toBe('<OP1><B>5:30</B><D>0</D><W>2</W></OP1>');
  });

  it('writes a duration typed as 0 while the box stays ticked; the next read corrects the box', () => {
    bind('<conf>' + allActive + '<R2><OP1><D>10</D></OP1></R2></conf>');
    updateIOAssignments(true);
    setValue('R2OP1D', '0');
    xmlClear();
    xmlSetOutProt('R2', 'OP', 1);
    expect(xmlDoc.text()).toContain('<D>0</D>');
    // The writer takes the duration field and not the box, so the two may disagree until the next
    // read.
    expect(input('R2OP1e').checked).toBe(true);
    bind('<conf><R2><OP1><D>0</D></OP1></R2></conf>');
    updateIOAssignments(true);
    expect(input('R2OP1e').checked).toBe(false);
  });

  it('shows its caption, the week days, the remaining time and its LED', () => {
    expect(field('I1OP3Row1').textContent).toBe(' Output - bivalent 2. level:');
    expect(field('H2OP1Row1').textContent).toBe(' Output - circulation pump:');
    expect(options('R1OP1W')).toEqual([
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
      'Sunday',
    ]);
    expect(select('R1OP1W').selectedIndex).toBe(0);
    expect(field('H1OP1T').textContent).toBe('0\u00a0d 00:00:00');
    bind('<meas><H1><OP1><T>90061</T><LA>1</LA></OP1></H1></meas>', 'meas');
    // 90061 seconds are 86400 + 3600 + 60 + 1, that is one day, one hour, one minute and one
    // second.
    expect(field('H1OP1T').textContent).toBe('1\u00a0d 01:01:01');
    expect(field('H1OP1LA').title).toBe('output protection is active');
  });
});
