// Small HTTP helpers for the simulated controller's tests; every request goes to loopback.
import { request } from 'node:http';
import { afterEach } from 'vitest';
import { escapeXmlText } from '../../../src/common/xml_escape.ts';
import {
  startController,
  type ControllerOptions,
  type RunningController,
} from '../../../src/controller/server.ts';
import { parseLeaves } from '../../../src/controller/xml.ts';

const started: RunningController[] = [];

/** Starts a controller on an ephemeral loopback port; it is closed after the test. */
export async function controller(opts: ControllerOptions = {}): Promise<RunningController> {
  const c = await startController({
    host: '127.0.0.1',
    port: 0,
    seed: 7,
    start: Date.UTC(2025, 0, 15, 11, 0),
    ...opts,
  });
  started.push(c);
  return c;
}

afterEach(async () => {
  await Promise.all(started.splice(0).map((c) => c.close()));
});

export interface Reply {
  status: number;
  body: string;
}

/** One request; resolves null when the connection ends without a reply or nothing comes within `timeout`. */
export function http(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  body?: string,
  timeout = 5000,
): Promise<Reply | null> {
  const u = new URL(path, base);
  return new Promise((resolve) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method,
        agent: false,
        headers: body !== undefined ? { 'Content-Type': 'text/xml' } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', () => resolve(null));
      },
    );
    req.setTimeout(timeout, () => {
      req.destroy();
      resolve(null);
    });
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

export async function get(base: string, path: string): Promise<Reply> {
  const r = await http(base, 'GET', path);
  if (!r) throw new Error(`no reply to ${path}`);
  return r;
}

/** Leaves of a document by field id, and its root. */
export function leaves(xml: string): { root: string; ids: Map<string, string>; order: string[] } {
  const r = parseLeaves(xml);
  if (!r.ok) throw new Error('not a document: ' + xml.slice(0, 80));
  return {
    root: r.root,
    ids: new Map(r.leaves.map((l) => [l.id, l.text])),
    order: r.leaves.map((l) => l.id),
  };
}

/** The reply code of a posted document, or null when there is none. */
export async function post(base: string, path: string, body: string): Promise<number | null> {
  const r = await http(base, 'POST', path, body);
  const m = r ? /<Accept>(\d+)<\/Accept>/.exec(r.body) : null;
  return m ? Number(m[1]) : null;
}

/** A configuration document holding the given elements, then the given credentials (unsigned). */
type Tree = { [tag: string]: string | Tree };

function tree(t: Tree): string {
  let s = '';
  for (const [tag, v] of Object.entries(t))
    s += `<${tag}>${typeof v === 'string' ? escapeXmlText(v) : tree(v)}</${tag}>`;
  return s;
}

export function confDoc(body: Tree, creds?: Record<string, string>): string {
  let s = '<conf><version>2</version>' + tree(body);
  for (const [k, v] of Object.entries(creds ?? {})) s += `<${k}>${escapeXmlText(v)}</${k}>`;
  return s + '</conf>';
}

export const login = { UN: 'admin', UP: 'admin' };
