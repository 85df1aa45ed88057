// Checking who wrote a posted document: the signature after it, or the login inside it.
import { timingSafeEqual } from 'node:crypto';
import { sign } from '../common/sign.ts';

export interface Login {
  user: string;
  password: string;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * A signed document is accepted when its signature is the one the login gives. An unsigned one is accepted
 * only outside secure operation, and only with the login's user name and password inside it.
 */
export function authenticate(
  login: Login,
  secure: boolean,
  doc: string,
  sig: string | null,
  posted: { user: string | undefined; password: string | undefined },
): boolean {
  if (sig !== null) return /^[0-9a-f]{64}$/.test(sig) && same(sig, sign(doc, login.user, login.password));
  if (secure || posted.user === undefined || posted.password === undefined) return false;
  // Both compared, so the reply takes as long whichever is wrong.
  const u = same(posted.user, login.user);
  const p = same(posted.password, login.password);
  return u && p;
}
