/*
 * Checks the sentence that tells how far the measured flow sits from the heating curve, and the
 * measured points drawn over that curve. The first suite passes points straight to the sentence
 * builder. The second feeds made-up replies through the reading hook and looks at the page text
 * and the chart's overlay dataset. Its steps share one page and the readings gathered so far, so
 * their order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { houseLine, noteHouseReading } from '../../../src/app/blocks/curve_house.ts';
import { chartsEquitherm } from '../../../src/app/blocks/equitherm.ts';
import { cOverlayAxis } from '../../../src/app/platform/chart.ts';
import type { HttpRequest } from '../../../src/app/platform/http.ts';
import { loadPageById } from '../../../src/app/shell/pages.ts';
import { buildPages, click } from './app_pages.ts';

/**
 * Flow temperatures along the curve: the cases below put 5 °C outside at the fifth entry, 43, and
 * -15 °C midway between the first two, 49.
 */
const radiators = [50, 48, 47, 45, 43, 40, 37, 25];

/**
 * H2 defaults to MR 0, so a reply adds no point to the second circuit unless a test passes its
 * own.
 */
function measReply(outside: string, h1: string, h2 = '<MT>30.0</MT><MR>0</MR>'): HttpRequest {
  return {
    method: 'GET',
    host: '127.0.0.1',
    port: '8080',
    path: '/meas.xml',
    url: '/meas.xml',
    readyState: 4,
    status: 200,
    responseText: `<meas><OTE>${outside}</OTE><H1>${h1}</H1><H2>${h2}</H2></meas>`,
  };
}

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Undefined when the chart or its overlay dataset does not exist, hence the fallback to an empty
 * list for H2E1.
 */
const overlay = (base: string) =>
  chartsEquitherm.get(base)?.data.datasets.find((d) => d.xAxisID === cOverlayAxis);

beforeAll(() => {
  buildPages();
});

describe('the line under the curve', () => {
  // The distance is flow minus curve: 51.4 - 49 = 2.4 above, 41.7 - 43 = 1.3 below. A gap of 0.04
  // counts as on the curve.
  it.each([
    [
      [{ t: 0, outside: -15, flow: 51.4 }],
      'Flow 2.4 °C above the curve, 7 days. Points reach down to -15.0 °C outside.',
    ],
    [
      [{ t: 0, outside: 5, flow: 41.7 }],
      'Flow 1.3 °C below the curve, 7 days. Points reach down to 5.0 °C outside.',
    ],
    [[{ t: 0, outside: 5, flow: 43.04 }], 'Flow on the curve, 7 days. Points reach down to 5.0 °C outside.'],
    [[], 'No flow measured while the mixing valve regulated, 7 days.'],
  ])('says how far the flow sits from the curve and where the points end (%j)', (points, line) => {
    expect(houseLine(points, radiators, '7 days')).toBe(line);
  });
});

describe('the measured pairs without the hub', () => {
  it('draws the pairs of the replies while the valve regulates, on the shown circuit, and follows a curve edit', () => {
    loadPageById('idHeating1');
    click('idH1E1Default0');
    expect(text('idH1E1House')).toBe(
      'No flow measured while the mixing valve regulated, since the page was opened.',
    );
    expect(document.getElementById('idH1E1HouseDays')).toBeNull();
    noteHouseReading(measReply('-5.0', '<MT>50.0</MT><MR>1</MR>'));
    noteHouseReading(measReply('-5.0', '<MT>51.0</MT><MR>1</MR>'));
    // The valve learning its end or standing still: the flow says nothing about the curve.
    noteHouseReading(measReply('-5.0', '<MT>20.0</MT><MR>0</MR>'));
    // An outside reading without a number gives no point, even though the valve regulates.
    noteHouseReading(measReply('-.-', '<MT>50.0</MT><MR>1</MR>'));
    const ds = overlay('H1E1');
    // The two accepted flows at -5.0 °C, 50 and 51, merge into one point at 50.5.
    expect(ds?.data).toEqual([{ x: 2, y: 50.5 }]);
    expect(overlay('H2E1')?.data ?? []).toEqual([]);
    expect(text('idH1E1House')).toBe(
      'Flow 3.5 °C above the curve, since the page was opened. Points reach down to -5.0 °C outside.',
    );
    // Another default moves the curve, not the measurements: the gap grows from 3.5 to 18.5 while
    // the point stays.
    click('idH1E1Default1');
    expect(text('idH1E1House')).toBe(
      'Flow 18.5 °C above the curve, since the page was opened. Points reach down to -5.0 °C outside.',
    );
    expect(overlay('H1E1')?.data).toEqual([{ x: 2, y: 50.5 }]);
    // Another controller's replies start over.
    noteHouseReading({ ...measReply('1.0', '<MT>40.0</MT><MR>1</MR>'), port: '8081' });
    // At 5 °C per step, 1.0 °C lies 1.2 steps past -5 °C at x 2, so x is 3.2; the 50.5 point is
    // gone.
    expect(overlay('H1E1')?.data).toEqual([{ x: 3.2, y: 40 }]);
  });
});
