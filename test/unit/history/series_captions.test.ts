// @vitest-environment node
// The series picker's captions: every series the simulated controller reports gets its page's caption in
// both languages, never a bare code, and a user's IO description stays in it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HubSeries } from '../../../src/app/history/hub_api.ts';
import { captionText, seriesCaption } from '../../../src/app/history/series_captions.ts';
import { setLanguageChoice } from '../../../src/app/loc/locale.ts';
import { readMeas } from '../../../src/server/hub/meas_values.ts';
import {
  createSeriesFilter,
  defaultSeriesFilter,
  describeSeries,
  seriesName,
} from '../../../src/server/hub/series_catalog.ts';

import { controller, get } from '../controller/helpers.ts';

let fixture = '';
beforeAll(async () => {
  const c = await controller();
  fixture = (await get(c.url, '/meas.xml')).body;
  await c.close();
});

/** The series list as the hub's /api/series gives it for one reply. */
function seriesOf(xml: string, names: ReadonlyMap<string, string> = new Map()): HubSeries[] {
  const accept = createSeriesFilter(defaultSeriesFilter);
  const reading = readMeas(xml);
  return [...(reading?.values.keys() ?? [])].filter(accept).map((key) => {
    const info = describeSeries(key);
    return {
      key,
      kind: info.kind,
      unit: info.unit,
      group: info.group,
      io: info.io ?? '',
      name: seriesName(info, names),
    };
  });
}

describe('series captions', () => {
  afterAll(() => setLanguageChoice('auto'));
  let list: HubSeries[] = [];
  beforeAll(() => {
    list = seriesOf(fixture);
  });

  it.each(['en', 'cz'] as const)('names every series as its page does (%s)', (lang) => {
    setLanguageChoice(lang);
    expect(list.length).toBeGreaterThan(100);
    const bare = list.filter((s) => {
      const c = seriesCaption(s);
      // Unknown to the pages, a series would keep its code, or its code without the block's prefix.
      return c.name === s.key || c.name === s.key.replace(/^[A-Z]\d/, '') || c.block === '';
    });
    expect(bare.map((s) => s.key)).toEqual([]);
  });

  it.each([
    ['T1TET', 'en', 'Tank 1', 'Temperature top [°C]'],
    ['T1TET', 'cz', 'Zásobník 1', 'Teplota nahoře [°C]'],
    ['H1MT', 'en', 'Heating circuit 1', 'Mixing valve settings › Current output temperature [°C]'],
    ['ESE', 'en', 'Measured values and states', 'Error and info status › Some temperature sensor Txx failed'],
    ['OU3PWM', 'en', 'Measured values and states', 'Outputs › Re1: PWM [%]'],
  ] as const)('%s in %s', (key, lang, block, text) => {
    setLanguageChoice(lang);
    const s = list.find((k) => k.key === key);
    if (!s) throw new Error(`${key} not in the fixture`);
    const c = seriesCaption(s);
    expect(c.block).toBe(block);
    expect(captionText(c, false)).toBe(text);
  });

  it('keeps the IO description beside the input name', () => {
    setLanguageChoice('en');
    const described = seriesOf(fixture, new Map([['TE1D', 'Tank top']]));
    const t1 = described.find((s) => s.key === 'TE1T');
    expect(t1 && captionText(seriesCaption(t1), true)).toBe(
      'Measured values and states › Digital temperature inputs › T1 Tank top [°C]',
    );
  });
});
