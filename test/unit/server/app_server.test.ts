// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningAppServer } from '../../../src/server/app_server.ts';
import { withServerMeta } from '../../../src/server/static_files.ts';
import { send, type Reply } from './http_client.ts';

/**
 * The page has a charset meta, where the server adds its own metas, and no script element, so a
 * "<script" found later can only have been inserted.
 */
const html =
  '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Corvella</title></head>' +
  '<body><div id="idBody"></div></body></html>';
/**
 * Long and repetitive, so it compresses well; the tests compare the decoded reply with this exact
 * text.
 */
const script = `export const filler = ${JSON.stringify('x'.repeat(4000))};\n`;

function makeDist(): string {
  // Each call makes a new directory, so a test may delete or rewrite its build without disturbing
  // another.
  const dir = mkdtempSync(join(tmpdir(), 'corvella-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), html);
  writeFileSync(join(dir, 'assets', 'index-BonPLR5H.js'), script);
  writeFileSync(join(dir, 'assets', 'index-Cq3xZ_9a.css'), 'body{margin:0}');
  writeFileSync(join(dir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // What must never be served from dist/: dot-files and links that leave it.
  writeFileSync(join(dir, '.env'), 'SECRET=dot-file');
  // Dot directories are tried at the top and inside assets, so a check of the first path part
  // alone would not be enough.
  mkdirSync(join(dir, '.git'));
  writeFileSync(join(dir, '.git', 'config'), 'SECRET=dot-dir');
  mkdirSync(join(dir, 'assets', '.cache'));
  writeFileSync(join(dir, 'assets', '.cache', 'a.js'), 'SECRET=nested');
  // The links lead out in three ways: a file with an extension, a file named like a hashed asset,
  // and a whole directory.
  symlinkSync('/etc/passwd', join(dir, 'passwd.txt'));
  symlinkSync('/etc/passwd', join(dir, 'assets', 'leak-AbCdEfGh.js'));
  symlinkSync('/etc', join(dir, 'etc'));
  // A link that stays inside is an ordinary file of the build.
  symlinkSync('icon.svg', join(dir, 'alias.svg'));
  return dir;
}

/** The named metas of the head, their contents with character references decoded. */
function metasOf(page: string): Record<string, string> {
  const head = page.slice(page.indexOf('<head'), page.indexOf('</head>'));
  const found: Record<string, string> = {};
  // Matches only metas written exactly as name, then content, then a plain closing bracket, so the
  // charset meta of the page is skipped.
  for (const m of head.matchAll(/<meta name="([^"]+)" content="([^"]*)">/g)) {
    // Decodes decimal character references only, for example &#34; to a double quote, so that
    // tests compare the value a browser would see.
    found[m[1] ?? ''] = (m[2] ?? '').replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));
  }
  return found;
}
const metas = (reply: Reply) => metasOf(reply.body.toString());

describe('static serving', () => {
  let app: RunningAppServer;
  let bare: RunningAppServer;
  beforeAll(async () => {
    const dist = makeDist();
    // Port 0 lets the system pick a free port; the requests use the port that the running server
    // reports.
    app = await startAppServer({ port: 0, distDir: dist, demoController: { host: '127.0.0.1', port: 8081 } });
    // Serves the same build without a demo controller, so the two servers differ only in that
    // setting.
    bare = await startAppServer({ port: 0, distDir: dist });
  });
  afterAll(async () => {
    await app.close();
    await bare.close();
  });

  // The last two paths name no file in the build. They still get the application page with status
  // 200, so an address inside the app can be opened directly.
  it.each(['/', '/index.html', '/settings', '/pages/dashboard'])(
    'serves the application at %s with the relay and demo metas, never cached stale',
    async (path) => {
      const r = await send(app.port, 'GET', path);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      // no-cache lets the browser store the page but makes it ask the server again before each
      // use, so a new build is noticed.
      expect(r.headers['cache-control']).toBe('no-cache');
      // toEqual compares the whole set, so an additional named meta in the head would fail too.
      expect(metas(r)).toEqual({ 'corvella-relay': '1', 'corvella-demo': '127.0.0.1:8081' });
      expect(r.body.toString()).toContain('<div id="idBody"></div>');
    },
  );

  it('without a demo controller only marks the relay', async () => {
    expect(metas(await send(bare.port, 'GET', '/'))).toEqual({ 'corvella-relay': '1' });
  });

  // The age is one year in seconds, 365 × 86400 = 31536000. It suits files whose name changes with
  // their content; icon.svg keeps its name and must be checked again. The alias row shows that a
  // link staying inside the build is served like its target.
  it.each([
    ['/assets/index-BonPLR5H.js', 'text/javascript', 'public, max-age=31536000, immutable'],
    ['/assets/index-Cq3xZ_9a.css', 'text/css', 'public, max-age=31536000, immutable'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
    ['/alias.svg', 'image/svg+xml', 'no-cache'],
  ])('serves %s as %s with cache %s', async (path, type, cache) => {
    const r = await send(app.port, 'GET', path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  // Each row pairs an encoding with the function that undoes it; identity hands the bytes back
  // unchanged.
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
    ['identity', (b: Buffer) => b],
  ])('compresses with %s when the browser takes it', async (encoding, decode) => {
    // The page has no original to compare with, because the server inserts metas into it, so only
    // the presence of one of them is checked.
    for (const [path, original] of [
      ['/assets/index-BonPLR5H.js', script],
      ['/', undefined],
    ] as const) {
      const r = await send(app.port, 'GET', path, { headers: { 'Accept-Encoding': encoding } });
      expect(r.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      // Vary is expected on the uncompressed reply as well, so that a cache keeps the variants
      // apart and never hands Brotli bytes to a client that did not ask for them.
      expect(r.headers['vary']).toBe('Accept-Encoding');
      const text = decode(r.body).toString();
      if (original) expect(text).toBe(original);
      else expect(text).toContain('corvella-relay');
    }
  });

  // The path /etc/passwd answers 200 because, like /settings, it has no extension. What counts is
  // the body check below, which shows that the reply is not the file behind the link. With an
  // extension, as in /passwd.txt, the answer is 404.
  it.each([
    ['GET', '/missing.js', 404],
    ['GET', '/assets/../../etc/passwd', 404],
    ['GET', '/%2e%2e/%2e%2e/etc/passwd', 404],
    ['GET', '/relay', 404],
    ['POST', '/', 405],
    ['PUT', '/assets/index-BonPLR5H.js', 405],
    ['GET', '/.env', 404],
    ['GET', '/.git/config', 404],
    ['GET', '/assets/.cache/a.js', 404],
    ['GET', '/%2eenv', 404],
    ['GET', '/assets/leak-AbCdEfGh.js', 404],
    ['GET', '/etc/passwd', 200],
    ['GET', '/passwd.txt', 404],
  ])('%s %s answers %i and serves nothing from outside the build', async (method, path, status) => {
    const r = await send(app.port, method, path);
    expect(r.status).toBe(status);
    // The text "root:" would betray the system's password file, and SECRET marks each dot-file
    // that makeDist writes.
    expect(r.body.toString()).not.toMatch(/root:|SECRET/);
    // An error reply marked immutable could stay in a browser's cache after the file has appeared
    // in a later build.
    expect(String(r.headers['cache-control'])).not.toContain('immutable');
  });

  // The paths cover the page, a route inside the app, a plain file and a 404, since the headers
  // must be on each kind of reply.
  it.each(['/', '/settings', '/icon.svg', '/missing.js'])(
    'lets only the app frame, script and connect from %s',
    async (path) => {
      const r = await send(app.port, 'GET', path);
      const policy = String(r.headers['content-security-policy']);
      // Splits the policy into a map from directive name to its values, so "script-src 'self'"
      // gives the key script-src with the value 'self', and the order of directives does not
      // matter.
      const directives = new Map(
        policy.split(';').map((d) => {
          const [name = '', ...values] = d.trim().split(/\s+/);
          return [name, values.join(' ')];
        }),
      );
      expect(
        Object.fromEntries(
          ['default-src', 'script-src', 'connect-src', 'frame-ancestors'].map((n) => [n, directives.get(n)]),
        ),
      ).toEqual({
        'default-src': "'self'",
        'script-src': "'self'",
        'connect-src': "'self'",
        'frame-ancestors': "'self'",
      });
      // Style attributes only (the browser's own parser-error document has them); nothing else unsafe.
      const unsafe = [...directives].filter(([, v]) => v.includes('unsafe-')).map(([n, v]) => `${n} ${v}`);
      // Looks through all directives and not only the four above, so a newly added unsafe value
      // fails wherever it is put.
      expect(unsafe).toEqual(["style-src-attr 'unsafe-inline'"]);
      expect(r.headers['x-frame-options']).toBe('DENY');
    },
  );

  it('says so when the application is not built', async () => {
    // This directory is never created; the server must still start and explain itself in its
    // answer.
    const empty = await startAppServer({ port: 0, distDir: join(tmpdir(), 'corvella-no-such-dist') });
    try {
      const r = await send(empty.port, 'GET', '/');
      expect([r.status, r.body.toString()]).toEqual([
        404,
        'The application is not built yet: run npm run build\n',
      ]);
    } finally {
      await empty.close();
    }
  });
});

describe('a rebuild while the server runs', () => {
  it('serves the new build and answers 404 for the files it removed', async () => {
    const dist = makeDist();
    const app = await startAppServer({ port: 0, distDir: dist });
    try {
      // Requests the script once before it is deleted, so that anything the server remembers about
      // it could show up in the later request.
      expect((await send(app.port, 'GET', '/assets/index-BonPLR5H.js')).status).toBe(200);
      rmSync(join(dist, 'assets'), { recursive: true });
      mkdirSync(join(dist, 'assets'));
      writeFileSync(join(dist, 'assets', 'index-Zz9Yy8Xx.js'), script);
      writeFileSync(join(dist, 'index.html'), html.replace('Corvella', 'Corvella rebuilt'));
      // Sets the modification time 5 seconds ahead, so it surely differs from that of the first
      // page even when both were written within one tick of the file system's clock.
      const later = new Date(Date.now() + 5000);
      utimesSync(join(dist, 'index.html'), later, later);
      // Asks for the compressed form, so a kept Brotli copy of the removed file must not be sent
      // either.
      const gone = await send(app.port, 'GET', '/assets/index-BonPLR5H.js', {
        headers: { 'Accept-Encoding': 'br' },
      });
      expect(gone.status).toBe(404);
      const page = await send(app.port, 'GET', '/');
      expect(page.body.toString()).toContain('Corvella rebuilt');
      // The rebuilt page must get its metas again, since they are added by the server and are not
      // in the file.
      expect(metas(page)).toEqual({ 'corvella-relay': '1' });
      const fresh = await send(app.port, 'GET', '/assets/index-Zz9Yy8Xx.js', {
        headers: { 'Accept-Encoding': 'br' },
      });
      expect([fresh.status, fresh.headers['content-encoding']]).toEqual([200, 'br']);
    } finally {
      await app.close();
    }
  });
});

describe('withServerMeta', () => {
  it('escapes the demo address into the attribute', () => {
    // Put in unescaped, this host would close the content attribute and open a script element.
    const out = withServerMeta(html, { demoController: { host: '"><script>alert(1)</script>', port: 80 } });
    expect(out).not.toContain('<script');
    // Decoding gives back the full address, so escaping changes only how it is written in the page
    // and not its value.
    expect(metasOf(out)['corvella-demo']).toBe('"><script>alert(1)</script>:80');
  });

  it('puts the metas inside the head, after the charset', () => {
    const out = withServerMeta(html, {});
    // indexOf gives -1 for a missing text, so this line also fails when the meta is not inserted
    // at all.
    expect(out.indexOf('corvella-relay')).toBeGreaterThan(out.indexOf('charset'));
    expect(out.indexOf('corvella-relay')).toBeLessThan(out.indexOf('</head>'));
  });
});
