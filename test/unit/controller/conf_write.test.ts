// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { sign, sigElement } from '../../../src/common/sign.ts';
import { confDoc, controller, get, http, leaves, login, post } from './helpers.ts';

/**
 * Nested tags join into the field id, so I1 > T2 > B is read back as I1T2B. The sample is partial
 * on purpose of the test below, which also checks that absent fields keep their values, and DE
 * holds characters that XML must escape.
 */
const sample = {
  DE: 'Cottage <A&B>',
  TE3: { D: 'Bottom & co' },
  I1: {
    A: '1',
    TEN: '52.5',
    RNM: '0',
    T2: { M: '3', B: '7:30', E: '9:00', W: '65', T: '40' },
    OP2: { B: '3:15', D: '15', W: '6' },
    E1: { T1: '57', T8: '41.5' },
  },
  H2: { A: '0', OIR: '12', MTH: '0.5' },
  D3: { A: '1', SIC: '25', OIR: '4', F: '1' },
  IP: { B1: '10', B2: '0', B3: '0', B4: '7' },
  MAC: { B6: 'A5' },
  TSH: 'ntp.example.net',
  SC: { P: '8', L7: '44' },
};
/**
 * Serves twice: as the values expected on reading back, and as the list of ids left out of the
 * unchanged check. A leaf added to `sample` with a new value therefore needs its entry here too.
 */
const sampleIds: Record<string, string> = {
  DE: 'Cottage <A&B>',
  TE3D: 'Bottom & co',
  I1A: '1',
  I1TEN: '52.5',
  I1RNM: '0',
  I1T2M: '3',
  I1T2B: '7:30',
  I1T2E: '9:00',
  I1T2W: '65',
  I1T2T: '40',
  I1OP2B: '3:15',
  I1OP2D: '15',
  I1OP2W: '6',
  I1E1T1: '57',
  I1E1T8: '41.5',
  H2A: '0',
  H2OIR: '12',
  H2MTH: '0.5',
  D3A: '1',
  D3SIC: '25',
  D3OIR: '4',
  D3F: '1',
  IPB1: '10',
  IPB2: '0',
  IPB3: '0',
  IPB4: '7',
  MACB6: 'A5',
  TSH: 'ntp.example.net',
  SCP: '8',
  SCL7: '44',
};

describe('configuration write', () => {
  it('takes a document with the login, applies only what it holds, and reads back exactly', async () => {
    const c = await controller({ secure: false });
    const before = c.state.getConf();
    expect(await post(c.url, '/conf.xml', confDoc(sample, login))).toBe(0);
    const { ids } = leaves((await get(c.url, '/conf.xml')).body);
    for (const [id, v] of Object.entries(sampleIds)) expect(ids.get(id), id).toBe(v);
    // Compares each remaining field with its value before the write. A failure lists the id and
    // old value of the fields that changed.
    const untouched = [...before].filter(([id]) => !(id in sampleIds));
    expect(untouched.filter(([id, v]) => ids.get(id) !== v)).toEqual([]);
    // The escaped name goes out escaped again.
    expect((await get(c.url, '/conf.xml')).body).toContain('<DE>Cottage &lt;A&amp;B&gt;</DE>');
  });

  it('accepts a signed document in secure operation and refuses the others with 2', async () => {
    const c = await controller({ user: 'installer', password: 'S3cret!' });
    const doc = confDoc({ DE: 'Signed' });
    // The accepted document comes last because it changes DE. The refused ones show that a correct
    // plain login is not enough in secure operation, that a signature is bound to its own
    // document, and that its letter case counts.
    const cases: [string, string, number][] = [
      ['unsigned with the login inside', confDoc({ DE: 'x' }, { UN: 'installer', UP: 'S3cret!' }), 2],
      ['signed with another password', doc + sigElement(sign(doc, 'installer', 'wrong')), 2],
      [
        'signature of another document',
        confDoc({ DE: 'y' }) + sigElement(sign(doc, 'installer', 'S3cret!')),
        2,
      ],
      ['signature in upper case', doc + sigElement(sign(doc, 'installer', 'S3cret!').toUpperCase()), 2],
      ['signed correctly', doc + sigElement(sign(doc, 'installer', 'S3cret!')), 0],
    ];
    for (const [what, body, code] of cases) {
      // Read anew before each post, so a refusal is measured against the state just before it.
      const conf = c.state.getConf().get('DE');
      expect(await post(c.url, '/conf.xml', body), what).toBe(code);
      if (code !== 0) expect(c.state.getConf().get('DE'), what).toBe(conf);
    }
    expect(c.state.getConf().get('DE')).toBe('Signed');
  });

  // User and password are wrong one at a time, and `{}` leaves both elements out. All three get
  // the same code, so the answer does not tell which half was wrong.
  it.each([
    ['a wrong password', { UN: 'admin', UP: 'nimda' }],
    ['a wrong user', { UN: 'root', UP: 'admin' }],
    ['no login', {}],
  ])('answers 2 to %s and changes nothing', async (_what, creds) => {
    const c = await controller({ secure: false });
    const before = c.state.getConf();
    expect(await post(c.url, '/conf.xml', confDoc({ DE: 'Changed' }, creds))).toBe(2);
    expect(c.state.getConf()).toEqual(before);
  });

  // The padding alone is 300 * 1024 = 307200 bytes, above the 262144 of 256 KiB. It sits in an XML
  // comment and the name has just the permitted 16 characters, so size is the only reason to
  // refuse this document.
  const big = confDoc({ DE: 'x'.repeat(16) }, login).replace(
    '</conf>',
    '<!--' + 'y'.repeat(300 * 1024) + '--></conf>',
  );
  // Most rows carry a valid login and a single defect. The empty body has no login at all and
  // still gets 4, so an unreadable document is not reported as a failed login. Some rows are wrong
  // only in context: PWN 90 and PWX 10 clash as a pair, and 2024-02-30 is well formed but not in
  // the calendar.
  it.each([
    ['a body that is not XML', 'this is not xml'],
    ['an empty body', ''],
    ['another root', '<test><TST1>1</TST1><UN>admin</UN><UP>admin</UP></test>'],
    ['a body over 256 KiB', big],
    [
      'elements nested thirty thousand deep',
      confDoc({ DE: 'x' }, login).replace('</conf>', '<a>'.repeat(30000) + '</a>'.repeat(30000) + '</conf>'),
    ],
    ['a letter in a number', confDoc({ I1: { TEN: '4a.0' } }, login)],
    ['a number out of range', confDoc({ I1: { PWX: '101' } }, login)],
    ['an IO index out of range', confDoc({ H1: { AIS: '28' } }, login)],
    ['a select index that is not a number', confDoc({ TZ: 'x' }, login)],
    ['a time like 25:99', confDoc({ H1: { T1: { B: '25:99' } } }, login)],
    ['a minute over 59', confDoc({ P1: { FT: '9:60' } }, login)],
    ['a check box other than 0 or 1', confDoc({ S1: { A: 'yes' } }, login)],
    ['a name over 16 characters', confDoc({ DE: 'x'.repeat(17) }, login)],
    ['an unknown element', confDoc({ I1: { XYZ: '1' } }, login)],
    ['an element in the wrong place', confDoc({ I1A: '1' }, login)],
    ['a reversed PWM range', confDoc({ R1: { PWN: '90', PWX: '10' } }, login)],
    ['a restricting schedule over 100 %', confDoc({ H1: { T3: { M: '2', T: '150' } } }, login)],
    ['a tank schedule in an enforcing mode', confDoc({ T1: { T1: { M: '3' } } }, login)],
    ['another document version', confDoc({}, login).replace('<version>2</version>', '<version>3</version>')],
    ['a bad client date', confDoc({ DaC: '2024-02-30' }, login)],
    ['a one-shot other than 1', confDoc({ CCLR: '0' }, login)],
  ])('answers 4 to %s and changes nothing', async (_what, body) => {
    const c = await controller({ secure: false });
    const before = c.state.getConf();
    // Every document also carries a valid change, which must not be applied either.
    expect(
      await post(
        c.url,
        '/conf.xml',
        body.replace('<version>2</version>', '<version>2</version><DE>Half</DE>'),
      ),
    ).toBe(4);
    // Compares the whole configuration, so a partial write to some other field would show as well.
    expect(c.state.getConf()).toEqual(before);
  });

  it('changes the login with UNn and UPn, or answers 3 and keeps it when the new one is invalid', async () => {
    const c = await controller({ secure: false });
    // Code 3 concerns the new login only: the empty UPn is rejected, yet DE from the same document
    // is applied.
    expect(await post(c.url, '/conf.xml', confDoc({ DE: 'One' }, { ...login, UNn: 'owner', UPn: '' }))).toBe(
      3,
    );
    expect(c.state.getConf().get('DE')).toBe('One');
    // The change is authorised with the old login, which also proves that the failed attempt above
    // kept it. The new one counts from the next request on.
    expect(
      await post(c.url, '/conf.xml', confDoc({ DE: 'Two' }, { ...login, UNn: 'owner', UPn: 'n3w-pass' })),
    ).toBe(0);
    expect(await post(c.url, '/conf.xml', confDoc({ DE: 'Three' }, login))).toBe(2);
    expect(await post(c.url, '/conf.xml', confDoc({ DE: 'Four' }, { UN: 'owner', UP: 'n3w-pass' }))).toBe(0);
    expect(c.state.getConf().get('DE')).toBe('Four');
  });

  it('erases the configuration and the statistics on request, and sets the clock from the client', async () => {
    const c = await controller({ secure: false, historyDays: 1 });
    expect(await post(c.url, '/conf.xml', confDoc({ DE: 'Mine', I1: { TEN: '30.0' } }, login))).toBe(0);
    // Erasing wins over the other fields of the same document: DE ends as the default 'Demo
    // house', not 'Ignored', and I1TEN returns from 30.0 to 45.0.
    expect(await post(c.url, '/conf.xml', confDoc({ DE: 'Ignored', CCLR: '1', SCLR: '1' }, login))).toBe(0);
    expect(c.state.getConf().get('DE')).toBe('Demo house');
    expect(c.state.getConf().get('I1TEN')).toBe('45.0');
    expect(leaves((await get(c.url, '/stat_day.xml?day=1')).body).ids.get('DOTA')).toBe('-.-');

    // STC and the client's time may arrive together. The hour comes without a leading zero and is
    // read back as 08.
    expect(
      await post(c.url, '/conf.xml', confDoc({ STC: '1', DaC: '2024-07-01', TiC: '8:05:09' }, login)),
    ).toBe(0);
    expect(c.state.clock()).toEqual({ date: '2024-07-01', time: '08:05:09' });
    // Without synchronisation from the client the clock stays.
    expect(
      await post(c.url, '/conf.xml', confDoc({ STC: '0', DaC: '2030-01-01', TiC: '1:00:00' }, login)),
    ).toBe(0);
    expect(c.state.clock().date).toBe('2024-07-01');
  });

  it('restarts when asked: silent for a moment, then answering again', async () => {
    const c = await controller({ secure: false, resetMs: 300 });
    expect(await post(c.url, '/conf.xml', confDoc({ RST: '1' }, login))).toBe(0);
    // Gives the restart time to begin. The next request gives up after 200 ms, at about 250 ms in
    // all, which is still inside the 300 ms of silence.
    await new Promise((r) => setTimeout(r, 50));
    expect(await http(c.url, 'GET', '/meas.xml', undefined, 200)).toBeNull();
    // Brings the total to roughly 950 ms, well past the end of the restart.
    await new Promise((r) => setTimeout(r, 700));
    expect((await get(c.url, '/meas.xml')).status).toBe(200);
  });

  it('lets the plant follow a new constant temperature of the heat pump', async () => {
    const c = await controller({ secure: false });
    c.state.advance(600);
    // Makes sure the target is not 58.0 already, or the check after the write would prove nothing.
    expect(c.state.live('I1TR')).not.toBe('58.0');
    expect(
      await post(c.url, '/conf.xml', confDoc({ I1: { RNM: '0', TEN: '58.0', TEX: '65.0' } }, login)),
    ).toBe(0);
    // Taken before the two simulated hours, as the base for the rise of more than 2 degrees. I1TR
    // shows that the new target was adopted, I1TE that the plant really moved towards it.
    const centre = Number(c.state.live('I1TE'));
    c.state.advance(7200);
    expect(c.state.live('I1TR')).toBe('58.0');
    expect(Number(c.state.live('I1TE'))).toBeGreaterThan(centre + 2);
  });
});
