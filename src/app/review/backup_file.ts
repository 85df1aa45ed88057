// The backup file: the configuration as the controller gave it, every leaf, under a small header that
// names the controller, the profile, the date and the app, so that a file says what it is. A file is
// outside input: it is read by the same parser as replies and taken leaf by leaf, never as markup.
import { escapeXmlText } from '../../common/xml_escape.ts';
import { parseXml } from '../platform/http.ts';
import { isStoredLeaf } from './diff.ts';

export const cBackupRoot = 'thermivo_backup';
export const cBackupHeader = 'header';
/** Far above any configuration (some 30 KB), far below what could hurt a phone. */
export const cBackupMaxBytes = 1024 * 1024;

export interface BackupHeader {
  serial: string;
  firmware: string;
  profile: string;
  /** Local date and time "yyyy-mm-dd hh:mm". */
  date: string;
  app: string;
}

export interface BackupLeaf {
  path: readonly string[];
  text: string;
}

const headerTags = ['serial', 'firmware', 'profile', 'date', 'app'] as const;
// Never in a file: logins, and anything that only a write carries.
const secretTags = new Set(['UN', 'UP', 'UNn', 'UPn', 'sig', 'SIG', 'RST', 'CCLR', 'SCLR']);

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "yyyy-mm-dd hh:mm" of a local time. */
export function backupDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** `thermivo-<serial>-<yyyy-mm-dd-hhmm>.xml`; a serial is kept to characters safe in a file name. */
export function backupFileName(serial: string, d: Date): string {
  const sn = serial.replace(/[^A-Za-z0-9_-]/g, '') || 'unknown';
  const stamp = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;
  return `thermivo-${sn}-${stamp}.xml`;
}

function node(tag: string, text: string): string {
  return '<' + tag + '>' + escapeXmlText(text) + '</' + tag + '>';
}

/** The file's text: header, then the leaves in their order, groups opened and closed as paths change. */
export function backupXml(header: BackupHeader, leaves: readonly BackupLeaf[]): string {
  let out = '<?xml version="1.0" encoding="UTF-8"?>\n<' + cBackupRoot + '><' + cBackupHeader + '>';
  for (const t of headerTags) out += node(t, header[t]);
  out += '</' + cBackupHeader + '><conf>';
  let open: string[] = [];
  for (const l of leaves) {
    if (l.path.length === 0 || l.path.some((p) => secretTags.has(p))) continue;
    const groups = l.path.slice(0, -1);
    let same = 0;
    while (same < open.length && same < groups.length && open[same] === groups[same]) same++;
    for (let i = open.length - 1; i >= same; i--) out += '</' + (open[i] ?? '') + '>';
    for (let i = same; i < groups.length; i++) out += '<' + (groups[i] ?? '') + '>';
    open = groups;
    out += node(l.path[l.path.length - 1] ?? '', l.text);
  }
  for (let i = open.length - 1; i >= 0; i--) out += '</' + (open[i] ?? '') + '>';
  return out + '</conf></' + cBackupRoot + '>\n';
}

export type BackupRead =
  | { ok: true; header: BackupHeader; leaves: Map<string, string> }
  | { ok: false; reason: 'bad' | 'unsupported' };

const cMaxDepth = 3;

/**
 * Reads a backup file. A file with a document type (entities), a parser error, another root, no header,
 * an element of the app's own ids, or no configuration leaf at all is bad as a whole. Leaves the
 * configuration does not have are left out.
 */
export function readBackup(text: string, isSupported: (fw: string, sn: string) => boolean): BackupRead {
  if (text.length > cBackupMaxBytes || /<!(DOCTYPE|ENTITY)/i.test(text)) return { ok: false, reason: 'bad' };
  const root = parseXml(text)?.documentElement;
  if (!root || root.nodeName !== cBackupRoot) return { ok: false, reason: 'bad' };
  let headerEl: Element | null = null;
  let confEl: Element | null = null;
  for (let c = root.firstElementChild; c; c = c.nextElementSibling) {
    if (c.nodeName === cBackupHeader && !headerEl) headerEl = c;
    else if (c.nodeName === 'conf' && !confEl) confEl = c;
    else return { ok: false, reason: 'bad' };
  }
  if (!headerEl || !confEl) return { ok: false, reason: 'bad' };
  const h: BackupHeader = { serial: '', firmware: '', profile: '', date: '', app: '' };
  for (let c = headerEl.firstElementChild; c; c = c.nextElementSibling) {
    if (c.firstElementChild) return { ok: false, reason: 'bad' };
    const t = c.nodeName as (typeof headerTags)[number];
    if (headerTags.includes(t)) h[t] = c.textContent ?? '';
  }
  const leaves = new Map<string, string>();
  let bad = false;
  const walk = (e: Element, base: string, depth: number): void => {
    for (let c = e.firstElementChild; c && !bad; c = c.nextElementSibling) {
      const id = base + c.nodeName;
      // The app's own elements are never a document's to reach.
      if (id.startsWith('id') || depth > cMaxDepth) bad = true;
      else if (c.firstElementChild) walk(c, id, depth + 1);
      else if (isStoredLeaf(id)) leaves.set(id, c.textContent ?? '');
    }
  };
  walk(confEl, '', 1);
  if (bad || leaves.size === 0) return { ok: false, reason: 'bad' };
  if (!isSupported(h.firmware, h.serial)) return { ok: false, reason: 'unsupported' };
  return { ok: true, header: h, leaves };
}
