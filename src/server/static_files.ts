// Serving the built application: files of dist/ through sirv, compressed where the browser takes it,
// hashed assets cached for good, and index.html (with what the page needs to know about this server)
// for every other page path.
import {
  existsSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, join, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import sirv from 'sirv';

export interface IndexMeta {
  demoController?: { host: string; port: number };
  /** The hub's API is served beside the relay. */
  hub?: boolean;
}

const compressible = /\.(js|mjs|css|svg|json|map|txt|xml|wasm)$/;
const pagePath = /^(\/[A-Za-z0-9_-]+)+\/?$/;
// Vite names built assets name-<hash>.ext; those never change under the same name.
const hashedAsset = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
// What a built file's path can look like: plain names, none starting with a dot, nothing encoded.
const filePath = /^(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)+$/;

/**
 * The app's own pages may be framed only by themselves, and run only the app's own scripts, styles
 * and connections: a page of another LAN origin cannot frame the app (with a saved password filled
 * in) under a decoy, and nothing injected could run or send data elsewhere. The favicon is a data URL.
 * Style attributes are let through: the browser's own document for a reply that is not well-formed XML
 * carries them, and a style attribute can neither run code nor load from elsewhere under this policy.
 */
export const appSecurityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; " +
    "img-src 'self' data:; font-src 'self'; " +
    "connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'self'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
};

function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(appSecurityHeaders)) res.setHeader(name, value);
}

/**
 * Whether `pathname` names a regular file inside `distDir`, and its precompressed siblings too, all
 * after symlinks are followed: a dot-file or a link leaving dist/ is not served.
 */
function servable(distDir: string, pathname: string): boolean {
  if (!filePath.test(pathname)) return false;
  let root: string;
  try {
    root = realpathSync(distDir);
  } catch {
    return false;
  }
  const file = join(distDir, pathname);
  const inside = (path: string, mustExist: boolean): boolean => {
    let real: string;
    try {
      real = realpathSync(path);
    } catch {
      return !mustExist;
    }
    return real.startsWith(root + sep) && statSync(real).isFile();
  };
  return inside(file, true) && inside(`${file}.br`, false) && inside(`${file}.gz`, false);
}

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** index.html with the relay marker and the demo controller's address in its head. */
export function withServerMeta(html: string, meta: IndexMeta): string {
  let tags = '<meta name="corvella-relay" content="1">';
  if (meta.hub) tags += '<meta name="corvella-hub" content="1">';
  if (meta.demoController) {
    const { host, port } = meta.demoController;
    tags += `<meta name="corvella-demo" content="${escapeAttribute(`${host}:${port}`)}">`;
  }
  const close = html.search(/<\/head\s*>/i);
  if (close >= 0) return html.slice(0, close) + tags + html.slice(close);
  const open = /<head[^>]*>/i.exec(html);
  if (!open) return tags + html;
  const at = open.index + open[0].length;
  return html.slice(0, at) + tags + html.slice(at);
}

function walk(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const abs = join(dir, entry.name);
    if (entry.isDirectory()) walk(abs, found);
    else if (entry.isFile()) found.push(abs);
  }
  return found;
}

function writeAtomic(path: string, data: Buffer): void {
  // A temporary dot-file (ignored by the file table) renamed into place: several servers starting at
  // once over the same dist/ never see half a file.
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.${Math.random().toString(36).slice(2)}`);
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

/**
 * Writes .br and .gz siblings of the compressible files that lack a fresh one. Vite does not make them;
 * doing it once at start-up keeps each request a plain file read. A read-only dist/ is served as it is.
 */
export function precompress(distDir: string): void {
  let files: string[];
  try {
    files = walk(distDir).filter((f) => compressible.test(f));
  } catch {
    return;
  }
  for (const file of files) {
    try {
      const source = statSync(file);
      if (source.size < 1024) continue;
      const fresh = (p: string) => existsSync(p) && statSync(p).mtimeMs >= source.mtimeMs;
      const br = !fresh(`${file}.br`);
      const gz = !fresh(`${file}.gz`);
      if (!br && !gz) continue;
      const data = readFileSync(file);
      if (br) {
        const quality = { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length };
        writeAtomic(`${file}.br`, brotliCompressSync(data, { params: quality }));
      }
      if (gz) writeAtomic(`${file}.gz`, gzipSync(data, { level: 9 }));
    } catch {
      // This file is served uncompressed.
    }
  }
}

interface IndexVariant {
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
}

export interface StaticSite {
  handle(req: IncomingMessage, res: ServerResponse): void;
}

export function createStaticSite(distDir: string, meta: IndexMeta): StaticSite {
  const indexPath = join(distDir, 'index.html');
  let index: IndexVariant | undefined;
  let indexMtime = -1;

  /** index.html as last built: a rebuild while the server runs is picked up at the next page load. */
  function currentIndex(): IndexVariant | undefined {
    let mtime: number;
    try {
      mtime = statSync(indexPath).mtimeMs;
    } catch {
      index = undefined;
      indexMtime = -1;
      return undefined;
    }
    if (mtime !== indexMtime) {
      try {
        const identity = Buffer.from(withServerMeta(readFileSync(indexPath, 'utf8'), meta));
        index = { identity, gzip: gzipSync(identity), br: brotliCompressSync(identity) };
        indexMtime = mtime;
        precompress(distDir);
      } catch {
        // Half-written by a build in progress: keep what we had until it is complete.
      }
    }
    return index;
  }
  currentIndex();

  // Files are looked up on disk per request (sirv's dev mode): a table made at start-up would point at
  // files that a rebuild has since removed.
  const files = sirv(distDir, {
    dev: true,
    etag: true,
    gzip: true,
    brotli: true,
    extensions: [],
    setHeaders(res, pathname) {
      res.setHeader(
        'Cache-Control',
        hashedAsset.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });

  function sendIndex(req: IncomingMessage, res: ServerResponse): void {
    const index = currentIndex();
    setSecurityHeaders(res);
    if (!index) {
      const text = 'The application is not built yet: run npm run build\n';
      res.writeHead(404, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
      });
      res.end(text);
      return;
    }
    const accept = String(req.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : undefined;
    const body = encoding ? index[encoding] : index.identity;
    const headers: Record<string, string | number> = {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      Vary: 'Accept-Encoding',
    };
    if (encoding) headers['Content-Encoding'] = encoding;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  function notFound(res: ServerResponse): void {
    setSecurityHeaders(res);
    const text = 'Not found\n';
    res.writeHead(404, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  return {
    handle(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        setSecurityHeaders(res);
        const text = 'Method not allowed\n';
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(text);
        return;
      }
      const pathname = (req.url ?? '/').split('?')[0] ?? '/';
      if (pathname === '/' || pathname === '/index.html') return sendIndex(req, res);
      const fallback = () => {
        // A page path of the application gets the application; anything else (a missing file, dot
        // segments, encoded characters, the relay's own prefix) is not found.
        if (pagePath.test(pathname) && !pathname.startsWith('/relay')) sendIndex(req, res);
        else notFound(res);
      };
      if (!servable(distDir, pathname)) return fallback();
      setSecurityHeaders(res);
      files(req, res, fallback);
    },
  };
}
