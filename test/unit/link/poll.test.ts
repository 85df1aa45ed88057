/*
 * Runs the controller polling against a fake HTTP client and a fake clock, and checks status text,
 * button states and the exact times of requests. A timed test picks the controller's answers,
 * calls start(), moves the clock forward and then looks at the page, `pollState` and the `sent`
 * log. Polling state, request counters, profiles and the registry outlive a test, so they are
 * reset before each one. Times count from `t0`: a new connection asks at 100 ms, the clock first
 * ticks at 200 ms, and the usual answer takes 20 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCompatibleVersion, setSupportedProduct } from '../../../src/app/app_def.ts';
import { clearRegistry } from '../../../src/app/kit/registry.ts';
import {
  connectionLabel,
  onNewConnection,
  onReadMeas,
  pollState,
  resetPollForTest,
  setConnectionInitialized,
  startClock,
  statusOf,
} from '../../../src/app/link/poll.ts';
import { resetRequestCounters } from '../../../src/app/link/transport.ts';
import { setHttpClient, type HttpClient } from '../../../src/app/platform/http.ts';
import {
  newConnect,
  profile2Connection,
  profiles,
  resetProfilesForTest,
} from '../../../src/app/shell/profiles.ts';

describe('status line', () => {
  // The rows fix the order of the checks. Five silent ticks win over every flag, then a lost
  // connection, then an unsupported product, then an old version. The row with 4 ticks shows that
  // the limit is not reached before 5.
  it.each([
    [5, true, true, true, 'No response...', 'warning'],
    [7, false, false, false, 'No response...', 'warning'],
    [0, false, true, true, 'Connecting...', 'warning'],
    [4, true, false, true, 'Unsupported device', 'error'],
    [0, true, true, false, 'Old version', 'success'],
    [0, true, true, true, 'Connected', 'success'],
  ])('%i silent ticks, connected %s, supported %s, compatible %s: %s', (t, c, s, v, text, tone) => {
    expect(statusOf(t, c, s, v)).toEqual({ text, tone });
  });

  it.each([
    ['Profile1', '192.168.2.200', '80', '(Profile1, 192.168.2.200:80)'],
    ['', '192.168.2.200', '80', '(192.168.2.200:80)'],
  ])('names profile "%s" at %s:%s as %s', (name, ip, port, label) => {
    expect(connectionLabel(name, ip, port)).toBe(label);
  });
});

// A controller behind a fake HTTP client: it answers after 20 ms with what `reply` gives for the path,
// or never when `reply` gives undefined.
interface Sent {
  path: string;
  at: number;
}
/**
 * Requests in the order they were sent, with `at` in fake milliseconds since `t0`.
 */
let sent: Sent[] = [];
/**
 * Looked up anew for every request, so a test can make the controller fall silent or recover
 * halfway through by assigning another function.
 */
let reply: (path: string) => { status: number; body: string } | undefined;
let t0 = 0;
/**
 * The defaults lead to "Connected". Passing 47000001 as the first argument leads to "Unsupported
 * device", and 4 as the second to "Old version".
 */
const meas = (sn = '48000001', wv = '5') => `<meas><FW>3.3</FW><SN>${sn}</SN><WV>${wv}</WV><DW>1</DW></meas>`;
/**
 * State 1 is reported synchronously, while the request is still being sent. State 4 follows from a
 * fake timer, so nothing completes until a test advances the clock.
 */
const fake: HttpClient = (req, _body, _headers, progress) => {
  sent.push({ path: req.path, at: Date.now() - t0 });
  progress(1);
  const r = reply(req.path);
  if (r) setTimeout(() => progress(4, r.status, r.body), 20);
};

function byIdText(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}
function disabled(id: string): boolean {
  return (document.getElementById(id) as HTMLButtonElement).disabled;
}
function measSent(): number[] {
  return sent.filter((s) => s.path === '/meas.xml').map((s) => s.at);
}

let previous: HttpClient;
beforeEach(() => {
  vi.useFakeTimers();
  // Must come after useFakeTimers(), because the request times are differences of the faked
  // Date.now().
  t0 = Date.now();
  sent = [];
  previous = setHttpClient(fake);
  clearRegistry();
  document.body.replaceChildren();
  for (const id of [
    'idButtonMeas',
    'idButtonReadConf',
    'idButtonWriteConf',
    'idButtonSensorLearn',
    'idButtonFill1',
  ]) {
    const b = document.createElement('button');
    b.id = id;
    // The buttons start disabled, so one found enabled later was enabled by the polling code.
    b.disabled = true;
    document.body.appendChild(b);
  }
  for (const id of ['idConnRun', 'idConnText', 'idSplash', 'idBody']) {
    const s = document.createElement('span');
    s.id = id;
    document.body.appendChild(s);
  }
  resetPollForTest();
  resetRequestCounters();
  setSupportedProduct(true);
  setCompatibleVersion(true);
  resetProfilesForTest();
  Object.assign(profiles[0] ?? {}, { name: 'Demo', ip: '127.0.0.1', port: '1234' });
  profile2Connection();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  setHttpClient(previous);
  // An alert opened by the old-version check would otherwise stay in the document after its test.
  document.querySelector('dialog')?.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The end of start-up: a new connection reads in 100 ms, the first tick comes 200 ms later.
function start(): void {
  setConnectionInitialized();
  onNewConnection();
  startClock(200);
}

describe('polling a controller that answers', () => {
  beforeEach(() => {
    reply = (path) =>
      path === '/meas.xml'
        ? { status: 200, body: meas() }
        : path === '/conf.xml'
          ? { status: 200, body: '<conf><DE>x</DE></conf>' }
          : undefined;
  });

  it('connects, reads the configuration once, and keeps polling once a second', () => {
    start();
    // The request of 100 ms is answered at 120 ms, and 250 ms also leaves room for the
    // configuration request and its 20 ms answer.
    vi.advanceTimersByTime(250);
    expect(byIdText('idConnText')).toBe('Connected (Demo, 127.0.0.1:1234)');
    expect(sent.filter((s) => s.path === '/conf.xml')).toHaveLength(1);
    expect(pollState.readConf()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(sent.filter((s) => s.path === '/conf.xml')).toHaveLength(1);
    // Every completed request arms the next one a second later.
    const at = measSent();
    // Each round takes 20 ms for the answer plus the 1000 ms pause: 100 + 1020 = 1120, and 1120 +
    // 1020 = 2140.
    expect(at.slice(0, 3)).toEqual([100, 1120, 2140]);
    expect(disabled('idButtonMeas')).toBe(true);
  });

  it('turns the cursor once per request', () => {
    start();
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      // One round of the poll is 1020 ms, so each step covers one new measurement request: the
      // samples fall at 1020, 2040, 3060, 4080 and 5100 ms, the requests at 100, 1120, 2140, 3160
      // and 4180 ms.
      vi.advanceTimersByTime(1020);
      seen.push(byIdText('idConnRun'));
    }
    // Five samples with four different texts mean that the cursor has four positions and then
    // starts over.
    expect(new Set(seen).size).toBe(4);
  });

  it('Reload shows "Connecting..." until the next good reply and disables itself', () => {
    start();
    vi.advanceTimersByTime(250);
    // From here the controller is silent. The last good answer is already in, so the ticks of the
    // next 6000 ms pass the limit of five.
    reply = () => undefined;
    vi.advanceTimersByTime(6000);
    expect(byIdText('idConnText')).toMatch(/^No response/);
    expect(disabled('idButtonMeas')).toBe(false);
    // Swapping the answers alone changes nothing on the page; the text and the button react to the
    // onReadMeas(true) call, before any reply has arrived.
    reply = (path) => (path === '/meas.xml' ? { status: 200, body: meas() } : undefined);
    onReadMeas(true);
    expect(byIdText('idConnText')).toMatch(/^Connecting\.\.\./);
    expect(disabled('idButtonMeas')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(byIdText('idConnText')).toMatch(/^Connected/);
  });
});

describe('polling a silent controller', () => {
  beforeEach(() => {
    reply = () => undefined;
  });

  it('retries at ticks 5, 10 and 15, then shows "No response..." and enables Reload', () => {
    start();
    // This is 3210 ms, just after tick 4 at 3200 ms, the last moment at which the text is still
    // "Connecting...".
    vi.advanceTimersByTime(200 + 3 * 1000 + 10);
    expect(byIdText('idConnText')).toBe('Connecting... (Demo, 127.0.0.1:1234)');
    expect(disabled('idButtonMeas')).toBe(true);
    // Moves to 4210 ms, just past tick 5 at 4200 ms, where the silent ticks reach the limit.
    vi.advanceTimersByTime(1000);
    expect(byIdText('idConnText')).toBe('No response... (Demo, 127.0.0.1:1234)');
    expect(document.getElementById('idConnText')?.dataset.tone).toBe('warning');
    expect(disabled('idButtonMeas')).toBe(false);
    // Ends at 15210 ms, late enough for the retry of tick 15, which leaves at 14300 ms, and too
    // early for one at tick 20.
    vi.advanceTimersByTime(11_000);
    // Tick n comes at 200 + (n - 1) * 1000 ms; the retry leaves 100 ms after it.
    expect(measSent()).toEqual([100, 4300, 9300, 14300]);
  });

  it('enables Read at the fifth tick; Write stays off with its reason, since nothing was read', () => {
    start();
    vi.advanceTimersByTime(200 + 3 * 1000 + 10);
    expect([disabled('idButtonReadConf'), disabled('idButtonWriteConf')]).toEqual([true, true]);
    vi.advanceTimersByTime(1000);
    expect([disabled('idButtonReadConf'), disabled('idButtonWriteConf')]).toEqual([false, true]);
    // Thirty more silent seconds must not change either button, so the state reached at the fifth
    // tick is stable.
    vi.advanceTimersByTime(30_000);
    expect([disabled('idButtonReadConf'), disabled('idButtonWriteConf')]).toEqual([false, true]);
    expect(document.getElementById('idButtonWriteConf')?.title).toBe('Read the configuration first.');
  });
});

describe('replies that are no measurement document', () => {
  // What counts is a filled `meas` root, not the status: a 404 carrying one connects, while a 200
  // with another root or an empty one does not.
  it.each([
    ['404 with a valid document', true, 404, meas()],
    ['200 that is not XML', false, 200, '<html><body>oops'],
    ['200 with another root', false, 200, '<conf><DE>x</DE></conf>'],
    ['200 with an empty measurement root', false, 200, '<meas/>'],
    ['failed connection', false, 0, ''],
  ])('%s counts as a good reply: %s', (_name, good, status, body) => {
    reply = (path) => (path === '/meas.xml' ? { status, body } : undefined);
    start();
    // The answer comes at 120 ms, so the verdict is checked before the first tick at 200 ms can
    // play a part.
    vi.advanceTimersByTime(150);
    expect(pollState.connected()).toBe(good);
    // Completed requests, good or not, keep the poll going once a second.
    vi.advanceTimersByTime(3000);
    // By 3150 ms requests have left at 100, 1120 and 2140 ms; the fourth is due at 3160 ms.
    expect(measSent().length).toBeGreaterThanOrEqual(3);
  });

  it('drops a reply whose request has been overtaken', () => {
    // The slow first answer is a valid document and the quick later one is not XML. Accepting the
    // stale reply would therefore turn connected() to true and fail the test.
    let first = true;
    const slowFirst: HttpClient = (req, _b, _h, progress) => {
      sent.push({ path: req.path, at: Date.now() - t0 });
      progress(1);
      if (req.path !== '/meas.xml') return;
      const delay = first ? 5000 : 20;
      const body = first ? meas() : 'not xml';
      first = false;
      setTimeout(() => progress(4, 200, body), delay);
    };
    setHttpClient(slowFirst);
    start();
    // The clock retries at tick 5 while the first request is still out; its late reply is stale.
    vi.advanceTimersByTime(5150);
    // Both answers are in by 5150 ms: the second request's at 4320 ms and the overtaken one's at
    // 5100 ms. The next poll would leave only at 5320 ms.
    expect(measSent()).toEqual([100, 4300]);
    expect(pollState.connected()).toBe(false);
  });
});

describe('a configuration read slower than the poll', () => {
  const confSent = () => sent.filter((s) => s.path === '/conf.xml').length;
  // Measurements answer in 20 ms, the configuration after `confMs`, or never.
  function slowConf(confMs: number | undefined): HttpClient {
    return (req, _b, _h, progress) => {
      sent.push({ path: req.path, at: Date.now() - t0 });
      progress(1);
      const isConf = req.path === '/conf.xml';
      // The request stays at state 1 for good, like a configuration read that gets no answer.
      if (isConf && confMs === undefined) return;
      const body = isConf ? '<conf><DE>x</DE></conf>' : meas();
      setTimeout(() => progress(4, 200, body), isConf ? confMs : 20);
    };
  }

  it('is waited for instead of being overtaken, so that it ends the pending read', () => {
    setHttpClient(slowConf(2500));
    start();
    // The configuration is asked for only after the measurement answer at 120 ms, so its 2500 ms
    // cannot be over yet. Several polls have passed meanwhile without sending a second
    // configuration request.
    vi.advanceTimersByTime(2500);
    expect([confSent(), pollState.readConf()]).toEqual([1, true]);
    vi.advanceTimersByTime(500);
    expect([confSent(), pollState.readConf()]).toEqual([1, false]);
  });

  it('does not hold up the read of a new connection', () => {
    setHttpClient(slowConf(undefined));
    start();
    vi.advanceTimersByTime(3000);
    expect(confSent()).toBe(1);
    // The old configuration request is still open here. The new connection must send its own all
    // the same, after its measurement request at 100 ms and the answer at 120 ms.
    newConnect();
    vi.advanceTimersByTime(200);
    expect([confSent(), pollState.readConf()]).toEqual([2, true]);
  });
});

describe('controller identity', () => {
  it('shows "Unsupported device" and reads nothing else', () => {
    // The configuration would be answered if asked for, so its absence from `sent` shows that the
    // polling code held the request back.
    reply = (path) =>
      path === '/meas.xml'
        ? { status: 200, body: meas('47000001') }
        : { status: 200, body: '<conf><DE>x</DE></conf>' };
    start();
    vi.advanceTimersByTime(3000);
    expect(byIdText('idConnText')).toBe('Unsupported device (Demo, 127.0.0.1:1234)');
    expect(document.getElementById('idConnText')?.dataset.tone).toBe('error');
    expect(sent.some((s) => s.path !== '/meas.xml')).toBe(false);
    expect([disabled('idButtonReadConf'), disabled('idButtonWriteConf'), disabled('idButtonFill1')]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('shows the old-version alert once per connection', () => {
    reply = (path) =>
      path === '/meas.xml'
        ? { status: 200, body: meas('48000001', '4') }
        : { status: 200, body: '<conf><DE>x</DE></conf>' };
    start();
    vi.advanceTimersByTime(3000);
    // Counts only dialogs that are open at the moment of the call, so a closed alert left in the
    // document does not count.
    const alerts = () => document.querySelectorAll('#idAlert[open]').length;
    expect(byIdText('idConnText')).toBe('Old version (Demo, 127.0.0.1:1234)');
    expect(alerts()).toBe(1);
    expect(byIdText('idAlertMessage')).toContain('firmware version is old');
    (document.getElementById('idAlertOk') as HTMLButtonElement).click();
    // About three more old-version replies arrive in this time, and none may open the alert again.
    vi.advanceTimersByTime(3000);
    expect(alerts()).toBe(0);
    // A new connection allows the alert once more; its first reply is in 120 ms later, within the
    // 200 ms.
    onNewConnection();
    vi.advanceTimersByTime(200);
    expect(alerts()).toBe(1);
  });
});
