/*
 * Checks how requests to the controller are addressed, numbered and completed, and how the fetch
 * client reports its outcome. The fake client keeps each request open and hands its `progress`
 * callback to the test, which finishes requests by hand and in any order it likes. A reply counts
 * only while its request is the latest of its kind, so the stale-reply tests send two requests and
 * answer the older one first. The last group puts the real fetch client in place and replaces the
 * global fetch instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSupportedProduct } from '../../../src/app/app_def.ts';
import { addValueRow } from '../../../src/app/kit/rows.ts';
import { clearRegistry, getField } from '../../../src/app/kit/registry.ts';
import { onUpdateRead } from '../../../src/app/link/binding.ts';
import {
  RequestSequence,
  cContentTypeXml,
  cHeaderContentType,
  getHttpReadyState,
  isCurrentReply,
  nextIndex,
  resetRequestCounters,
  sendControllerRequest,
  setConnectionTarget,
  type HttpRequest,
} from '../../../src/app/link/transport.ts';
import {
  cRequestTimeoutMs,
  fetchClient,
  httpSend,
  setHttpClient,
  type HttpClient,
  type HttpProgress,
} from '../../../src/app/platform/http.ts';

interface Sent {
  req: HttpRequest;
  body: string | null;
  headers: Record<string, string>;
  progress: HttpProgress;
}
let sent: Sent[] = [];
/**
 * State 1 is reported at once and nothing more happens until a test calls `progress` from the
 * `sent` entry.
 */
const fake: HttpClient = (req, body, headers, progress) => {
  // The headers are copied, so the log keeps what was passed at the time of sending.
  sent.push({ req, body, headers: { ...headers }, progress });
  progress(1);
};
/**
 * Only T varies, so the text of field T tells which document was applied.
 */
const measDoc = (t: string) => `<meas><FW>2.1</FW><SN>48000001</SN><WV>5</WV><T>${t}</T></meas>`;

let previous: HttpClient;
beforeEach(() => {
  sent = [];
  previous = setHttpClient(fake);
  setConnectionTarget('127.0.0.1', '8080');
  resetRequestCounters();
  clearRegistry();
  // The relay tests put a meta element in the head, which would reroute the requests of later
  // tests.
  document.head.replaceChildren();
  document.body.replaceChildren();
  setSupportedProduct(true);
});
afterEach(() => {
  setHttpClient(previous);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('request URLs and headers', () => {
  // The rows cover what a plain join of the parts would get wrong: an IPv6 host needs brackets in
  // a direct URL, and on the relay path the host is percent-encoded, so the slash in "a b/c" does
  // not start a new segment. Port 80 is written out too, and the query is kept.
  it.each([
    [false, 'ctrl.local', '8080', '/meas.xml', 'http://ctrl.local:8080/meas.xml'],
    [false, '127.0.0.1', '80', '/stat_day.xml?day=3', 'http://127.0.0.1:80/stat_day.xml?day=3'],
    [false, '::1', '80', '/meas.xml', 'http://[::1]:80/meas.xml'],
    [true, 'ctrl.local', '8080', '/meas.xml', '/relay/ctrl.local/8080/meas.xml'],
    [true, '127.0.0.1', '80', '/stat_month.xml?month=2', '/relay/127.0.0.1/80/stat_month.xml?month=2'],
    [true, 'a b/c', '80', '/meas.xml', '/relay/a%20b%2Fc/80/meas.xml'],
  ])('relay %s, %s:%s%s goes to %s', (relay, host, port, path, url) => {
    // The presence of this meta element alone selects the relay path, and it has to be in the head
    // before the request is sent.
    if (relay)
      document.head.append(Object.assign(document.createElement('meta'), { name: 'corvella-relay' }));
    setConnectionTarget(host, port);
    const req = sendControllerRequest(() => {}, 'GET', path, nextIndex('readMeasIndex'));
    expect([req.host, req.port, req.path, req.url]).toEqual([host, port, path, url]);
  });

  it('a write sends one content-type header, a read none', () => {
    sendControllerRequest(() => {}, 'POST', '/conf.xml', nextIndex('writeConfIndex'), '<conf/>', {
      [cHeaderContentType]: cContentTypeXml,
    });
    sendControllerRequest(() => {}, 'GET', '/conf.xml', nextIndex('readConfIndex'));
    // A read passes null as its body and an empty header object, not a content type without
    // content.
    expect(sent.map((s) => [s.req.method, s.body, s.headers])).toEqual([
      ['POST', '<conf/>', { 'Content-Type': 'text/xml' }],
      ['GET', null, {}],
    ]);
  });

  it('reads the connection target at the moment of sending', () => {
    const a = sendControllerRequest(() => {}, 'GET', '/meas.xml', 1);
    setConnectionTarget('127.0.0.2', '81');
    const b = sendControllerRequest(() => {}, 'GET', '/meas.xml', 2);
    // Both URLs are compared after the target has changed, so the first request must have kept the
    // address it was sent to.
    expect([a.url, b.url]).toEqual(['http://127.0.0.1:8080/meas.xml', 'http://127.0.0.2:81/meas.xml']);
  });
});

describe('stale replies and completion', () => {
  let results: boolean[];
  let calls: number[];
  // Follows the order a reply handler needs: drop a stale reply first, then wait for state 4, and
  // only then apply the document. `calls` is filled before these checks, so it also records the
  // states that are ignored.
  const onReadMeas = (req: HttpRequest, index: number) => {
    calls.push(getHttpReadyState(req));
    if (!isCurrentReply('readMeasIndex', index, req)) return;
    if (getHttpReadyState(req) !== 4) return;
    results.push(onUpdateRead(req, 'meas', true));
  };
  const read = () => sendControllerRequest(onReadMeas, 'GET', '/meas.xml', nextIndex('readMeasIndex'));

  beforeEach(() => {
    results = [];
    calls = [];
    // Runs after the outer beforeEach has cleared the registry and the page, and gives the replies
    // a field T to fill.
    addValueRow(document.body, 'T', 'T', '', '');
  });

  it('calls the handler on every state change', () => {
    read();
    sent[0]!.progress(4, 200, measDoc('1'));
    // The 1 comes from inside the send call, the 4 from the line above.
    expect(calls).toEqual([1, 4]);
    expect(results).toEqual([true]);
  });

  it('drops the reply to 7 once 8 was sent, whatever its state', () => {
    // Starting from 6, the two reads below get the numbers 7 and 8.
    RequestSequence.readMeasIndex = 6;
    read();
    read();
    expect(RequestSequence.readMeasIndex).toBe(8);
    sent[0]!.progress(4, 200, measDoc('old'));
    expect(results).toEqual([]);
    // Still empty, so the stale document was not applied in part either.
    expect(getField('T')?.textContent).toBe('');
    sent[1]!.progress(4, 200, measDoc('new'));
    expect(results).toEqual([true]);
    expect(getField('T')?.textContent).toBe('new');
  });

  it('judges a reply by its content, never by its status', () => {
    read();
    sent[0]!.progress(4, 404, measDoc('404'));
    read();
    sent[1]!.progress(4, 200, '<html><body>not found</body></html>');
    read();
    sent[2]!.progress(4, 0, '');
    // Each read is answered before the next is sent, so none is stale and the results differ by
    // content alone.
    expect(results).toEqual([true, false, false]);
    // The two failed replies leave the value of the last good document in place.
    expect(getField('T')?.textContent).toBe('404');
  });

  // After the reset both requests carry number 1, so the number cannot tell them apart. That is
  // why isCurrentReply() is also given the request itself.
  it('a reply to a request sent before a new connection stays stale after the counters reset', () => {
    read();
    resetRequestCounters();
    read();
    expect(RequestSequence.readMeasIndex).toBe(1);
    sent[0]!.progress(4, 200, measDoc('old controller'));
    expect(results).toEqual([]);
    sent[1]!.progress(4, 200, measDoc('new'));
    expect(getField('T')?.textContent).toBe('new');
  });

  it('the pool-fill counter keeps running across a new connection', () => {
    nextIndex('writeFillIndex');
    nextIndex('readStatsIndex');
    resetRequestCounters();
    // The reset puts the statistics counter back to 0 but leaves the fill counter at 1, so a later
    // fill gets a number that was not used before.
    expect([RequestSequence.writeFillIndex, RequestSequence.readStatsIndex]).toEqual([1, 0]);
  });

  it('a handler that throws does not break the client', () => {
    // The fake reports state 1 during this call, so the handler throws for the first time before
    // httpSend() has returned.
    const req = httpSend('GET', '127.0.0.1', '80', '/meas.xml', null, {}, () => {
      throw new Error('handler');
    });
    expect(() => sent[0]!.progress(4, 200, '')).not.toThrow();
    expect(req.readyState).toBe(4);
  });
});

describe('fetch client', () => {
  it('completes like a failed connection when the time-out passes', async () => {
    // Has to precede the send, so that the time-out is started on the fake clock.
    vi.useFakeTimers();
    const fetchMock = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // The promise settles only through the abort signal, so a client that did not pass or
          // trigger one would never reach state 4.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    vi.stubGlobal('fetch', fetchMock);
    setHttpClient(fetchClient);
    const states: number[] = [];
    const req = httpSend('GET', '127.0.0.1', '9', '/meas.xml', null, {}, (r) => states.push(r.readyState));
    // One millisecond before the limit the request must still be open. The async variant also lets
    // promise callbacks run between timers, which the rejected fetch needs to be noticed.
    await vi.advanceTimersByTimeAsync(cRequestTimeoutMs - 1);
    expect(states).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([1, 4]);
    // Status 0 with an empty text is the same result the polling tests use for a failed
    // connection.
    expect([req.status, req.responseText]).toEqual([0, '']);
    // The null body given to httpSend() reaches fetch as undefined.
    const init = fetchMock.mock.calls[0]![1];
    expect([init.cache, init.credentials, init.body, init.headers]).toEqual([
      'no-store',
      'omit',
      undefined,
      {},
    ]);
  });

  it('posts the body with its content type and keeps status and text', async () => {
    const fetchMock = vi.fn(() =>
      Promise.resolve(new Response('<conf><Accept>0</Accept></conf>', { status: 500 })),
    );
    vi.stubGlobal('fetch', fetchMock);
    setHttpClient(fetchClient);
    // State 1 is reported first, so the promise waits for state 4 before the result is examined.
    const done = new Promise<HttpRequest>((resolve) =>
      httpSend('POST', '127.0.0.1', '9', '/conf.xml', '<conf/>', { 'Content-Type': 'text/xml' }, (r) => {
        if (r.readyState === 4) resolve(r);
      }),
    );
    const req = await done;
    // Fetch does not reject on a 500, and the client passes on both the status and the text, so
    // the caller can still read the Accept code.
    expect([req.status, req.responseText]).toEqual([500, '<conf><Accept>0</Accept></conf>']);
    // objectContaining() leaves room for the other options the client passes, such as the signal
    // and the cache mode.
    expect(fetchMock.mock.calls[0]).toEqual([
      'http://127.0.0.1:9/conf.xml',
      expect.objectContaining({ method: 'POST', body: '<conf/>', headers: { 'Content-Type': 'text/xml' } }),
    ]);
  });
});
