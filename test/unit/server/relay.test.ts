// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import http from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningAppServer } from '../../../src/server/app_server.ts';
import type { Connector, UpstreamReply, UpstreamRequest } from '../../../src/server/connector.ts';
import type { Resolver } from '../../../src/server/target.ts';
import { send, startStandIn } from './http_client.ts';

const emptyDist = mkdtempSync(join(tmpdir(), 'corvella-dist-'));
const meas = '<meas><FW>3.3</FW></meas>';

/**
 * The keys are lower case and looked up exactly, so "Thermivo.Local" is found only if the relay
 * lowers the name first. split.example mixes a local and a public address: one local answer must
 * not be enough to let a name through.
 */
const names: Record<string, string[]> = {
  'thermivo.local': ['192.168.2.200'],
  localhost: ['127.0.0.1'],
  'public.example': ['93.184.216.34'],
  'split.example': ['127.0.0.1', '8.8.8.8'],
  'listed.example': ['8.8.4.4'],
};
/**
 * An unknown name rejects, as a failed lookup does, instead of giving an empty list. The 502 test
 * for nowhere.invalid depends on this.
 */
const resolver: Resolver = (host) => {
  const found = names[host];
  return found ? Promise.resolve(found) : Promise.reject(new Error('ENOTFOUND'));
};

/** Records every exchange the relay asks for; nothing leaves the process. */
function recorder(reply: UpstreamReply = { status: 200, contentType: 'text/xml', body: Buffer.from(meas) }) {
  const calls: UpstreamRequest[] = [];
  const connector: Connector = (r) => {
    // The request is noted before the reply resolves, so once a test has its answer the call is
    // already in the list. The same reply object serves each call.
    calls.push(r);
    return Promise.resolve(reply);
  };
  return { calls, connector };
}

const servers: RunningAppServer[] = [];
/**
 * The options are spread last, so a test can replace a default as well as add a connector or a
 * time-out. Each server is put on the list right after it starts, which is what gets it closed.
 */
async function relayWith(opts: Parameters<typeof startAppServer>[0] = {}) {
  const app = await startAppServer({ port: 0, distDir: emptyDist, resolver, ...opts });
  servers.push(app);
  return app;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test doesn't close them
  // a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('relay refusals: answered with a reason, nothing sent', () => {
  // One recorder serves the whole group and is never cleared. A single forwarded request therefore
  // fails its own test and those that follow it.
  const rec = recorder();
  const lines: string[] = [];
  let port = 0;
  let app: RunningAppServer;
  beforeAll(async () => {
    // Started directly and not through relayWith, because the afterEach above would close it after
    // the first case.
    app = await startAppServer({
      port: 0,
      distDir: emptyDist,
      resolver,
      connector: rec.connector,
      log: (l) => lines.push(l),
    });
    port = app.port;
  });
  afterEach(() => {
    // Runs after each case, so a refusal must have the right status and also leave the connector
    // uncalled.
    expect(rec.calls).toEqual([]);
  });
  afterAll(() => app.close());

  it.each([
    // targets outside the local ranges
    ['GET', '/relay/1.1.1.1/80/meas.xml', 403],
    ['GET', '/relay/8.8.8.8/8081/conf.xml', 403],
    ['GET', '/relay/0.0.0.0/8081/meas.xml', 403],
    ['GET', '/relay/100.64.0.1/80/meas.xml', 403],
    ['GET', '/relay/172.32.0.1/80/meas.xml', 403],
    ['GET', '/relay/192.169.0.1/80/meas.xml', 403],
    ['GET', '/relay/224.0.0.1/80/meas.xml', 403],
    ['GET', '/relay/255.255.255.255/80/meas.xml', 403],
    // IPv6 literals, also those that map a local IPv4 address
    ['GET', '/relay/[::1]/80/meas.xml', 403],
    ['GET', '/relay/::1/80/meas.xml', 403],
    ['GET', '/relay/[::ffff:127.0.0.1]/80/meas.xml', 403],
    ['GET', '/relay/::ffff:7f00:1/80/meas.xml', 403],
    // numbers in other forms than a dotted quad
    ['GET', '/relay/2130706433/80/meas.xml', 403],
    ['GET', '/relay/0x7f000001/80/meas.xml', 403],
    ['GET', '/relay/0177.0.0.1/80/meas.xml', 403],
    ['GET', '/relay/127.1/80/meas.xml', 403],
    ['GET', '/relay/127.0.0.01/80/meas.xml', 403],
    ['GET', '/relay/0x7f.0.0.1/80/meas.xml', 403],
    ['GET', '/relay/192.168.1.1.5/80/meas.xml', 403],
    ['GET', '/relay/127.0.0.1./80/meas.xml', 403],
    ['GET', '/relay/.127.0.0.1/80/meas.xml', 403],
    ['GET', '/relay/127..0.1/80/meas.xml', 403],
    ['GET', '/relay/1270.0.0.1/80/meas.xml', 403],
    ['GET', '/relay/ctrl.123/80/meas.xml', 403],
    ['GET', '/relay/user@127.0.0.1/80/meas.xml', 404],
    // names that resolve outside, wholly or partly
    ['GET', '/relay/public.example/80/meas.xml', 403],
    ['GET', '/relay/split.example/80/meas.xml', 403],
    // ports
    ['GET', '/relay/127.0.0.1/0/meas.xml', 403],
    ['GET', '/relay/127.0.0.1/65536/meas.xml', 403],
    ['GET', '/relay/127.0.0.1/080/meas.xml', 403],
    ['GET', '/relay/127.0.0.1/http/meas.xml', 403],
    // paths: only the documents, nothing encoded, no dot segments
    ['GET', '/relay/127.0.0.1/8081/../etc/passwd', 404],
    ['GET', '/relay/127.0.0.1/8081/../8082/meas.xml', 404],
    ['GET', '/relay/127.0.0.1/8081/./meas.xml', 404],
    ['GET', '/relay/127.0.0.1/8081/%2e%2e/meas.xml', 404],
    ['GET', '/relay/127.0.0.1%2F8081/meas.xml', 404],
    ['GET', '/relay/127.0.0.%31/8081/meas.xml', 404],
    ['GET', '/relay/127.0.0.1/8081/meas.xml%0d%0aX-Evil:%201', 404],
    ['GET', '/relay/127.0.0.1/8081\\meas.xml', 404],
    ['GET', '/relay/127.0.0.1/8081/meas.xml/extra', 404],
    ['GET', '/relay/127.0.0.1/8081/sub/meas.xml', 404],
    ['GET', '/relay/127.0.0.1/8081/', 404],
    ['GET', '/relay/127.0.0.1/8081/index.html', 404],
    ['GET', '/relay/127.0.0.1/8081/MEAS.xml', 404],
    ['GET', '/relay/127.0.0.1/8081/meas.xml;jsessionid=1', 404],
    ['GET', '/relay/127.0.0.1/8081/meas.xml#x', 404],
    ['GET', '/relay//8081/meas.xml', 404],
    // queries: only day/month of the day and month statistics, as small whole numbers
    ['GET', '/relay/127.0.0.1/8081/meas.xml?day=1', 404],
    ['GET', '/relay/127.0.0.1/8081/meas.xml?', 404],
    ['GET', '/relay/127.0.0.1/8081/stat_day.xml?month=1', 404],
    ['GET', '/relay/127.0.0.1/8081/stat_day.xml?day=1&x=2', 404],
    ['GET', '/relay/127.0.0.1/8081/stat_day.xml?day=-1', 404],
    ['GET', '/relay/127.0.0.1/8081/stat_day.xml?day=01', 404],
    ['GET', '/relay/127.0.0.1/8081/stat_day.xml?day=1e3', 404],
    ['GET', '/relay/127.0.0.1/8081/stat_day.xml?day=1000', 404],
    ['GET', '/relay/127.0.0.1/8081/stat_day.xml?day=%31', 404],
    ['GET', '/relay/127.0.0.1/8081/stat_month.xml?month=1%0d%0aHost:x', 404],
    // methods
    ['POST', '/relay/127.0.0.1/8081/meas.xml', 405],
    ['GET', '/relay/127.0.0.1/8081/test.xml', 405],
    ['GET', '/relay/127.0.0.1/8081/fill.xml', 405],
    ['PUT', '/relay/127.0.0.1/8081/conf.xml', 405],
    ['DELETE', '/relay/127.0.0.1/8081/conf.xml', 405],
    ['OPTIONS', '/relay/127.0.0.1/8081/conf.xml', 405],
    ['HEAD', '/relay/127.0.0.1/8081/meas.xml', 405],
  ])('%s %s answers %i', async (method, path, status) => {
    // A POST gets a valid content type and a body, so its 405 can only come from the method and
    // not from the 415 check.
    const headers = method === 'POST' ? { 'Content-Type': 'text/xml' } : {};
    const r = await send(port, method, path, { headers, body: method === 'POST' ? '<meas/>' : undefined });
    expect(r.status).toBe(status);
    // A reply to HEAD carries no body, so there is no reason text to check.
    if (method !== 'HEAD') {
      const text = r.body.toString();
      // The reason must be exactly one non-empty line ending in a newline.
      expect(text).toMatch(/^[^\n]+\n$/);
      expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    }
  });

  // HTTP expects a 405 to carry an Allow header. learn.xml takes POST alone, so that is the whole
  // value.
  it('names the allowed methods on 405', async () => {
    const r = await send(port, 'GET', '/relay/127.0.0.1/8081/learn.xml');
    expect(r.headers['allow']).toBe('POST');
  });

  // The two form types are ones a page on another site can post without a preflight request, so
  // the content type check keeps them out. The first large body is 262,145 bytes, one over the
  // limit. The chunked one declares no length, so its bytes have to be counted as they arrive. The
  // last case sends no Origin: the Host header alone must be enough to refuse it.
  it.each([
    ['no content type', {}, '<conf/>', 415],
    ['a form post', { 'Content-Type': 'text/plain' }, '<conf/>', 415],
    ['a form post', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=<conf/>', 415],
    ['a document over 256 KiB', { 'Content-Type': 'text/xml' }, 'x'.repeat(256 * 1024 + 1), 413],
    [
      'a chunked document over 256 KiB',
      { 'Content-Type': 'text/xml', 'Transfer-Encoding': 'chunked' },
      'x'.repeat(300 * 1024),
      413,
    ],
    ['a cross-site page', { 'Content-Type': 'text/xml', Origin: 'http://evil.example' }, '<conf/>', 403],
    ['a sandboxed page', { 'Content-Type': 'text/xml', Origin: 'null' }, '<conf/>', 403],
    ['a re-pointed name', { 'Content-Type': 'text/xml', Host: 'evil.example:8080' }, '<conf/>', 403],
  ])('refuses a POST from %s', async (_what, headers: Record<string, string>, body, status) => {
    const r = await send(port, 'POST', '/relay/127.0.0.1/8081/conf.xml', { headers, body });
    expect(r.status).toBe(status);
  });

  // A failed lookup is not a refusal: it gives 502 with an empty body, where a forbidden target
  // gives 403 with a reason.
  it('answers a name that does not resolve like a failed connection', async () => {
    const r = await send(port, 'GET', '/relay/nowhere.invalid/80/meas.xml');
    expect(r.status).toBe(502);
    expect(r.body.length).toBe(0);
  });

  // The target is public, so the POST is refused even though its body holds a password. The lines
  // are shared by the group, so the password is searched for in everything logged so far.
  it('logs refusals without bodies', async () => {
    await send(port, 'POST', '/relay/1.1.1.1/80/conf.xml', {
      headers: { 'Content-Type': 'text/xml' },
      body: '<conf><UN>admin</UN><UP>secret-word</UP></conf>',
    });
    expect(lines.some((l) => l.includes('403') && l.includes('1.1.1.1'))).toBe(true);
    expect(lines.join('\n')).not.toContain('secret-word');
  });
});

describe('relay: what is allowed is forwarded as built from checked pieces', () => {
  it.each([
    ['127.0.0.1', 8081, '127.0.0.1'],
    ['10.1.2.3', 80, '10.1.2.3'],
    ['172.16.0.1', 80, '172.16.0.1'],
    ['172.31.255.255', 80, '172.31.255.255'],
    ['192.168.2.200', 80, '192.168.2.200'],
    ['169.254.10.20', 80, '169.254.10.20'],
    ['thermivo.local', 80, '192.168.2.200'],
    ['Thermivo.Local', 80, '192.168.2.200'],
    ['localhost', 8081, '127.0.0.1'],
  ])('GET meas.xml of %s:%i connects to %s', async (host, port, address) => {
    const rec = recorder();
    const app = await relayWith({ connector: rec.connector });
    const r = await send(app.port, 'GET', `/relay/${host}/${port}/meas.xml`);
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe(meas);
    // The connector gets the address that was checked, so it need not look the name up again,
    // while hostHeader keeps the spelling of the URL, as in "Thermivo.Local". The reply limit of 4
    // MiB goes along with each request.
    expect(rec.calls).toEqual([
      { address, port, hostHeader: host, method: 'GET', path: '/meas.xml', maxReplyBytes: 4 * 1024 * 1024 },
    ]);
  });

  // conf.xml is the one document listed for both methods. A query survives only on the day and
  // month statistics, and both work without one or with a small number, such as day=7.
  it.each([
    ['GET', 'meas.xml', '/meas.xml'],
    ['GET', 'conf.xml', '/conf.xml'],
    ['GET', 'kivo_conf.xml', '/kivo_conf.xml'],
    ['GET', 'kivo_values.xml', '/kivo_values.xml'],
    ['GET', 'stat_chart.xml', '/stat_chart.xml'],
    ['GET', 'stat_day.xml?day=7', '/stat_day.xml?day=7'],
    ['GET', 'stat_day.xml', '/stat_day.xml'],
    ['GET', 'stat_week.xml', '/stat_week.xml'],
    ['GET', 'stat_month.xml?month=11', '/stat_month.xml?month=11'],
    ['GET', 'stat_year.xml', '/stat_year.xml'],
    ['POST', 'conf.xml', '/conf.xml'],
    ['POST', 'test.xml', '/test.xml'],
    ['POST', 'learn.xml', '/learn.xml'],
    ['POST', 'fill.xml', '/fill.xml'],
  ])('%s %s goes to %s', async (method, file, path) => {
    const rec = recorder();
    const app = await relayWith({ connector: rec.connector });
    const body = method === 'POST' ? '<x><UP>pw</UP></x>' : undefined;
    // The charset parameter must not make the content type check fail.
    const headers = method === 'POST' ? { 'Content-Type': 'text/xml; charset=utf-8' } : {};
    const r = await send(app.port, method, `/relay/127.0.0.1/8081/${file}`, { headers, body });
    expect(r.status).toBe(200);
    // For a GET the expected body is undefined, so this also checks that no body is handed to the
    // connector.
    expect(rec.calls.map((c) => [c.method, c.path, c.body?.toString()])).toEqual([[method, path, body]]);
  });

  it.each([
    ['a listed name that points outside', 'listed.example', ['listed.example'], '8.8.4.4'],
    ['a listed public address', '8.8.8.8', ['8.8.8.8'], '8.8.8.8'],
    ['a listed name, spelt in other case', 'LISTED.example', ['listed.EXAMPLE'], '8.8.4.4'],
  ])('reaches %s', async (_what, host, allowHosts, address) => {
    const rec = recorder();
    const app = await relayWith({ connector: rec.connector, allowHosts });
    const r = await send(app.port, 'GET', `/relay/${host}/80/meas.xml`);
    expect(r.status).toBe(200);
    expect(rec.calls[0]?.address).toBe(address);
  });

  it('accepts a same-origin POST and a configured server name', async () => {
    const rec = recorder();
    const app = await relayWith({ connector: rec.connector, serverNames: ['corvella.home'] });
    // The Origin has to name the real port, which is known only once the server has started, so
    // the headers are built after relayWith.
    const headers = { 'Content-Type': 'text/xml', Origin: `http://127.0.0.1:${app.port}` };
    expect(
      (await send(app.port, 'POST', '/relay/127.0.0.1/8081/conf.xml', { headers, body: '<conf/>' })).status,
    ).toBe(200);
    // serverNames holds the bare name, while Host and Origin carry a port, so the match must work
    // with ":8080" behind the name.
    const named = {
      'Content-Type': 'text/xml',
      Host: 'corvella.home:8080',
      Origin: 'http://corvella.home:8080',
    };
    expect(
      (await send(app.port, 'POST', '/relay/127.0.0.1/8081/conf.xml', { headers: named, body: '<c/>' }))
        .status,
    ).toBe(200);
  });

  // If a verdict were remembered by path alone, the POST to conf.xml would reuse the answer of the
  // GET before it, and the POST to meas.xml would pass with 200 instead of 405. The order of the
  // six requests is what brings this out.
  it('judges every request line by its own method, also one it has seen before', async () => {
    const rec = recorder();
    const app = await relayWith({ connector: rec.connector });
    const conf = '/relay/127.0.0.1/8081/conf.xml';
    // This hides the outer meas: here it is a path, not the XML document.
    const meas = '/relay/127.0.0.1/8081/meas.xml';
    const post = { headers: { 'Content-Type': 'text/xml' }, body: '<conf/>' };
    const statuses = [
      (await send(app.port, 'GET', conf)).status,
      (await send(app.port, 'POST', conf, post)).status,
      (await send(app.port, 'GET', conf)).status,
      (await send(app.port, 'GET', meas)).status,
      (await send(app.port, 'POST', meas, post)).status,
      (await send(app.port, 'GET', '/relay/8.8.8.8/8081/conf.xml')).status,
    ];
    expect(statuses).toEqual([200, 200, 200, 200, 405, 403]);
    // Four of the six requests reach the connector, and the second GET has no body left over from
    // the POST.
    expect(rec.calls.map((c) => `${c.method} ${c.path} ${c.body?.toString() ?? ''}`)).toEqual([
      'GET /conf.xml ',
      'POST /conf.xml <conf/>',
      'GET /conf.xml ',
      'GET /meas.xml ',
    ]);
  });

  // The limit is inclusive: 262,144 bytes pass, and the refusal test above sends one byte more to
  // get 413.
  it('takes a document of exactly 256 KiB', async () => {
    const rec = recorder();
    const app = await relayWith({ connector: rec.connector });
    const body = Buffer.alloc(256 * 1024, 'a');
    const r = await send(app.port, 'POST', '/relay/127.0.0.1/8081/conf.xml', {
      headers: { 'Content-Type': 'text/xml' },
      body,
    });
    expect(r.status).toBe(200);
    expect(rec.calls[0]?.body?.equals(body)).toBe(true);
  });
});

describe('relay against a controller on 127.0.0.1', () => {
  // An error status from the controller is its own answer and must not become a 502. The empty
  // body must stay empty, and the Czech text shows that multi-byte characters survive.
  it.each([
    [200, '<meas><T1>21.5</T1><N>Kotelna čerpadlo</N></meas>'],
    [404, '<meas><T1>21.5</T1></meas>'],
    [500, 'Internal error'],
    [200, ''],
  ])('passes status %i and the body through unchanged', async (status, text) => {
    const ctl = await startStandIn((_req, _body, res) => {
      res.writeHead(status, { 'Content-Type': 'text/xml; charset=utf-8', 'Set-Cookie': 'sid=1' });
      res.end(text);
    });
    try {
      const app = await relayWith();
      const r = await send(app.port, 'GET', `/relay/127.0.0.1/${ctl.port}/meas.xml`);
      expect(r.status).toBe(status);
      // Bytes are compared, not decoded strings, so a change of encoding on the way would show.
      expect(r.body.equals(Buffer.from(text))).toBe(true);
      expect(r.headers['content-type']).toBe('text/xml; charset=utf-8');
      expect(r.headers['set-cookie']).toBeUndefined();
      expect(r.headers['content-security-policy']).toContain('sandbox');
    } finally {
      await ctl.close();
    }
  });

  it('sends only what the controller needs: no cookie, no credentials, the document as text/xml', async () => {
    const ctl = await startStandIn((_req, body, res) =>
      res.end(`<conf><Accept>0</Accept><n>${body.length}</n></conf>`),
    );
    try {
      // The owner's browser behind a trusted proxy: its forwarding header is read, never passed on.
      const app = await relayWith({ trustProxies: ['127.0.0.1'] });
      const doc = '<conf><UN>admin</UN><UP>pw</UP></conf>';
      const r = await send(app.port, 'POST', `/relay/127.0.0.1/${ctl.port}/conf.xml`, {
        headers: {
          'Content-Type': 'application/xml',
          Cookie: 'session=abc',
          Authorization: 'Basic YWRtaW46cHc=',
          'Proxy-Authorization': 'Basic eA==',
          'X-Forwarded-For': '127.0.0.1',
          Referer: 'http://127.0.0.1/secret',
        },
        body: doc,
      });
      expect(r.status).toBe(200);
      // The document must arrive once: a repeated POST could apply a change twice.
      expect(ctl.seen).toHaveLength(1);
      const seen = ctl.seen[0]!;
      expect([seen.method, seen.url, seen.body.toString()]).toEqual(['POST', '/conf.xml', doc]);
      // The browser sent application/xml, so the relay sets this type itself and doesn't copy it.
      expect(seen.headers['content-type']).toBe('text/xml');
      // The full list of names is compared, so a header that slips through fails the test even if
      // nobody thought to name it here.
      expect(Object.keys(seen.headers).sort()).toEqual([
        'connection',
        'content-length',
        'content-type',
        'host',
      ]);
      // The port is part of Host because it is not 80. The hostHeader given to the connector is
      // the bare host, so the port is added on the way out.
      expect(seen.headers.host).toBe(`127.0.0.1:${ctl.port}`);
    } finally {
      await ctl.close();
    }
  });

  it.each([
    ['CR LF', '\r\nX-Injected: 1'],
    ['a bare LF', '\nX-Injected: 1'],
    ['a bare CR', '\rX-Injected: 1'],
  ])('lets no header into the controller through %s in the request line', async (_what, injection) => {
    const ctl = await startStandIn((_req, _b, res) => res.end(meas));
    try {
      const app = await relayWith();
      // Node's HTTP client refuses line breaks in a path, so the request is written to a bare
      // socket.
      await new Promise<void>((resolve) => {
        const socket = connect(app.port, '127.0.0.1', () => {
          socket.write(
            `GET /relay/127.0.0.1/${ctl.port}/meas.xml${injection} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
          );
          socket.end();
        });
        // A parser that waits for the rest of a broken line would hold the socket open.
        socket.setTimeout(300, () => socket.destroy());
        // Either event ends the wait. An error is usually followed by a close, and the second
        // resolve then does nothing.
        socket.on('close', () => resolve());
        socket.on('error', () => resolve());
      });
      // Two outcomes are fine: the request is rejected and this list is empty, or a plain request
      // for meas.xml arrives without the extra header.
      for (const seen of ctl.seen) {
        expect(seen.url).toBe('/meas.xml');
        expect(seen.headers['x-injected']).toBeUndefined();
      }
    } finally {
      await ctl.close();
    }
  });

  it('answers 502 with an empty body when the controller refuses the connection', async () => {
    const ctl = await startStandIn((_req, _b, res) => res.end());
    const closedPort = ctl.port;
    await ctl.close();
    const app = await relayWith();
    const r = await send(app.port, 'GET', `/relay/127.0.0.1/${closedPort}/meas.xml`);
    expect(r.status).toBe(502);
    expect(r.body.length).toBe(0);
  });

  it('answers 502 when the reply is over 4 MiB, declared or not', async () => {
    // One byte over the limit of 4,194,304.
    const big = Buffer.alloc(4 * 1024 * 1024 + 1, 'x');
    const ctl = await startStandIn((req, _b, res) => {
      // conf.xml declares its length, so it can be refused from the header. meas.xml is chunked,
      // so the excess shows only while the bytes are counted.
      if (req.url === '/conf.xml') res.writeHead(200, { 'Content-Length': big.length });
      else res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.end(big);
    });
    try {
      const app = await relayWith();
      for (const file of ['conf.xml', 'meas.xml']) {
        const r = await send(app.port, 'GET', `/relay/127.0.0.1/${ctl.port}/${file}`);
        // The file name is in the comparison so that a failure tells which of the two replies was
        // let through.
        expect([file, r.status, r.body.length]).toEqual([file, 502, 0]);
      }
      const exact = Buffer.alloc(4 * 1024 * 1024, 'y');
      const ctl2 = await startStandIn((_req, _b, res) => res.end(exact));
      const r = await send(app.port, 'GET', `/relay/127.0.0.1/${ctl2.port}/meas.xml`);
      await ctl2.close();
      expect(r.status).toBe(200);
      expect(r.body.length).toBe(exact.length);
    } finally {
      await ctl.close();
    }
  });

  // The connection succeeds here but no reply follows, so the answer is 504 and not the 502 of a
  // refused connection. The short time-out of 150 ms keeps the test quick.
  it('answers 504 with an empty body when the controller never answers', async () => {
    const ctl = await startStandIn(() => {
      /* hangs */
    });
    try {
      const app = await relayWith({ relayTimeoutMs: 150 });
      const r = await send(app.port, 'GET', `/relay/127.0.0.1/${ctl.port}/meas.xml`);
      expect(r.status).toBe(504);
      expect(r.body.length).toBe(0);
    } finally {
      await ctl.close();
    }
  });
});

describe('relay queue', () => {
  /** A connector whose exchanges finish only when the test says so. */
  function heldConnector(obeyAbort = true) {
    // Entries are added in the order the exchanges start and are never removed, so the length
    // counts all exchanges started so far, not those still running.
    const held: { request: UpstreamRequest; finish(): void }[] = [];
    const connector: Connector = (request, signal) =>
      new Promise((resolve, reject) => {
        held.push({
          request,
          finish: () => resolve({ status: 200, body: Buffer.from(`<stat_day>${request.path}</stat_day>`) }),
        });
        // Rejecting on abort is how an exchange ends early. Without it the promise stays pending
        // until finish is called, which the time-out test needs.
        if (obeyAbort) signal.addEventListener('abort', () => reject(new Error('aborted')));
      });
    return { held, connector };
  }
  const until = async (check: () => boolean) => {
    // There is no limit of its own here: if the condition never comes true, the test runner's
    // time-out ends the test.
    while (!check()) await new Promise((r) => setTimeout(r, 5));
  };

  it('keeps at most 4 exchanges in flight per controller and starts the rest as slots free', async () => {
    const { held, connector } = heldConnector();
    const app = await relayWith({ connector });
    // Six requests for one controller against four slots: four start and two wait.
    const replies = [0, 1, 2, 3, 4, 5].map((d) =>
      send(app.port, 'GET', `/relay/127.0.0.1/8081/stat_day.xml?day=${d}`),
    );
    await until(() => held.length === 4);
    // Another controller has its own lane.
    const other = send(app.port, 'GET', '/relay/127.0.0.1/8082/meas.xml');
    await until(() => held.length === 5);
    expect(held[4]?.request.port).toBe(8082);
    // Gives a request that wrongly skips the queue time to start, so the unchanged count of five
    // means something.
    await new Promise((r) => setTimeout(r, 30));
    expect(held.length).toBe(5);
    // Each finished exchange lets one waiting request start, so the count goes from 5 to 6 and
    // then to 7.
    held[0]?.finish();
    await until(() => held.length === 6);
    held[1]?.finish();
    await until(() => held.length === 7);
    // This calls finish again on the first two entries, which is harmless because a promise
    // settles only once.
    for (const h of held) h.finish();
    const statuses = (await Promise.all([...replies, other])).map((r) => r.status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200]);
    const first = await replies[0]!;
    // The fake reply repeats the path it was asked for, so this shows that the first caller got
    // its own answer and not that of another day.
    expect(first.body.toString()).toBe('<stat_day>/stat_day.xml?day=0</stat_day>');
  });

  it('gives up the exchange and its slot when the browser goes away', async () => {
    const { held, connector } = heldConnector();
    const app = await relayWith({ connector });
    const gone = [1, 2, 3, 4].map(() => {
      const req = http.get({ host: '127.0.0.1', port: app.port, path: '/relay/127.0.0.1/8081/meas.xml' });
      // Destroying a request that has no response yet emits an error, and without a listener Node
      // would throw it and fail the run.
      req.on('error', () => {});
      return req;
    });
    await until(() => held.length === 4);
    for (const req of gone) req.destroy();
    // All four slots free again: the next request goes straight to the controller.
    const next = send(app.port, 'GET', '/relay/127.0.0.1/8081/conf.xml');
    // A fifth exchange can start only if the destroyed requests gave their slots back, as none of
    // the four was finished.
    await until(() => held.length === 5);
    held[4]?.finish();
    expect((await next).status).toBe(200);
  });

  it('answers 504 for a request that waited its whole time-out in the queue, never sending it', async () => {
    // This device ignores being given up on, so its four slots stay taken past the time-out.
    const { held, connector } = heldConnector(false);
    // The time-out covers waiting as well as the exchange, so the queued request runs out of time
    // while the slots are still taken.
    const app = await relayWith({ connector, relayTimeoutMs: 200 });
    const inFlight = [1, 2, 3, 4].map(() => send(app.port, 'GET', '/relay/127.0.0.1/8081/meas.xml'));
    await until(() => held.length === 4);
    const queued = await send(app.port, 'GET', '/relay/127.0.0.1/8081/kivo_conf.xml');
    expect(queued.status).toBe(504);
    expect(held.map((h) => h.request.path)).not.toContain('/kivo_conf.xml');
    // The browsers get their 504 even though the connector never settles, so the reply doesn't
    // depend on the exchange reacting to the abort.
    expect((await Promise.all(inFlight)).map((r) => r.status)).toEqual([504, 504, 504, 504]);
    // Settles the promises that ignored the abort, so none stays pending when the server is
    // closed.
    for (const h of held) h.finish();
  });
});
