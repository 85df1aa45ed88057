// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { confStoredLeaves } from '../../../src/common/conf_tags.ts';
import { controller, get, leaves } from './helpers.ts';

/** No attributes, no text beside elements, no declaration: what every reply of the controller looks like. */
function plainShape(xml: string): boolean {
  // The first pattern finds white space inside a start tag, as in `<a b="1">`, and passes over
  // closing tags, comments and declarations. The second finds nothing but white space between two
  // tags. An empty string passes all three tests, so callers check the content as well.
  return !/<[^>/!?]+\s[^>]*>/.test(xml) && !/>\s+</.test(xml) && !xml.startsWith('<?');
}

describe('measurement document', () => {
  it('carries identity, counts, flags, IO points, every block value and protection', async () => {
    const c = await controller();
    const r = await get(c.url, '/meas.xml');
    expect(r.status).toBe(200);
    expect(plainShape(r.body)).toBe(true);
    const { root, ids } = leaves(r.body);
    expect(root).toBe('meas');
    expect(ids.get('FW')).toMatch(/^[0-9.]+$/);
    expect(ids.get('SN')).toMatch(/^48/);
    // The values from here on are those of a controller with default options. The identity tests
    // further down override some of them one by one.
    expect(ids.get('WV')).toBe('5');
    expect(ids.get('HS')).toBe('1');
    // The helper starts the simulation at 11:00 UTC on this date, so local time is one hour ahead
    // of it.
    expect(ids.get('DaR')).toBe('2025-01-15');
    expect(ids.get('TiR')).toBe('12:00:00'); // GMT+1, no summer time in January
    // Weekdays count from Monday as 0.
    expect(ids.get('DW')).toBe('2'); // a Wednesday
    expect([ids.get('CTI'), ids.get('CDI'), ids.get('CO')]).toEqual(['13', '4', '14']);
    // The prefixes are joined to the tags, so 'LN' becomes OU14LN, and flatMap gives H1TES and
    // H2TES from one entry. Only presence is checked: further ids in the document do no harm, and
    // the values are left to the other assertions. OU14 is the last output according to the CO of
    // 14 above.
    const expected = [
      'Te',
      'To',
      'DC',
      'HWTE',
      'OTE',
      'ESE',
      'ETS',
      'ETL',
      'EDC',
      'EPI',
      'ESD',
      'ITS',
      'ILT',
      'IDST',
      'DIPB1',
      'DMSB4',
      'DDRB1',
      'DDNB4',
      'TE1T',
      'TE1LT',
      'TE19LT',
      'IN1LI',
      'IN11LI',
      ...['LN', 'LE', 'LR', 'LP', 'LX', 'PWM', 'TST', 'TT'].map((t) => 'OU14' + t),
      ...[
        'TE',
        'TR',
        'NRQ',
        'ERQ',
        'RQ',
        'TD',
        'TB',
        'TH',
        'RN',
        'RDE',
        'RE',
        'R',
        'RB',
        'RH',
        'TI',
        'TEM',
        'BN',
      ].map((t) => 'I1' + t),
      'I1OP1T',
      'I1OP3LA',
      ...['TEI', 'TEO', 'TED', 'TPR', 'TD', 'PWV', 'RP', 'RPE', 'RD', 'RDE', 'R', 'OP1T', 'OP1LA'].map(
        (t) => 'S1' + t,
      ),
      ...[
        'TES',
        'TER',
        'RTR',
        'TRO',
        'RQ',
        'TRU',
        'RE',
        'RED',
        'REX',
        'RUT',
        'RU',
        'LST',
        'LHP',
        'RD',
        'MT',
        'MTR',
        'MRS',
        'MIS',
        'MPE',
        'MC',
        'MO',
        'MCS',
        'MOS',
        'MI',
        'MS',
        'MR',
        'MOT',
        'OP1T',
        'OP1LA',
      ].flatMap((t) => ['H1' + t, 'H2' + t]),
      ...[
        'TEW',
        'TES',
        'TEL',
        'TTC',
        'TRU',
        'CR',
        'CS',
        'CTC',
        'RTC',
        'LTV',
        'RT',
        'REX',
        'R',
        'RC',
        'RD',
        'FTC',
        'RF',
        'FTO',
        'FTR',
        'FTP',
        'WTO',
        'WFC',
        'RW',
        'PR',
      ].map((t) => 'P1' + t),
      ...['TET', 'TEM', 'TEB', 'TEC', 'CTR', 'CTF', 'CD'].map((t) => 'T1' + t),
      'D1S',
      'D4S',
      ...['TEI', 'TEO', 'PWV', 'R', 'OP1T', 'OP1LA'].flatMap((t) => ['R1' + t, 'R2' + t]),
    ];
    // Collecting the absent ids makes a failure name them instead of giving a bare false.
    expect(expected.filter((id) => !ids.has(id))).toEqual([]);
    // Sensors that are connected report a reading and a lit LED; the unlearned eighth does not.
    expect(ids.get('TE1LT')).toBe('1');
    expect(Number(ids.get('TE1T'))).toBeGreaterThan(20);
    expect([ids.get('TE8T'), ids.get('TE8LT')]).toEqual(['-.-', '0']);
  });

  it('moves from second to second', async () => {
    const c = await controller();
    const before = c.state.getMeas();
    // Moves the simulated clock by 120 seconds at once, without real waiting, so TiR goes from
    // 12:00:00 to 12:02:00.
    c.state.advance(120);
    const after = c.state.getMeas();
    expect(after.get('TiR')).toBe('12:02:00');
    // Only ids ending in T are counted. The clock's own TiR is thereby left out and cannot make a
    // frozen plant look alive.
    const changed = [...before].filter(([id, v]) => /T$/.test(id) && after.get(id) !== v);
    expect(changed.length).toBeGreaterThan(3);
  });

  it('answers an unknown path with 404 and a wrong method with 405', async () => {
    const c = await controller();
    expect((await get(c.url, '/index.html')).status).toBe(404);
    // The path exists, but it takes commands by POST, so a GET is a wrong method and not an
    // unknown path.
    expect((await get(c.url, '/test.xml')).status).toBe(405);
  });
});

describe('configuration document', () => {
  it('holds every stored element in document order, then HS', async () => {
    const c = await controller({ secure: false });
    const r = await get(c.url, '/conf.xml');
    expect(plainShape(r.body)).toBe(true);
    const { root, order, ids } = leaves(r.body);
    expect(root).toBe('conf');
    // Compares the list and not the map, because a map would merge duplicates. Missing, repeated
    // and misplaced elements all fail here. The expected order comes from the shared tag
    // definition, so a newly stored tag changes the expectation as well.
    expect(order).toEqual([...confStoredLeaves().map((l) => l.id), 'HS']);
    expect(ids.get('HS')).toBe('0');
    // Reading the configuration takes no login, so the reply must not contain one.
    for (const secret of ['UN', 'UP', 'UNn', 'UPn']) expect(ids.has(secret)).toBe(false);
  });
});

describe('remote-station documents', () => {
  it('give the configuration ids the page evaluates, and values that follow the plant', async () => {
    const c = await controller();
    const conf = leaves((await get(c.url, '/kivo_conf.xml')).body);
    expect(conf.root).toBe('kivo_conf');
    expect(conf.ids.get('KVNM')).toBe('1');
    // The document states its own number of entries. The last one is looked up by this count
    // below, which ties the count to the entries really sent.
    const count = Number(conf.ids.get('KVNMAPC'));
    expect(count).toBeGreaterThan(3);
    for (let i = 1; i <= 6; i++) expect(conf.ids.has(`KVNSTAR${i}TY`)).toBe(true);
    expect(conf.ids.get('KVNSTAR1TY')).toBe('1'); // Ethernet
    expect(conf.ids.get('KVNSTAR3TY')).toBe('5'); // Shelly HTTP
    expect(conf.ids.get('KVNSTAR3MAPCTI')).toBe('1');
    for (const t of ['S', 'T', 'D', 'N']) expect(conf.ids.has(`KVNMAPR${count}${t}`)).toBe(true);
    const vals = leaves((await get(c.url, '/kivo_values.xml')).body);
    expect(vals.root).toBe('kivo_values');
    expect(vals.ids.get('KVNSTAR1LS')).toBe('1');
    // The entry that feeds RT1 reports the same temperature as the measurement document.
    const rt1 = [...conf.ids].find(([id, v]) => /^KVNMAPR\d+T$/.test(id) && v === '4')?.[0].replace(/T$/, '');
    // `rt1` is the id without its closing T, so KVNMAPR5T would lead to KVNMAPR5V in the values
    // document. Both sides are compared as text, so the number of decimals has to agree too.
    expect(vals.ids.get(`${rt1}V`)).toBe(c.state.live('TE12T'));
  });
});

describe('statistics documents', () => {
  it('serve day, week, month and year from a seeded history, and the chart lines', async () => {
    const c = await controller({ historyDays: 2 });
    const day = leaves((await get(c.url, '/stat_day.xml?day=1')).body);
    expect(day.root).toBe('stat_day');
    // day=1 is the date on which the simulation starts, not the day before it.
    expect(day.ids.get('DD')).toBe('2025-01-15');
    // A missing id yields undefined and an empty statistic '-.-'. Both convert to NaN, so each of
    // these fields must be present and filled from the history.
    for (const id of [
      'DI1TN',
      'DI1RA',
      'DI1NX',
      'DI1EA',
      'DS1TX',
      'DS1PA',
      'DP1TA',
      'DH1TA',
      'DH2TN',
      'DT1TX',
      'DT1MA',
      'DT1BN',
      'DOTN',
    ])
      expect(Number(day.ids.get(id)), id).not.toBeNaN();
    // These fields must be whole numbers, with neither sign nor decimals.
    for (const id of ['DI1NT', 'DI1ET', 'DI1BT', 'DI1HT', 'DS1RT', 'DP1RT', 'DH1RT', 'DH2RT', 'DT1CT'])
      expect(day.ids.get(id), id).toMatch(/^\d+$/);
    // Rooms are kept comfortable and the outside is colder than the rooms in January.
    expect(Number(day.ids.get('DH1TA'))).toBeGreaterThan(18);
    expect(Number(day.ids.get('DOTA'))).toBeLessThan(Number(day.ids.get('DH1TA')));
    expect(Number(day.ids.get('DH1RT'))).toBeGreaterThan(0);
    // Before the history there is nothing to show.
    expect(leaves((await get(c.url, '/stat_day.xml?day=7')).body).ids.get('DOTA')).toBe('-.-');

    const month = leaves((await get(c.url, '/stat_month.xml?month=0')).body);
    // Months count from 0 for the current one, whereas the day above was asked for with 1.
    expect(month.ids.get('MD')).toBe('2025-01-15');
    expect(Number(month.ids.get('MT1TA'))).toBeGreaterThan(20);

    const week = leaves((await get(c.url, '/stat_week.xml')).body);
    expect(week.ids.get('D')).toBe('2025-01-15');
    // Besides the date there must be exactly S1 to S10, in that order.
    const series = [...week.ids.keys()].filter((k) => k !== 'D');
    expect(series).toEqual(Array.from({ length: 10 }, (_, i) => `S${i + 1}`));
    // One value for each day of the week. The yearly series below has one for each month in the
    // same way.
    expect(week.ids.get('S1')?.split(',')).toHaveLength(7);
    expect(
      leaves((await get(c.url, '/stat_year.xml')).body)
        .ids.get('S10')
        ?.split(','),
    ).toHaveLength(12);

    const chart = leaves((await get(c.url, '/stat_chart.xml')).body);
    expect(chart.ids.get('TiR')).toMatch(/^\d\d:\d\d:\d\d$/);
    // The factory chart records temperatures on lines 1 to 5 and outputs on lines 6 and 7.
    expect([...chart.ids.keys()].filter((k) => /^[TP]\d$/.test(k))).toEqual([
      'T1',
      'T2',
      'T3',
      'T4',
      'T5',
      'P6',
      'P7',
    ]);
    // Splitting keeps empty entries, so this fixes the number of positions on the line, not that
    // each of them holds a reading.
    expect(chart.ids.get('T1')?.split(',').length).toBe(144);
  });

  // 8 is the first day refused, since day=7 is answered above even without data. Month 12 is one
  // past the twelve that start at 0.
  it.each(['/stat_day.xml?day=8', '/stat_month.xml?month=12', '/stat_day.xml?day=x'])(
    'refuses %s',
    async (path) => {
      const c = await controller();
      const r = await get(c.url, path);
      expect(r.status).toBe(400);
      expect(r.body).toBe('');
    },
  );
});

describe('identity and CORS options', () => {
  // An expected undefined means that the element is absent, while '' means that it is there but
  // empty: `wv: null` drops WV and `wv: ''` sends it without text.
  it.each([
    [{ serial: null }, 'SN', undefined],
    [{ serial: '47000001' }, 'SN', '47000001'],
    [{ wv: '' }, 'WV', ''],
    [{ wv: null }, 'WV', undefined],
    [{ fw: '2.5b' }, 'FW', '2.5b'],
    [{ secure: false }, 'HS', '0'],
  ])('%j reports %s as %j', async (opts, id, value) => {
    const c = await controller(opts);
    expect(leaves((await get(c.url, '/meas.xml')).body).ids.get(id)).toBe(value);
  });

  it('answers a loopback origin only, and only with --cors', async () => {
    const c = await controller({ cors: true });
    // Uses fetch because the `http` helper neither sends an Origin nor returns headers.
    const ask = (origin: string, method = 'GET') =>
      fetch(c.url + '/conf.xml', {
        method,
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const pre = await ask('http://localhost:5173', 'OPTIONS');
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // A foreign origin is refused at the preflight. Its plain GET lacks the allow header, and
    // without that a browser keeps the reply from the page.
    expect((await ask('http://evil.example', 'OPTIONS')).status).toBe(403);
    expect((await ask('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    expect((await ask('http://127.0.0.1:5173')).headers.get('access-control-allow-origin')).toBe(
      'http://127.0.0.1:5173',
    );
    // The same origin that was accepted above gets no header from a controller started without the
    // option.
    const plain = await controller();
    const r = await fetch(plain.url + '/meas.xml', { headers: { Origin: 'http://localhost:5173' } });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });
});
