// Pairing a phone: the owner reads a six-digit code on this computer (start output, Settings), the phone
// sends it once and gets a session cookie that the API and /metrics accept like the token. A code
// serves one pairing and lives ten minutes; five wrong codes lock pairing for a minute, so guessing
// one of a million codes takes weeks. Sessions are kept in the data folder as hashes of their secrets
// only: the file gives nobody a session.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

export const pairingDefaults = {
  codeMs: 10 * 60_000,
  wrongCodes: 5,
  lockMs: 60_000,
  maxSessions: 100,
  /** How often a session's last use is written back at most. */
  seenWriteMs: 3600_000,
};

export const sessionCookie = 'corvella_session';

export interface SessionInfo {
  id: string;
  /** The browser that paired, as its User-Agent named it. */
  device: string;
  address: string;
  /** Ms since the epoch. */
  created: number;
  lastSeen: number;
}

interface Session extends SessionInfo {
  /** SHA-256 of the secret, hex. */
  hash: string;
}

export type PairResult =
  | { ok: true; secret: string; session: SessionInfo }
  | { ok: false; status: 400 | 403 | 429; reason: string; retryAfterS?: number };

export interface Pairing {
  /** The code in force, a new one when none is. */
  code(): { code: string; expiresAt: number };
  pair(code: string, device: { address: string; userAgent: string }): PairResult;
  /** The session whose secret the Cookie header carries, if it is live; marks it used. */
  sessionOf(cookieHeader: string | undefined): SessionInfo | undefined;
  sessions(): SessionInfo[];
  end(id: string): boolean;
  close(): void;
}

export interface PairingOptions {
  /** The sessions file; undefined keeps sessions in memory only. */
  file?: string;
  now?: () => number;
  log?: (line: string) => void;
}

const hashOf = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function readSessions(file: string, log: (line: string) => void): Session[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
      log(`Pairing: ${file} cannot be read; no phone is paired`);
    return [];
  }
  try {
    const value = JSON.parse(text) as { sessions?: unknown };
    if (!Array.isArray(value.sessions)) throw new Error('no list of sessions');
    return value.sessions.filter(
      (s): s is Session =>
        typeof s === 'object' &&
        s !== null &&
        typeof (s as Session).id === 'string' &&
        /^[0-9a-f]{64}$/.test(String((s as Session).hash)) &&
        typeof (s as Session).device === 'string' &&
        typeof (s as Session).address === 'string' &&
        Number.isFinite((s as Session).created) &&
        Number.isFinite((s as Session).lastSeen),
    );
  } catch {
    log(`Pairing: ${file} is damaged; no phone is paired (move it aside to silence this line)`);
    return [];
  }
}

/** A User-Agent cut to a line that can be shown. */
function deviceName(userAgent: string): string {
  const plain = userAgent.replace(/[^\x20-\x7e]/g, '').trim();
  return plain.slice(0, 160) || 'unknown browser';
}

export function createPairing(o: PairingOptions = {}): Pairing {
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => {});
  const d = pairingDefaults;
  const byHash = new Map<string, Session>();
  for (const s of o.file ? readSessions(o.file, log) : []) byHash.set(s.hash, s);
  let current: { code: string; expiresAt: number } | undefined;
  let wrong = 0;
  let lockedUntil = 0;
  let lastWrite = now();
  let unsaved = false;

  function save(): void {
    unsaved = false;
    lastWrite = now();
    if (!o.file) return;
    const body = JSON.stringify({ version: 1, sessions: [...byHash.values()] }, null, 1);
    const temp = `${o.file}.tmp`;
    try {
      writeFileSync(temp, body, { mode: 0o600 });
      renameSync(temp, o.file);
    } catch (e) {
      log(`Pairing: sessions not saved (${e instanceof Error ? e.message : String(e)})`);
    }
  }

  function info(s: Session): SessionInfo {
    return { id: s.id, device: s.device, address: s.address, created: s.created, lastSeen: s.lastSeen };
  }

  function code(): { code: string; expiresAt: number } {
    if (!current || current.expiresAt <= now()) {
      current = { code: String(randomInt(0, 1_000_000)).padStart(6, '0'), expiresAt: now() + d.codeMs };
    }
    return { ...current };
  }

  return {
    code,
    pair(given, device) {
      const t = now();
      if (t < lockedUntil) {
        const retryAfterS = Math.ceil((lockedUntil - t) / 1000);
        return { ok: false, status: 429, reason: 'Too many wrong codes: pairing is locked', retryAfterS };
      }
      if (!/^\d{6}$/.test(given)) return { ok: false, status: 400, reason: 'The code has six digits' };
      const live = current && current.expiresAt > t ? current.code : undefined;
      // Compared in constant time, and an expired code compares like a wrong one.
      const right = timingSafeEqual(Buffer.from(given), Buffer.from(live ?? '------'));
      if (!right || live === undefined) {
        wrong++;
        if (wrong >= d.wrongCodes) {
          wrong = 0;
          lockedUntil = t + d.lockMs;
          log('Pairing: five wrong codes, locked for a minute');
          return {
            ok: false,
            status: 429,
            reason: 'Too many wrong codes: pairing is locked',
            retryAfterS: Math.ceil(d.lockMs / 1000),
          };
        }
        return { ok: false, status: 403, reason: 'Wrong or expired code' };
      }
      wrong = 0;
      current = undefined;
      const secret = randomBytes(32).toString('base64url');
      const session: Session = {
        id: randomBytes(9).toString('base64url'),
        hash: hashOf(secret),
        device: deviceName(device.userAgent),
        address: device.address.slice(0, 64),
        created: t,
        lastSeen: t,
      };
      byHash.set(session.hash, session);
      // Bounded: the session used least recently makes room.
      while (byHash.size > d.maxSessions) {
        const oldest = [...byHash.values()].reduce((a, b) => (b.lastSeen < a.lastSeen ? b : a));
        byHash.delete(oldest.hash);
      }
      save();
      log(`Pairing: a phone paired (${session.device.slice(0, 60)}, ${session.address})`);
      return { ok: true, secret, session: info(session) };
    },
    sessionOf(header) {
      const secret = cookieValue(header, sessionCookie);
      if (secret === undefined || !/^[A-Za-z0-9_-]{43}$/.test(secret)) return undefined;
      const s = byHash.get(hashOf(secret));
      if (!s) return undefined;
      s.lastSeen = now();
      unsaved = true;
      if (s.lastSeen - lastWrite > d.seenWriteMs) save();
      return info(s);
    },
    sessions: () => [...byHash.values()].map(info).sort((a, b) => a.created - b.created),
    end(id) {
      for (const s of byHash.values()) {
        if (s.id !== id) continue;
        byHash.delete(s.hash);
        save();
        return true;
      }
      return false;
    },
    close() {
      if (unsaved) save();
    },
  };
}
