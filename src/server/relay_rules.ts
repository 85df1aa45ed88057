// The shape of a relay request: /relay/<host>/<port>/<document>.xml with an optional query. Only the
// controller's own documents with their own methods pass; everything is decided on the raw request
// line, before any decoding, so that nothing encoded can change its meaning later.

import { cXmlExt, endpoints, type HttpMethod } from '../common/documents.ts';

export const relayPrefix = '/relay/';

type Method = HttpMethod;

interface DocumentRule {
  methods: Method[];
  /** The one query key the document takes, if any; its value is a small whole number. */
  queryKey?: string;
}

/** The controller's documents by root name, from the shared endpoint table. */
const documents: ReadonlyMap<string, DocumentRule> = (() => {
  const map = new Map<string, DocumentRule>();
  for (const e of endpoints) {
    const name = e.path.slice(1, -cXmlExt.length);
    const rule = map.get(name) ?? { methods: [] };
    rule.methods.push(e.method);
    if (e.query !== undefined) rule.queryKey = e.query;
    map.set(name, rule);
  }
  return map;
})();

export interface RelayTarget {
  host: string;
  portText: string;
  method: Method;
  /** The path and query sent to the controller, rebuilt from checked pieces. */
  path: string;
}

export interface Refusal {
  status: 403 | 404 | 405 | 413 | 415;
  reason: string;
  allow?: string;
}

// Letters, digits and the few punctuation marks a relay URL needs. This keeps out percent-encoding
// (encoded slashes and dots), backslashes, control characters (header injection), spaces, '#', ';', '@'.
const plainPath = /^[A-Za-z0-9._\-/:[\]]*$/;
const smallNumber = /^(0|[1-9][0-9]{0,2})$/;

/** Checks the request line of a relay request; the host and port are checked later as a target. */
export function parseRelayUrl(method: string, rawUrl: string): RelayTarget | Refusal {
  const q = rawUrl.indexOf('?');
  const pathPart = q < 0 ? rawUrl : rawUrl.slice(0, q);
  const query = q < 0 ? undefined : rawUrl.slice(q + 1);
  if (!pathPart.startsWith(relayPrefix) || !plainPath.test(pathPart)) {
    return { status: 404, reason: 'Not a controller document' };
  }
  const segments = pathPart.slice(relayPrefix.length).split('/');
  if (segments.some((s) => s === '..' || s === '.'))
    return { status: 404, reason: 'Dot segments are not relayed' };
  const [host = '', portText = '', file = '', ...rest] = segments;
  if (rest.length > 0 || host === '' || portText === '' || !file.endsWith('.xml')) {
    return { status: 404, reason: 'Not a controller document' };
  }
  const name = file.slice(0, -'.xml'.length);
  const rule = documents.get(name);
  if (!rule) return { status: 404, reason: 'Not a controller document' };
  if (method !== 'GET' && method !== 'POST') {
    return { status: 405, reason: `Method not allowed for ${file}`, allow: rule.methods.join(', ') };
  }
  if (!rule.methods.includes(method)) {
    return { status: 405, reason: `Method not allowed for ${file}`, allow: rule.methods.join(', ') };
  }
  let path = `/${name}.xml`;
  if (query !== undefined) {
    const eq = query.indexOf('=');
    const key = query.slice(0, eq);
    const value = query.slice(eq + 1);
    if (rule.queryKey === undefined || eq < 0 || key !== rule.queryKey || !smallNumber.test(value)) {
      return { status: 404, reason: 'Query not accepted for this document' };
    }
    path += `?${key}=${value}`;
  }
  return { host, portText, method, path };
}

export function isRefusal(r: RelayTarget | Refusal): r is Refusal {
  return 'status' in r;
}
