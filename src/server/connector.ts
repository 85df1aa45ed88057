// The one place where the relay opens a connection to a controller. It sends a request built from
// scratch (no header of the browser's request is copied) and reads a bounded reply.
import http from 'node:http';
import type { AbortSignalLike } from './abort.ts';

export interface UpstreamRequest {
  /** The checked address to connect to. */
  address: string;
  port: number;
  /** The Host header: the name or address as the profile gives it. */
  hostHeader: string;
  method: 'GET' | 'POST';
  path: string;
  /** POST only: the document, sent as text/xml. */
  body?: Buffer;
  maxReplyBytes: number;
  /** The browser's address, for the hub's record of configuration writes; never sent on. */
  client?: string;
}

export interface UpstreamReply {
  status: number;
  contentType?: string;
  body: Buffer;
}

/**
 * Performs one upstream exchange; rejects on a failed connection, an over-long reply or an abort.
 * `signal` may be an AbortSignal; the relay passes a lighter one of its own.
 */
export type Connector = (request: UpstreamRequest, signal: AbortSignalLike) => Promise<UpstreamReply>;

export class ReplyTooLarge extends Error {}

export function createHttpConnector(): { connector: Connector; close(): void } {
  // Keep-alive saves a TCP handshake per poll; idle sockets are dropped after a few seconds so that a
  // small device is not left holding connections nobody uses.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4, timeout: 5000 });
  const connector: Connector = (r, signal) =>
    new Promise<UpstreamReply>((resolve, reject) => {
      if (signal.aborted) {
        reject(new Error('aborted'));
        return;
      }
      const host = `${r.hostHeader}:${r.port}`;
      const headers: http.OutgoingHttpHeaders =
        r.method === 'POST'
          ? { Host: host, 'Content-Type': 'text/xml', 'Content-Length': r.body?.length ?? 0 }
          : { Host: host };
      const req = http.request(
        { host: r.address, port: r.port, method: r.method, path: r.path, headers, agent },
        (res) => {
          const declared = Number(res.headers['content-length'] ?? 0);
          if (declared > r.maxReplyBytes) {
            res.destroy();
            reject(new ReplyTooLarge());
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > r.maxReplyBytes) {
              res.destroy();
              reject(new ReplyTooLarge());
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () => {
            // A document of one chunk, as most are, is handed on without a copy.
            const body = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size);
            const reply: UpstreamReply = { status: res.statusCode ?? 502, body };
            const ct = res.headers['content-type'];
            if (ct !== undefined) reply.contentType = ct;
            resolve(reply);
          });
          res.on('error', reject);
          res.on('aborted', () => reject(new Error('reply aborted')));
        },
      );
      signal.addEventListener('abort', () => req.destroy(new Error('aborted')));
      req.on('error', reject);
      req.end(r.method === 'POST' ? r.body : undefined);
    });
  return { connector, close: () => agent.destroy() };
}
