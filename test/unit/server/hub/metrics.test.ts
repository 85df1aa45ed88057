// @vitest-environment node
// /metrics from a hand-made source: values labelled by stable ids only, so renaming an input keeps its
// series; one metric per unit with levels as ratios; two controllers with one serial shown.
import parsePrometheus from 'parse-prometheus-text-format';
import { describe, expect, it } from 'vitest';
import { createHubMetrics, type MetricsSource } from '../../../../src/server/hub/metrics.ts';

/**
 * Taken from the return type of the source, so the fixtures stop compiling when the shape of a
 * controller changes.
 */
type Controller = ReturnType<MetricsSource['controllers']>[number];

/**
 * One scrape of a new metrics object, parsed into a map from metric name to samples. Nothing is
 * carried over between calls, and a metric without a family in the text comes back as undefined.
 */
function scrape(controllers: Controller[]) {
  const m = createHubMetrics({
    controllers: () => controllers,
    alarms: () => [],
    load: () => ({ sharedGets: 0, queuedPosts: 0, recorderRows: 0, recorderLagMs: 0, dbBytes: 0 }),
  });
  return m.text().then((text) => new Map(parsePrometheus(text).map((f) => [f.name, f.metrics])));
}

/**
 * One controller whose series fall under different metrics, with TE2T unknown. Names and serial
 * are the parts the tests vary.
 */
const house = (names: Record<string, string>, serial = '1001'): Controller => ({
  name: 'house',
  serial,
  firmware: '3.4',
  online: true,
  values: new Map<string, number | null>([
    ['TE1T', 21.5],
    ['TE2T', null],
    ['OU4PWM', 40],
    ['DC', 23.9],
    ['S1TED', 0.4],
    ['IN4LI', 1],
    ['I1TEM', 3],
  ]),
  names: new Map(Object.entries(names)),
});

describe('metrics', () => {
  it('keeps a series under one set of labels when its description changes', async () => {
    const before = await scrape([house({ TE1D: 'Tank top' })]);
    const after = await scrape([house({ TE1D: 'Tank upper part' })]);
    const labels = (m: typeof before) => m.get('thermivo_temperature_celsius')?.map((x) => x.labels);
    expect(labels(after)).toEqual(labels(before));
    // Exactly one sample: TE2T is null and therefore left out, and the other series of the fixture
    // belong to other metrics.
    expect(labels(after)).toEqual([{ controller: 'house', series: 'TE1T', block: 'inputs' }]);
    expect(after.get('thermivo_series_info')).toContainEqual({
      labels: { controller: 'house', series: 'TE1T', name: 'Tank upper part' },
      value: '1',
    });
  });

  it('gives each unit its own metric, levels as a ratio', async () => {
    const m = await scrape([house({})]);
    // Reduces a metric to pairs of series and number; the text value is converted so that 0.4
    // compares as a number. OU4PWM is 40 percent in the fixture and 0.4 as a ratio.
    const one = (name: string) => m.get(name)?.map((x) => [x.labels?.series, Number(x.value)]);
    expect(one('thermivo_level_ratio')).toEqual([['OU4PWM', 0.4]]);
    expect(one('thermivo_voltage_volts')).toEqual([['DC', 23.9]]);
    expect(one('thermivo_temperature_steepness_celsius')).toEqual([['S1TED', 0.4]]);
    expect(one('thermivo_state')).toEqual([['IN4LI', 1]]);
    expect(one('thermivo_code')).toEqual([['I1TEM', 3]]);
    // Every series of the fixture has found a metric of its own, so nothing is left for this one.
    expect(m.has('thermivo_value')).toBe(false);
    expect(m.get('thermivo_controller_info')).toEqual([
      { labels: { controller: 'house', serial: '1001', firmware: '3.4' }, value: '1' },
    ]);
  });

  it('shows two controllers that report one serial', async () => {
    // The copy named garage keeps serial 1001, which makes two; 2002 occurs once and must not be
    // listed.
    const m = await scrape([house({}), { ...house({}), name: 'garage' }, house({}, '2002')]);
    expect(m.get('corvella_duplicate_serial')).toEqual([{ labels: { serial: '1001' }, value: '2' }]);
  });
});
