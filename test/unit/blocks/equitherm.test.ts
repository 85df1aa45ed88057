/*
 * Checks the curve charts against the eight input fields each is drawn from. The tests read charts
 * through their first data set and fields through ids made of a base such as H2E1 plus T1 to T8.
 * They share one set of pages, built once, so the order matters: values left by one test are the
 * starting point of the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { chartsEquitherm, fillEquithermCurve, xmlSetEquitherm } from '../../../src/app/blocks/equitherm.ts';
import { updateIOAssignments } from '../../../src/app/blocks/io_lists.ts';
import { xmlDoc, xmlClear } from '../../../src/app/kit/xml_writer.ts';
import { allActive, bind, buildPages, click, input, setValue } from './app_pages.ts';

/**
 * The slice is a copy, so a later redraw in place cannot alter points already taken.
 */
const points = (base: string) => chartsEquitherm.get(base)?.data.datasets[0]?.data.slice();
const values = (base: string) => Array.from({ length: 8 }, (_, i) => input(base + 'T' + String(i + 1)).value);

beforeAll(() => {
  buildPages();
});

describe('equitherm curves', () => {
  it('has one chart per curve over the eight outside temperatures, starting at 0', () => {
    expect([...chartsEquitherm.keys()]).toEqual(['I1E1', 'H1E1', 'H2E1']);
    const chart = chartsEquitherm.get('H1E1');
    expect(chart?.data.labels).toEqual(['-20', '-10', '-5', '0', '5', '10', '15', '20']);
    expect(points('H1E1')).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(values('I1E1')).toEqual(Array(8).fill('0.0'));
  });

  it('sets one curve to a default as whole numbers and redraws only that chart', () => {
    click('idH2E1Default1');
    expect(values('H2E1')).toEqual(['35', '33', '32', '31', '30', '28', '26', '22']);
    expect(points('H2E1')).toEqual([35, 33, 32, 31, 30, 28, 26, 22]);
    expect(values('H1E1')).toEqual(Array(8).fill('0.0'));
    expect(points('I1E1')).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    click('idI1E1Default0');
    expect(points('I1E1')).toEqual([50, 48, 47, 45, 43, 40, 37, 25]);
  });

  it('follows a configuration read and typing; an empty input is 0 and a text no number a gap', () => {
    bind('<conf>' + allActive + '<H1><E1><T3>41</T3><T5></T5><T6>warm</T6></E1></H1></conf>');
    updateIOAssignments(true);
    // T3 lands at index 2. The empty T5 gives 0 and the text in T6 gives null, while fields absent
    // from the document stay at 0.
    expect(points('H1E1')).toEqual([0, 0, 41, 0, 0, null, 0, 0]);
    setValue('H1E1T1', '60');
    // Setting the field from script does not redraw; the chart keeps 0 until the fill call below.
    expect(points('H1E1')?.[0]).toBe(0);
    fillEquithermCurve('H1E1');
    expect(points('H1E1')?.[0]).toBe(60);
    const typed = input('I1E1T2');
    typed.value = '44.5';
    // The event stands in for real typing, which must redraw without a fill call.
    typed.dispatchEvent(new Event('input', { bubbles: true }));
    expect(points('I1E1')?.[1]).toBe(44.5);
  });

  it('is written as E1 with T1 to T8 as typed', () => {
    setValue('H2E1T4', '3<1');
    xmlClear();
    xmlSetEquitherm('H2', 'E', 1);
    // Apart from T4, the values are those the default button set in an earlier test, so this test
    // cannot run alone.
    expect(xmlDoc.text()).toBe(
      '<E1><T1>35</T1><T2>33</T2><T3>32</T3><T4>3&lt;1</T4><T5>30</T5><T6>28</T6><T7>26</T7><T8>22</T8></E1>',
    );
  });
});
