// The overview of every controller: what one measurement document tells about a controller, the reads of
// the other profiles (at most two at a time, each at most every 10 s, only while the page is shown, never
// the connected controller), the cards, and a tap that connects to a card's profile.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPageFleet, cIdFleet, neverSetUp } from '../../../src/app/fleet/fleet_page.ts';
import { readingOf } from '../../../src/app/fleet/fleet_reading.ts';
import { resetFleetReadsForTest } from '../../../src/app/fleet/fleet_reads.ts';
import { setAlarmSource } from '../../../src/app/fleet/hub_alarms.ts';
import { clearRegistry } from '../../../src/app/kit/registry.ts';
import { onReadMeas, resetPollForTest, setConnectionInitialized } from '../../../src/app/link/poll.ts';
import { connection, resetRequestCounters } from '../../../src/app/link/transport.ts';
import { el } from '../../../src/app/platform/dom.ts';
import {
  parseXml,
  setHttpClient,
  type HttpClient,
  type HttpProgress,
} from '../../../src/app/platform/http.ts';
import {
  addPage,
  addPageBlock,
  shownPage,
  loadPageById,
  resetPagesForTest,
} from '../../../src/app/shell/pages.ts';
import {
  profileState,
  profile2Connection,
  profiles,
  resetProfilesForTest,
  setCurrentProfile,
  setProfileCount,
} from '../../../src/app/shell/profiles.ts';

const meas = (leaves: string): string => `<meas>${leaves}</meas>`;
/**
 * The three leaves that make a controller both supported and compatible. Cases append to them;
 * changing WV to 4 loses compatible, and a serial number starting with 47 loses both.
 */
const good = '<FW>3.3</FW><SN>48000001</SN><WV>5</WV>';

describe('reading of one measurement document', () => {
  // The expected values stand in the order supported, compatible, outside, hot water, faults, with
  // '-.-' for a value that is not there. In the LED case ESE 1, EDC 2 and ESD 1 count, while ETS
  // is "0" and ITS and ILT are only info, which gives 3. In the nested case the first To wins, the
  // leaves inside X are passed over, and an EDC holding an element is no lit LED.
  it.each([
    ['a served controller', meas(good + '<To>-3.5</To><HWTE>47.0</HWTE>'), [true, true, '-3.5', '47.0', 0]],
    [
      'an old configuration version',
      meas('<FW>3.3</FW><SN>48000001</SN><WV>4</WV>'),
      [true, false, '-.-', '-.-', 0],
    ],
    [
      'firmware 3.3 without a version',
      meas('<FW>3.3</FW><SN>48000001</SN><WV>0</WV>'),
      [true, true, '-.-', '-.-', 0],
    ],
    ['another family', meas('<FW>3.3</FW><SN>47000001</SN><WV>5</WV>'), [false, false, '-.-', '-.-', 0]],
    ['no serial number', meas('<FW>3.3</FW><WV>5</WV>'), [false, false, '-.-', '-.-', 0]],
    [
      'fault LEDs lit (not "0"), info LEDs not counted',
      meas(good + '<ESE>1</ESE><ETS>0</ETS><EDC>2</EDC><ESD>1</ESD><ITS>1</ITS><ILT>1</ILT>'),
      [true, true, '-.-', '-.-', 3],
    ],
    [
      'leaves only at the root: a nested or repeated tag changes nothing',
      meas(good + '<To>4.0</To><To>99.9</To><X><HWTE>80.0</HWTE><ESE>1</ESE></X><EDC><a>1</a></EDC>'),
      [true, true, '4.0', '-.-', 0],
    ],
    [
      'a long text is cut',
      meas(good + '<To>' + '9'.repeat(400) + '</To>'),
      [true, true, '9'.repeat(16), '-.-', 0],
    ],
  ] as const)('%s', (_name, text, [supported, compatible, outside, hotWater, faults]) => {
    expect(readingOf(parseXml(text))).toMatchObject({ supported, compatible, outside, hotWater, faults });
  });

  it('is null for a document that is not a measurement, or none', () => {
    // The root decides: this document has a firmware leaf, but under conf, so there is no reading
    // at all rather than an unsupported one.
    expect(readingOf(parseXml('<conf><FW>3.3</FW></conf>'))).toBeNull();
    expect(readingOf(parseXml('not xml'))).toBeNull();
    expect(readingOf(null)).toBeNull();
  });
});

// The controllers behind a fake HTTP client: `answer` decides each reply by port, after `delayMs`.
interface Sent {
  /**
   * Every profile in these tests has the same host, so the port alone tells the controllers apart.
   */
  port: string;
  path: string;
  /**
   * Taken from the fake clock, so the gaps between two reads are exact.
   */
  at: number;
  /**
   * Kept so that a test can complete a request by hand long after it was sent, as the hung
   * controller needs.
   */
  progress: HttpProgress;
}
let sent: Sent[] = [];
let open = 0;
let maxOpen = 0;
let delayMs = 300;
/**
 * A null answer means a controller that hangs: the request is opened and then nothing more happens
 * to it.
 */
let answer: (port: string) => { status: number; body: string } | null = () => null;
const fake: HttpClient = (req, _body, _headers, progress) => {
  const s: Sent = { port: req.port, path: req.path, at: Date.now(), progress };
  sent.push(s);
  progress(1);
  // The reply is chosen when the request is sent, so changing `answer` during a test does not
  // touch requests already under way.
  const r = answer(req.port);
  if (!r) return;
  // Port 1000 is the connection, whose own poll does not belong to the limit of two. A hung
  // request returned above and is not counted either.
  if (req.path === '/meas.xml' && req.port !== '1000') maxOpen = Math.max(maxOpen, ++open);
  setTimeout(() => {
    // Counted down before the completion is reported, because the reader may send its next request
    // from inside that call. In the other order two reads in turn would look like three at once.
    if (req.port !== '1000') open--;
    progress(4, r.status, r.body);
  }, delayMs);
};

const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
const card = (n: number): HTMLElement => document.getElementById('idFleetCard' + n) as HTMLElement;
/**
 * What the overview itself asked for: everything except requests to the connected controller.
 */
const fleetSent = (): Sent[] => sent.filter((s) => s.port !== '1000');

let previous: HttpClient;
// The pages are built once for the whole file; the state behind them is put back before each test
// instead.
beforeAll(() => {
  clearRegistry();
  resetPagesForTest();
  document.body.replaceChildren(el('div', { id: 'idMainPageContent', tabindex: '0' }));
  addPageBlock('idDashboard');
  addPage('idDashboard', 'Dashboard');
  addPageFleet();
  previous = setHttpClient(fake);
});
afterAll(() => {
  setHttpClient(previous);
  vi.useRealTimers();
});

beforeEach(() => {
  // Comes first so that timers and times taken by the resets and the page below already belong to
  // the fake clock.
  vi.useFakeTimers();
  resetFleetReadsForTest();
  resetPollForTest();
  resetRequestCounters();
  resetProfilesForTest();
  sent = [];
  open = 0;
  maxOpen = 0;
  delayMs = 300;
  // Profile 1 is the connection; 2..9 other controllers, 9 a second name for 8's, 10 the connected one's.
  for (let n = 1; n <= 10; n++) {
    const p = profiles[n - 1];
    if (!p) continue;
    p.name = 'Site ' + n;
    p.ip = '127.0.0.1';
    p.port = String(1000 + n);
  }
  profiles[0]!.port = '1000';
  profiles[8]!.port = '1008';
  profiles[9]!.port = '1000';
  setProfileCount(10);
  setCurrentProfile(0);
  // Hands the address of the current profile to the connection, so it has to follow both the port
  // changes and the choice of profile 1.
  profile2Connection();
  answer = () => ({ status: 200, body: meas(good + '<To>5.0</To><HWTE>40.0</HWTE>') });
  // Each test starts away from the overview and opens it itself, so its reads begin at a known
  // moment.
  loadPageById('idDashboard');
});

describe('reads of the other controllers', () => {
  it('asks each at most every 10 s, two at a time, never the connection, and stops when the page is left', () => {
    loadPageById(cIdFleet);
    // Seven controllers, two at a time and 300 ms each, need four turns or about 1.2 s, well
    // inside the 10 s interval. In 35 s each controller can thus be read three times or more.
    vi.advanceTimersByTime(35_000);
    const reads = fleetSent();
    expect(new Set(reads.map((s) => s.path))).toEqual(new Set(['/meas.xml']));
    // Exactly two, not just at most two: reading one after another would fail here as well.
    expect(maxOpen).toBe(2);
    // Seven controllers: 2 to 8 (9 is 8 again, 10 is the connection).
    const ports = [...new Set(reads.map((s) => s.port))].sort();
    // Profiles 8 and 9 share one address and are served by one read, so 1008 stands here once.
    expect(ports).toEqual(['1002', '1003', '1004', '1005', '1006', '1007', '1008']);
    for (const port of ports) {
      const at = reads.filter((s) => s.port === port).map((s) => s.at);
      expect(at.length).toBeGreaterThanOrEqual(3);
      for (let i = 1; i < at.length; i++) expect(at[i]! - at[i - 1]!).toBeGreaterThanOrEqual(10_000);
    }
    // Looks through the full list, since fleetSent() would have dropped port 1000 already.
    expect(sent.some((s) => s.port === '1000')).toBe(false);
    // Reading other controllers must not move the connection to their address.
    expect([connection.currentIp(), connection.currentPort()]).toEqual(['127.0.0.1', '1000']);

    loadPageById('idDashboard');
    const before = fleetSent().length;
    // Six intervals pass with the page hidden. A read already sent may still finish, but no new
    // one may start.
    vi.advanceTimersByTime(60_000);
    expect(fleetSent().length).toBe(before);
  });

  it('waits for a hung controller without asking it again, while the others go on', () => {
    answer = (port) =>
      port === '1002' ? null : { status: 200, body: meas(good + '<To>5.0</To><HWTE>40.0</HWTE>') };
    loadPageById(cIdFleet);
    vi.advanceTimersByTime(25_000);
    // Two intervals have gone by, but the first request is still open, and an open request blocks
    // the next one to the same controller.
    expect(fleetSent().filter((s) => s.port === '1002')).toHaveLength(1);
    expect(fleetSent().filter((s) => s.port === '1003').length).toBeGreaterThanOrEqual(2);
    // It answers at last, as the client's time-out ends every request: then it is asked again.
    fleetSent()
      .find((s) => s.port === '1002')
      ?.progress(4, 0, '');
    // The 10 s since the first request are long over, so the controller is asked again shortly
    // after its request ends.
    vi.advanceTimersByTime(1000);
    expect(fleetSent().filter((s) => s.port === '1002')).toHaveLength(2);
    expect(text('idFleetStatus2')).toBe('No response...');
  });
});

describe('profiles never set up', () => {
  // A profile counts as never set up when its name, address and port are each empty or the factory
  // value for its own number. Profile3 is the factory name of number 3, so it passes there, while
  // Profile2 in the same place must have been typed in.
  it.each([
    ['fresh', { name: '', ip: '', port: '' }, 3, true],
    ['the factory values written out', { name: 'Profile3', ip: '192.168.2.200', port: '80' }, 3, true],
    ['another number in the name', { name: 'Profile2', ip: '', port: '' }, 3, false],
    ['a name of its own', { name: 'Boiler room', ip: '', port: '' }, 3, false],
    ['an address of its own', { name: '', ip: '192.168.2.201', port: '' }, 3, false],
    ['a port of its own', { name: '', ip: '', port: '8080' }, 3, false],
  ])('%s: %j as profile %i is never set up: %s', (_what, p, n, expected) => {
    expect(neverSetUp({ ...p, username: '', password: '' }, n)).toBe(expected);
  });

  it('are listed as not set up and never read', () => {
    // The profile objects themselves are changed, before the page is loaded. Of the numbers 2 to
    // 5, number 3 is empty and 4 holds the factory values, which leaves 1002 and 1005 to read.
    Object.assign(profiles[2]!, { name: '', ip: '', port: '' });
    Object.assign(profiles[3]!, { name: 'Profile4', ip: '192.168.2.200', port: '80' });
    setProfileCount(5);
    loadPageById(cIdFleet);
    vi.advanceTimersByTime(25_000);
    expect([...new Set(fleetSent().map((s) => s.port))].sort()).toEqual(['1002', '1005']);
    expect([3, 4].map((n) => text('idFleetStatus' + n))).toEqual(['Not set up', 'Not set up']);
    expect(card(3).dataset.fresh).toBe('stale');
    expect(text('idFleetStatus2')).toBe('Online');
  });
});

describe('cards', () => {
  it('show each state, keep values muted when a controller goes silent, and count alarms from a hub', () => {
    setProfileCount(6);
    const replies: Record<string, { status: number; body: string }> = {
      '1002': { status: 200, body: meas(good + '<To>-3.5</To><HWTE>47.0</HWTE><ESE>1</ESE><EDC>1</EDC>') },
      '1003': { status: 200, body: meas('<FW>3.3</FW><SN>48000001</SN><WV>4</WV><To>1.0</To>') },
      '1004': { status: 200, body: meas('<FW>9.9</FW><SN>47000001</SN><To>1.0</To>') },
      '1005': { status: 502, body: '' },
    };
    // Looked up for each request, so replacing an entry later changes the next reply of that
    // controller. 1006 has no entry and gets the plain good document.
    answer = (port) => replies[port] ?? { status: 200, body: meas(good) };
    // The connection answers its own poll.
    setConnectionInitialized();
    // The overview does not read the connected controller, so without this poll the first card
    // would have nothing to show.
    onReadMeas(false);
    loadPageById(cIdFleet);
    // No time has passed since the page was loaded, so no reply can have come yet.
    expect(text('idFleetStatus6')).toBe('Connecting...');
    // Five controllers in pairs take three turns of 300 ms, so all have replied or failed by now,
    // and the second round at 10 s is not reached.
    vi.advanceTimersByTime(5000);

    expect([1, 2, 3, 4, 5, 6].map((n) => text('idFleetStatus' + n))).toEqual([
      'Online',
      'Online',
      'Old version',
      'Unsupported device',
      'No response...',
      'Online',
    ]);
    expect(card(1).hasAttribute('data-active')).toBe(true);
    expect(card(2).hasAttribute('data-active')).toBe(false);
    // Cards beyond the profile count stay in the page and are only hidden.
    expect(card(7).hidden).toBe(true);
    expect([text('idFleetName2'), text('idFleetAddress2')]).toEqual(['Site 2', '127.0.0.1:1002']);
    expect([text('idFleetOutside2'), text('idFleetHotWater2'), text('idFleetFaults2')]).toEqual([
      '-3.5',
      '47.0',
      '2',
    ]);
    expect(text('idFleetFirmware2')).toBe('3.3');
    expect(text('idFleetLastReply2')).toMatch(/^\d{1,2}:\d\d:\d\d$/);
    // Another family's values mean nothing here; its firmware still tells what it is.
    expect([text('idFleetOutside4'), text('idFleetFirmware4')]).toEqual(['-.-', '9.9']);
    expect([text('idFleetOutside5'), text('idFleetLastReply5')]).toEqual(['-.-', 'never']);
    // No hub: no alarm row.
    expect(
      (document.getElementById('idFleetAlarms2')?.parentElement?.parentElement as HTMLElement).hidden,
    ).toBe(true);

    replies['1002'] = { status: 502, body: '' };
    // Passes the 10 s mark of the first read and leaves time for the failing reply. The status
    // changes, while the last value stays and is marked stale.
    vi.advanceTimersByTime(11_000);
    expect(text('idFleetStatus2')).toBe('No response...');
    expect(text('idFleetOutside2')).toBe('-3.5');
    expect(card(2).dataset.fresh).toBe('stale');

    // The new count shows without moving the clock, so setting the source redraws the cards by
    // itself.
    setAlarmSource((_host, port) => (port === '1003' ? 2 : 0));
    expect(text('idFleetAlarms3')).toBe('2');
    expect(
      (document.getElementById('idFleetAlarms3')?.parentElement?.parentElement as HTMLElement).hidden,
    ).toBe(false);
    // The source outlives the test and is not among the resets before each test, so it is taken
    // away here.
    setAlarmSource(null);
  });

  it('connect to their profile on a tap and show the dashboard', () => {
    loadPageById(cIdFleet);
    vi.advanceTimersByTime(1000);
    // Marks the place in the list of requests, so that only those sent after the tap are looked at
    // below.
    const mark = sent.length;
    (document.getElementById('idFleetOpen3') as HTMLButtonElement).click();
    // Profiles count from 0 here and cards from 1, so card 3 is profile 2.
    expect(profileState.current()).toBe(2);
    expect([connection.currentIp(), connection.currentPort()]).toEqual(['127.0.0.1', '1003']);
    expect(shownPage.id()).toBe('idDashboard');
    // Back on the overview, the card of the new connection follows its poll; the previous one is read.
    loadPageById(cIdFleet);
    vi.advanceTimersByTime(1000);
    expect(card(3).hasAttribute('data-active')).toBe(true);
    expect(card(1).hasAttribute('data-active')).toBe(false);
    // The former connection has become one of the other controllers and is now read by the
    // overview.
    expect(sent.slice(mark).some((s) => s.port === '1000')).toBe(true);
  });
});
