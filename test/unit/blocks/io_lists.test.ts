/*
 * Checks the option lists from which IO points are chosen, and the rows that show those points.
 * Counts bound from a measurement document and the descriptions in the input fields feed both, and
 * updateIOAssignments brings them up to date. Lists keep the greatest length they have reached on
 * the shared page, so the exact lengths expected in the early cases hold only while no larger
 * count has been used before them.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { confToXml } from '../../../src/app/blocks/conf_doc.ts';
import { fillAll, updateIOAssignments } from '../../../src/app/blocks/io_lists.ts';
import { Loc, setLocale } from '../../../src/app/loc/locale.ts';
import { setEnabledPages } from '../../../src/app/shell/pages.ts';
import { bind, buildPages, options, select, setValue } from './app_pages.ts';

/**
 * Only puts the counts of temperatures, binary inputs and outputs into their fields; the callers
 * refresh the lists afterwards.
 */
function counts(cti: string, cdi: string, co: string): void {
  bind(`<meas><CTI>${cti}</CTI><CDI>${cdi}</CDI><CO>${co}</CO></meas>`, 'meas');
}

beforeAll(() => {
  buildPages();
  // Each description carries its point's number, so an entry reveals which one it took: RT1, the
  // twelfth temperature, has to show t12.
  for (let i = 1; i <= 19; i++) setValue('TE' + String(i) + 'D', 't' + String(i));
  for (let i = 1; i <= 11; i++) setValue('IN' + String(i) + 'D', 'i' + String(i));
  for (let i = 1; i <= 14; i++) setValue('OU' + String(i) + 'D', 'o' + String(i));
});

// These are the internal points alone, without any extension. The fields keep their last values,
// so every case starts from here.
beforeEach(() => {
  counts('11', '3', '6');
});

describe('IO lists', () => {
  it('list every internal point before any count, all "unmapped"', () => {
    counts('', '', '');
    updateIOAssignments(false);
    expect(options('I1AIT')).toEqual([
      'unassigned',
      ...Array.from({ length: 11 }, (_, i) => 'T' + String(i + 1) + ' (unmapped)'),
    ]);
    expect(options('H1IIR')).toEqual(['unassigned', 'I1 (unmapped)', 'I2 (unmapped)', 'I3 (unmapped)']);
    expect(options('S1OIR')).toHaveLength(7);
  });

  // A list grows until it reaches the index read: 14 is RT3, since 14 - 11 = 3, and needs 15
  // entries with "unassigned". Index 25 lies past all 19 temperatures and gets a blank entry, so
  // that it is not lost when written back. In R1 the constant temperature takes index 1 and moves
  // T1 to 2.
  it.each([
    // select, read index, entry text at that index, list length after the refresh
    ['I1AIT', '14', 'RT3 (unmapped)', 15],
    ['H2AIR', '25', '', 26],
    ['R1AII', '1', 'Constant temperature', 13],
    ['R1AIO', '2', 'T1 (t1)', 13],
    ['I1AIT', '1', 'T1 (t1)', 15],
    ['D1SIC', '4', 'Tr1 (o1)', 26],
    ['D1SIC', '10', 'RI1 (i4)', 26],
    ['P1IIW', '11', 'RI8 (unmapped)', 12],
    ['H1OIO', '0', 'unassigned', 7],
  ])('%s read as %s shows "%s" and writes it back unchanged', (id, index, text, length) => {
    bind(`<conf><${id.slice(0, 2)}><${id.slice(2)}>${index}</${id.slice(2)}></${id.slice(0, 2)}></conf>`);
    updateIOAssignments(false);
    const s = select(id);
    expect(s.selectedIndex).toBe(Number(index));
    expect(s.options[Number(index)]?.textContent).toBe(text);
    expect(s.options).toHaveLength(length);
    setEnabledPages(0xff);
    const block = id.slice(0, 2);
    const doc = confToXml();
    // The search is limited to the block's own section, because tags such as AIT occur in several
    // blocks.
    const written = doc.slice(doc.indexOf(`<${block}>`), doc.indexOf(`</${block}>`));
    expect(written).toContain(`<${id.slice(2)}>${index}</${id.slice(2)}>`);
  });

  it('grow with the counts and never shrink; points above the count read "unmapped"', () => {
    counts('19', '11', '14');
    updateIOAssignments(false);
    expect(options('S1AII')[19]).toBe('RT8 (t19)');
    expect(options('T1AIT')).toHaveLength(20);
    // Lowering the count to 13 keeps all 20 entries: RT2 is point 13 and keeps its description,
    // while RT3 is the first above the count.
    counts('13', '3', '6');
    updateIOAssignments(false);
    const t = options('T1AIT');
    expect(t).toHaveLength(20);
    expect(t[13]).toBe('RT2 (t13)');
    expect(t[14]).toBe('RT3 (unmapped)');
    expect(options('P1OIW')[14]).toBe('RO8 (unmapped)');
  });

  it('follow a description edit everywhere, output-test labels included', () => {
    setValue('OU3D', 'pump');
    updateIOAssignments(false);
    for (const id of ['I1OIR', 'S1OIR', 'H2OIC', 'P1OIW', 'D4OIR', 'R2OIR'])
      expect(options(id)[3]).toBe('Re1 (pump)');
    // The combined list puts the three internal inputs before the outputs, so output 3 stands at 3
    // + 3 = 6.
    expect(options('D2SIC')[6]).toBe('Re1 (pump)');
    expect(document.getElementById('idTest3')?.textContent).toBe('Re1 (pump):');
    setValue('OU3D', 'o3');
  });

  it('follow a change of currentLocale.language() once steady', () => {
    updateIOAssignments(false);
    // The second refresh leaves nothing pending, so the new texts below can come only from the
    // change of language.
    updateIOAssignments(false);
    setLocale('cs-CZ');
    try {
      updateIOAssignments(false);
      expect([options('I1AIT')[0], options('D1SIC')[0], options('R1AII')[1]]).toEqual([
        Loc.Unassigned,
        Loc.Unassigned,
        Loc.LS_ConstTemp,
      ]);
      expect(options('I1AIT')[12]).toBe('RT1 (' + Loc.KivoMapMissing + ')');
    } finally {
      // The locale is shared by the later cases, so it is put back even when an expectation above
      // fails.
      setLocale('en');
    }
    updateIOAssignments(false);
    expect([options('I1AIT')[0], options('I1AIT')[12]]).toEqual(['unassigned', 'RT1 (unmapped)']);
  });

  it('place every point of the combined list with temperatures', () => {
    fillAll('SCL1', true);
    const list = options('SCL1');
    // One "unassigned" entry and 19 + 11 + 14 points. All internal points come first, up to index
    // 20, then RT from 21, RI from 29 and RO from 37. Here points above the counts still show
    // their descriptions.
    expect(list).toHaveLength(45);
    expect([list[1], list[11], list[12], list[15], list[20], list[21], list[29], list[37], list[44]]).toEqual(
      [
        'T1 (t1)',
        'T11 (t11)',
        'I1 (i1)',
        'Tr1 (o1)',
        'Ext2 (o6)',
        'RT1 (t12)',
        'RI1 (i4)',
        'RO1 (o7)',
        'RO8 (o14)',
      ],
    );
  });

  it('leave an unchanged list untouched, selection included', () => {
    updateIOAssignments(false);
    select('H1AIS').selectedIndex = 5;
    // Records every change to the document, so rewriting an option with the same text would be
    // noticed too. The records are fetched by takeRecords, which also empties the queue, so the
    // callback has nothing to do.
    const observer = new MutationObserver(() => undefined);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    // The double and trailing spaces matter: option.text collapses white space, so comparing
    // through it would find a difference at every refresh.
    setValue('TE4D', 'a  b ');
    updateIOAssignments(false);
    updateIOAssignments(false);
    const changed = observer.takeRecords().length;
    updateIOAssignments(false);
    const again = observer.takeRecords();
    observer.disconnect();
    expect(changed).toBeGreaterThan(0);
    expect(again).toEqual([]);
    expect(options('H1AIS')[4]).toBe('T4 (a  b )');
    expect(select('H1AIS').selectedIndex).toBe(5);
  });
});

describe('IO rows of the measured values page', () => {
  // Unlike the lists, the rows follow a falling count, but not below the internal points: a count
  // of 4 temperatures still shows 11, as an empty one does.
  it.each([
    ['13', '3', '8', 13, 3, 8],
    ['', '', '', 11, 3, 6],
    ['4', '1', '2', 11, 3, 6],
  ])('CTI %s, CDI %s, CO %s show %i, %i and %i rows', (cti, cdi, co, temps, bins, outs) => {
    counts(cti, cdi, co);
    updateIOAssignments(true);
    const shown = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => !document.getElementById(prefix + String(i + 1))?.hidden).filter(
        Boolean,
      ).length;
    expect(shown('idTempRowContainer', 19)).toBe(temps);
    expect(shown('idIORowContainerIN', 11)).toBe(bins);
    expect(shown('idIORowContainerOU', 14)).toBe(outs);
    expect(shown('idTestRow', 14)).toBe(outs);
    // The extension sections are hidden exactly when no row beyond the internal ones is shown.
    expect(document.getElementById('idExtTemperatures')?.hidden).toBe(temps === 11);
    expect(document.getElementById('idExtOutputStatus')?.hidden).toBe(outs === 6);
  });
});
