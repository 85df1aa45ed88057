// Judging posted documents: reading, authentication, validation of every value, and what is to be applied.
// Nothing here changes the controller; the caller applies a verdict at once, or not at all.
import { cXmlNodeConf, cXmlNodeFill, cXmlNodeLearn, cXmlNodeTest } from '../common/documents.ts';
import { authenticate, type Login } from './auth.ts';
import {
  crossCheck,
  formOf,
  parseClock,
  parseDate,
  storedLeaves,
  validCredential,
  valueFits,
} from './model.ts';
import { parseLeaves, splitSignature, type PostedLeaf } from './xml.ts';

/** Largest body the controller takes in. */
export const cMaxBody = 256 * 1024;

/**
 * Turns the text of a posted document into a verdict: a bare refusal code, or a code with what the
 * caller has to apply. Each judge goes the same way: read parses the body and checks the sender, a
 * document that cannot be read gives 4, a wrong sender gives 2, and only then are the contents
 * looked at. A single bad value refuses the whole document with 4, so no partly collected result
 * leaves a judge. Code 3 still carries the configuration values and refuses only the new login.
 */
export type Verdict =
  | { code: 1 | 2 | 4 }
  | {
      code: 0 | 3;
      kind: 'conf';
      values: Map<string, string>;
      oneShots: Set<string>;
      clientDate: string | null;
      clientTime: string | null;
      newLogin: Login | null;
    }
  | { code: 0; kind: 'test'; tests: [number, boolean][] }
  | { code: 0; kind: 'learn' }
  | { code: 0; kind: 'fill'; pool: number };

/**
 * The credentials are kept apart from the other leaves, so the judges' checks of the contents
 * never meet them. authed is a field rather than a reason for null, because the judges answer the
 * two cases with different codes.
 */
interface Read {
  root: string;
  leaves: PostedLeaf[];
  creds: Map<string, string>;
  authed: boolean;
}

const credentialTags = new Set(['UN', 'UP', 'UNn', 'UPn']);

/** Reads a body and checks who sent it; null when it is not a document of the expected root. */
function read(body: string, root: string, login: Login, secure: boolean): Read | null {
  // The signature is split off first because it is computed over the document text alone; the same
  // doc string is parsed here and authenticated below.
  const { doc, sig } = splitSignature(body);
  const parsed = parseLeaves(doc);
  if (!parsed.ok || parsed.root !== root) return null;
  const creds = new Map<string, string>();
  const leaves: PostedLeaf[] = [];
  for (const l of parsed.leaves) {
    // Only direct children of the root count as credentials. If a tag is repeated, the last one is
    // used.
    if (l.path.length === 1 && credentialTags.has(l.id)) creds.set(l.id, l.text);
    else leaves.push(l);
  }
  const authed = authenticate(login, secure, doc, sig, { user: creds.get('UN'), password: creds.get('UP') });
  return { root, leaves, creds, authed };
}

const oneShotTags = new Set(['RST', 'CCLR', 'SCLR']);

export function judgeConf(
  body: string,
  login: Login,
  secure: boolean,
  current: ReadonlyMap<string, string>,
  has: ReadonlySet<string> | null = null,
): Verdict {
  const r = read(body, cXmlNodeConf, login, secure);
  if (!r) return { code: 4 };
  if (!r.authed) return { code: 2 };
  const values = new Map<string, string>();
  const oneShots = new Set<string>();
  let clientDate: string | null = null;
  let clientTime: string | null = null;
  // The one-shot commands and the client's date and time are handled before the has filter, so
  // older firmware still obeys them. Behind the filter, an unknown leaf is skipped when has is
  // given and refuses the document when it is null.
  for (const l of r.leaves) {
    if (l.path.length === 1 && oneShotTags.has(l.id)) {
      if (l.text !== '1') return { code: 4 };
      oneShots.add(l.id);
      continue;
    }
    if (l.path.length === 1 && l.id === 'DaC') {
      if (!parseDate(l.text)) return { code: 4 };
      clientDate = l.text;
      continue;
    }
    if (l.path.length === 1 && l.id === 'TiC') {
      // Tested for NaN and not for a falsy value, so that a result of 0 passes.
      if (Number.isNaN(parseClock(l.text))) return { code: 4 };
      clientTime = l.text;
      continue;
    }
    // Older firmware skips elements it does not have, unchecked and unstored.
    if (has && !has.has(l.id)) continue;
    // The id alone does not prove the nesting, so the path is compared step by step. If the stored
    // path is H1 then A, a single element H1A at the top is refused.
    const known = storedLeaves.get(l.id);
    if (!known || known.path.length !== l.path.length || known.path.some((p, i) => p !== l.path[i]))
      return { code: 4 };
    const form = formOf(known);
    if (!form || !valueFits(form, l.text)) return { code: 4 };
    values.set(l.id, l.text);
  }
  // The posted values are laid over a copy of the current configuration, so rules between fields
  // also hold when only one of them was posted, and current stays untouched.
  const candidate = new Map(current);
  for (const [k, v] of values) candidate.set(k, v);
  if (crossCheck(candidate) !== null) return { code: 4 };

  let newLogin: Login | null = null;
  let code: 0 | 3 = 0;
  // One of the two tags is enough to ask for a new login; the absent one counts as empty text and
  // must pass validCredential like any other.
  if (r.creds.has('UNn') || r.creds.has('UPn')) {
    const user = r.creds.get('UNn') ?? '';
    const password = r.creds.get('UPn') ?? '';
    if (validCredential(user) && validCredential(password)) newLogin = { user, password };
    else code = 3;
  }
  return { code, kind: 'conf', values, oneShots, clientDate, clientTime, newLogin };
}

/**
 * Gives number and text of each leaf, or null when one is nested or does not match, or when there
 * is none, so an empty document is refused.
 */
function onlyCommand(r: Read, pattern: RegExp): [number, string][] | null {
  const out: [number, string][] = [];
  for (const l of r.leaves) {
    const m = l.path.length === 1 ? pattern.exec(l.id) : null;
    if (!m) return null;
    out.push([Number(m[1] ?? 0), l.text]);
  }
  return out.length > 0 ? out : null;
}

export function judgeTest(body: string, login: Login, secure: boolean, outputs: number): Verdict {
  const r = read(body, cXmlNodeTest, login, secure);
  if (!r) return { code: 4 };
  if (!r.authed) return { code: 2 };
  const cmds = onlyCommand(r, /^TST(\d{1,2})$/);
  // Numbers start at 1, so TST0 is refused; TST07 is read as output 7.
  if (!cmds || cmds.some(([i, v]) => i < 1 || i > outputs || (v !== '0' && v !== '1'))) return { code: 4 };
  return { code: 0, kind: 'test', tests: cmds.map(([i, v]) => [i, v === '1']) };
}

export function judgeLearn(body: string, login: Login, secure: boolean): Verdict {
  const r = read(body, cXmlNodeLearn, login, secure);
  if (!r) return { code: 4 };
  if (!r.authed) return { code: 2 };
  // The captured text is no number and becomes NaN, so only the value is checked here.
  const cmds = onlyCommand(r, /^(LRN)$/);
  if (!cmds || cmds.some(([, v]) => v !== '1')) return { code: 4 };
  return { code: 0, kind: 'learn' };
}

export function judgeFill(body: string, login: Login, secure: boolean, pools: number): Verdict {
  const r = read(body, cXmlNodeFill, login, secure);
  if (!r) return { code: 4 };
  if (!r.authed) return { code: 2 };
  const cmds = onlyCommand(r, /^FILL(\d)$/);
  // Unlike tests, which may name several outputs, exactly one fill command is allowed per
  // document.
  if (!cmds || cmds.length !== 1 || cmds.some(([i, v]) => i < 1 || i > pools || v !== '1'))
    return { code: 4 };
  return { code: 0, kind: 'fill', pool: cmds[0]?.[0] ?? 1 };
}
