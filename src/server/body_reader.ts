// Reading posted documents within one budget of buffered bytes for all requests together. A declared
// length is reserved whole when the head arrives, so a crowd of clients that each declare a large
// body and then stall is refused at once instead of being buffered; a chunked body reserves as it
// comes. Whatever way a read ends, its reservation is given back.
import type { IncomingMessage } from 'node:http';
import type { AbortSignalLike } from './abort.ts';

export interface BodyBudget {
  /** Takes `bytes` from the budget; false (and nothing taken) when they are not there. */
  reserve(bytes: number): boolean;
  release(bytes: number): void;
  /** Bytes reserved now. */
  used(): number;
}

export function createBodyBudget(maxBytes: number): BodyBudget {
  let used = 0;
  return {
    reserve(bytes) {
      if (used + bytes > maxBytes) return false;
      used += bytes;
      return true;
    },
    release(bytes) {
      used = Math.max(0, used - bytes);
    },
    used: () => used,
  };
}

export type BodyRead = Buffer | 'too-large' | 'busy' | 'aborted';

/**
 * Reads the body of `req`, of at most `limit` bytes, against `budget`, from which `reserved` bytes
 * were already taken for it. Ends with 'aborted' when `signal` aborts or the client goes away first.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  budget: BodyBudget,
  reserved: number,
  signal: AbortSignalLike,
): Promise<BodyRead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let held = reserved;
    let settled = false;
    const settle = (result: BodyRead) => {
      if (settled) return;
      settled = true;
      budget.release(held);
      held = 0;
      chunks.length = 0;
      req.off('data', onData);
      signal.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return settle('too-large');
      if (size > held) {
        if (!budget.reserve(size - held)) return settle('busy');
        held = size;
      }
      chunks.push(chunk);
    };
    const onAbort = () => settle('aborted');
    if (signal.aborted) return settle('aborted');
    signal.addEventListener('abort', onAbort);
    req.on('data', onData);
    req.on('end', () => {
      if (settled) return;
      const body = Buffer.concat(chunks, size);
      settle(body);
    });
    req.on('error', () => settle('aborted'));
    req.on('close', () => settle('aborted'));
  });
}
