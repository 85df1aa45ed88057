// The HTTP client. A request object reports its state (1 sent, 4 done) to its handler, like the
// transport expects. Requests go through the app server's relay when the page was served by it (it
// marks the page with a meta tag), and straight to the controller otherwise. No user name or password
// ever goes into a URL or a header: authentication travels inside the written documents.

import { decodeBody, encodeBody } from '../../common/charset.ts';

export const cRequestTimeoutMs = 10_000;
/** A written document may take the controller a while to store; its reply is waited for longer. */
export const cPostTimeoutMs = 30_000;

export interface HttpRequest {
  readonly method: string;
  readonly host: string;
  readonly port: string;
  /** Path and query as the controller sees them ("/stat_day.xml?day=1"). */
  readonly path: string;
  /** The URL actually fetched: relay or direct. */
  readonly url: string;
  /** 0 not sent, 1 sent, 4 done (completed, failed or timed out). */
  readyState: number;
  /** HTTP status; 0 when no reply arrived. Never used to judge a reply. */
  status: number;
  responseText: string;
  /** Set when no reply came within the time-out: for a write, its outcome is unknown. */
  timedOut?: boolean;
  /** The charset the reply was decoded from. */
  charset?: string;
  /** Parsed reply, filled on first use by `getXmlResponse`; null when the body is not XML. */
  responseXML?: Document | null;
}

export type HttpHeaders = Readonly<Record<string, string>>;

/** Moves a request to a new state and tells its handler. */
export type HttpProgress = (state: number, status?: number, text?: string) => void;

/** Sends a request; calls `progress` for each state change. Tests inject a fake one. */
export type HttpClient = (
  req: HttpRequest,
  body: string | null,
  headers: HttpHeaders,
  progress: HttpProgress,
) => void;

export function relayMode(): boolean {
  return typeof document !== 'undefined' && document.querySelector('meta[name="corvella-relay"]') !== null;
}

// Characters that the relay accepts in its path; anything else is encoded and then refused by it.
const plainHost = /^[A-Za-z0-9._\-:[\]]+$/;
const plainPort = /^[0-9]+$/;

/** The URL of a controller path: through the relay, or direct "http://host:port/path". */
export function requestUrl(host: string, port: string, path: string, relay = relayMode()): string {
  const p = path.startsWith('/') ? path : '/' + path;
  if (relay) {
    const h = plainHost.test(host) ? host : encodeURIComponent(host);
    const po = plainPort.test(port) ? port : encodeURIComponent(port);
    return '/relay/' + h + '/' + po + p;
  }
  const h = host.includes(':') && !host.startsWith('[') ? '[' + host + ']' : host;
  return 'http://' + h + ':' + port + p;
}

/**
 * The time-out of a request: reads 10 s; writes and the configuration read 30 s, since a device may take
 * long to store or render its configuration and neither is repeated while it is on its way.
 */
export function requestTimeoutMs(method: string, path: string): number {
  return method === 'GET' && !path.startsWith('/conf.xml') ? cRequestTimeoutMs : cPostTimeoutMs;
}

/**
 * The client built on fetch: the time-out completes the request like a failed connection, marked as
 * timed out. The body is decoded by the charset the reply declares.
 */
export const fetchClient: HttpClient = (req, body, headers, progress) => {
  const abort = new AbortController();
  const timer = setTimeout(
    () => {
      req.timedOut = true;
      abort.abort();
    },
    requestTimeoutMs(req.method, req.path),
  );
  progress(1);
  const init: RequestInit = {
    method: req.method,
    headers: { ...headers },
    signal: abort.signal,
    credentials: 'omit',
    // A GET held behind a hung identical GET would stall every later poll.
    cache: 'no-store',
  };
  if (body !== null && req.method !== 'GET')
    init.body = encodeBody(body, controllerCharset(req.host, req.port));
  fetch(req.url, init)
    .then(async (res) => {
      const bytes = new Uint8Array(await res.arrayBuffer());
      clearTimeout(timer);
      const { text, charset } = decodeBody(bytes, res.headers.get('content-type'));
      req.charset = charset;
      // The relay's own time-out: the controller took the request and gave no answer in time.
      if (res.status === 504 && bytes.length === 0 && relayMode()) req.timedOut = true;
      progress(4, res.status, text);
    })
    .catch(() => {
      clearTimeout(timer);
      progress(4, 0, '');
    });
};

let client: HttpClient = fetchClient;

// The charset each controller's replies came in, by "host:port"; documents written to it use the same.
const charsetByTarget = new Map<string, string>();

/** The charset a controller's last decoded reply used, if any. */
export function controllerCharset(host: string, port: string): string | undefined {
  return charsetByTarget.get(host + ':' + port);
}

/** Replaces the HTTP client (tests); returns the previous one. */
export function setHttpClient(c: HttpClient): HttpClient {
  const old = client;
  client = c;
  return old;
}

/**
 * Sends one request and returns its object. `onState` runs on every state change. A handler that throws
 * does not break the client.
 */
export function httpSend(
  method: string,
  host: string,
  port: string,
  path: string,
  body: string | null,
  headers: HttpHeaders,
  onState: (req: HttpRequest) => void,
): HttpRequest {
  const req: HttpRequest = {
    method,
    host,
    port,
    path,
    url: requestUrl(host, port, path),
    readyState: 0,
    status: 0,
    responseText: '',
  };
  const target = host + ':' + port;
  const progress: HttpProgress = (state, status, text) => {
    if (req.readyState === 4) return;
    req.readyState = state;
    if (status !== undefined) req.status = status;
    if (text !== undefined) req.responseText = text;
    if (state === 4 && req.charset && text) charsetByTarget.set(target, req.charset);
    try {
      onState(req);
    } catch (e) {
      console.warn('Reply handler failed', e);
    }
  };
  try {
    client(req, body, headers, progress);
  } catch {
    progress(4, 0, '');
  }
  return req;
}

/** Parses XML text; a text that is empty or not well-formed gives null. */
export function parseXml(text: string): Document | null {
  if (!text) return null;
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(text, 'text/xml');
  } catch {
    return null;
  }
  // Browsers report a syntax error as a parsererror element, sometimes inside a partial root.
  if (doc.getElementsByTagName('parsererror').length > 0) return null;
  parsedFrom.set(doc, text);
  return doc;
}

// The text each accepted document was parsed from, for readers that take leaves from the text itself.
const parsedFrom = new WeakMap<Document, string>();

/** The text `doc` was parsed from by `parseXml`, which accepted it; undefined for any other document. */
export function parsedText(doc: Document): string | undefined {
  return parsedFrom.get(doc);
}

/** The reply parsed as XML (once per request), or null. */
export function getXmlResponse(req: HttpRequest): Document | null {
  if (req.responseXML === undefined)
    req.responseXML = req.readyState === 4 ? parseXml(req.responseText) : null;
  return req.responseXML;
}
