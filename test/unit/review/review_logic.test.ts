// The pure parts of the review: which leaves differ and whether a write leaves them out, what a read-back
// did not take, which typed values cannot be right, and the backup file's round trip and its refusals.
import { describe, expect, it } from 'vitest';
import { cPMHeating1, cPMPool1 } from '../../../src/common/conf_tags.ts';
import {
  backupFileName,
  backupXml,
  cBackupMaxBytes,
  readBackup,
  type BackupHeader,
} from '../../../src/app/review/backup_file.ts';
import { diffLeaves, readBackMismatches } from '../../../src/app/review/diff.ts';
import { formatFault, ruleOf } from '../../../src/app/review/formats.ts';

/**
 * The ids are non-numeric strings, so the map keeps the order in which they are written. The
 * diffLeaves test relies on that for the order of its expected list.
 */
const m = (o: Record<string, string>) => new Map(Object.entries(o));

describe('diffLeaves', () => {
  it('lists changed leaves in order, marks those of switched-off pages, and skips clock, login and commands', () => {
    const before = m({
      DE: 'Home',
      H1HY: '1.0',
      P1RQT: '27.0',
      DaC: '2026-01-01',
      UN: 'a',
      version: '2',
      TE1D: 'x',
    });
    // Five ids differ here from `before`. DaC, UN and SCLR must still be left out of the result,
    // while DE and version are dropped simply because they are equal. SCLR has no earlier value at
    // all, so a leaf that is new in `after` goes through the same filter.
    const after = m({
      DE: 'Home',
      H1HY: '0.8',
      P1RQT: '30.0',
      DaC: '2026-12-25',
      UN: 'b',
      version: '2',
      TE1D: 'y',
      SCLR: '1',
    });
    // The mask holds heating circuit 1 alone, so the pool leaf P1RQT is listed but marked as not
    // written. TE1D counts as written although the mask names no page for it.
    expect(diffLeaves(before, after, cPMHeating1)).toEqual([
      { id: 'H1HY', before: '1.0', after: '0.8', written: true },
      { id: 'P1RQT', before: '27.0', after: '30.0', written: false },
      { id: 'TE1D', before: 'x', after: 'y', written: true },
    ]);
    // Adding the pool bit turns P1RQT to written, which shows that the flag follows the mask and
    // not the values.
    expect(diffLeaves(before, after, cPMHeating1 | cPMPool1).every((c) => c.written)).toBe(true);
    expect(diffLeaves(before, before, 0)).toEqual([]);
  });
});

describe('readBackMismatches', () => {
  it('names sent leaves the controller holds otherwise or not at all, never the client clock or commands', () => {
    const sent = m({
      H1HY: '0.8',
      H1MST: '31',
      DaC: '2026-12-25',
      TiC: '12:00:00',
      RST: '1',
      UN: 'admin',
      DE: 'x',
    });
    // DaC, TiC, RST and UN were sent but are absent here, and none of them may count as a
    // mismatch. H1MST and DE came back equal, which leaves H1HY as the one difference.
    const read = m({ H1HY: '0.7', H1MST: '31', DE: 'x' });
    expect(readBackMismatches(sent, read)).toEqual([{ id: 'H1HY', sent: '0.8', read: '0.7' }]);
    // A leaf missing from the read-back is reported with an empty `read`, so it isn't mistaken for
    // one that was taken.
    expect(readBackMismatches(m({ I1TEN: '40' }), m({}))).toEqual([{ id: 'I1TEN', sent: '40', read: '' }]);
  });
});

describe('format checks', () => {
  // The pairs guard against judging an id by its ending alone. TE12D is text but H1OP1D is a
  // number, and MACB4 is a byte while IPB1 is a number, although both end in B and a digit.
  it.each([
    ['H1T1B', 'time'],
    ['I1T3E', 'time'],
    ['S1OP2B', 'time'],
    ['P1FT', 'time'],
    ['DE', 'text'],
    ['TE12D', 'text'],
    ['TSH', 'text'],
    ['MACB4', 'byte'],
    ['H1HY', 'number'],
    ['IPB1', 'number'],
    ['H1T1T', 'number'],
    ['H1OP1D', 'number'],
  ])('%s is a %s field', (id, rule) => expect(ruleOf(id)).toBe(rule));

  // A null fault means the value is accepted. Otherwise the fault has the name of the rule, except
  // that text which is too long gives 'length'. The byte rows fix both notations: 163 passes as
  // decimal, since read as hex it would be 355 and out of range, while Fe passes as hex. 256 is
  // one above the range. The limit of 16 passed to each call matters to the text rows: 16
  // characters pass and 17 don't.
  it.each([
    ['time', '0:00', null],
    ['time', '23:59', null],
    ['time', '07:05', null],
    ['time', '25:99', 'time'],
    ['time', '24:00', 'time'],
    ['time', '7:5', 'time'],
    ['time', '', 'time'],
    ['number', '-12.5', null],
    ['number', '4O', 'number'],
    ['number', '0,5', 'number'],
    ['number', '', 'number'],
    ['byte', '163', null],
    ['byte', '0', null],
    ['byte', '256', 'byte'],
    ['byte', 'Fe', null],
    ['byte', 'G0', 'byte'],
    ['byte', '1A2', 'byte'],
    ['text', 'x'.repeat(16), null],
    ['text', 'x'.repeat(17), 'length'],
  ] as const)('%s "%s" → %s', (rule, value, fault) => expect(formatFault(rule, value, 16)).toBe(fault));
});

/**
 * The profile holds angle brackets and letters outside ASCII, so the round trip succeeds only if
 * the header is escaped on writing and restored on reading. The serial begins with 48 because
 * `supported` asks for that.
 */
const header: BackupHeader = {
  serial: '48001234',
  firmware: '3.3.1',
  profile: 'Dům <č>',
  date: '2026-12-25 13:05',
  app: 'Thermivo 3.3',
};
/**
 * readBackup takes this check as an argument, so these tests decide for themselves which firmware
 * and serial count as supported.
 */
const supported = (fw: string, sn: string) => /^[0-9.]+$/.test(fw) && sn.startsWith('48');

describe('backup file', () => {
  it('names the file by serial and local time, and round-trips every leaf without secrets', () => {
    // Months count from 0 in Date, so 11 is December. Day, hour and minute are padded to two
    // digits: 9:07 on the 5th becomes 05-0907.
    expect(backupFileName('48001234', new Date(2026, 11, 5, 9, 7))).toBe(
      'thermivo-48001234-2026-12-05-0907.xml',
    );
    // Dots, slashes and spaces are dropped from the serial, so it can't lead the file name into
    // another folder.
    expect(backupFileName('../x y', new Date(2026, 0, 1, 0, 0))).toBe('thermivo-xy-2026-01-01-0000.xml');
    // Each path lists the nested element names of one leaf. T1 occurs directly under H1 and again
    // under E1, so the writer has to follow the whole path and not just the last names.
    const text = backupXml(header, [
      { path: ['DE'], text: 'A & <b>' },
      { path: ['UP'], text: 'secret' },
      { path: ['H1', 'HY'], text: '0.8' },
      { path: ['H1', 'T1', 'B'], text: '6:00' },
      { path: ['H1', 'T1', 'E'], text: '22:00' },
      { path: ['H1', 'E1', 'T1'], text: '50' },
      { path: ['IP', 'B1'], text: '192' },
    ]);
    expect(text).not.toMatch(/secret|<UP>/);
    // Neighbouring leaves with a common start share one open element: B and E lie in a single T1,
    // and H1 is closed only when IP begins.
    expect(text).toContain(
      '<H1><HY>0.8</HY><T1><B>6:00</B><E>22:00</E></T1><E1><T1>50</T1></E1></H1><IP><B1>192</B1></IP>',
    );
    const r = readBackup(text, supported);
    // Reading joins the path back into the flat id, so H1, E1, T1 becomes H1E1T1. UP is absent
    // because it was never written, and toEqual would fail on an extra entry.
    expect(r).toEqual({
      ok: true,
      header,
      leaves: m({ DE: 'A & <b>', H1HY: '0.8', H1T1B: '6:00', H1T1E: '22:00', H1E1T1: '50', IPB1: '192' }),
    });
  });

  // Every case below damages this one text in a single way. If a replace pattern stopped matching,
  // the text would stay as written and the case would fail, so the cases can't pass by accident.
  // The header pattern also needs the header on one line, because a dot doesn't match a line
  // break.
  const good = backupXml(header, [{ path: ['DE'], text: 'Home' }]);
  // The last case adds only blanks after a complete document, so its size is the one thing wrong
  // with it.
  it.each([
    ['truncated', good.slice(0, 120)],
    ['another root', good.replace(/thermivo_backup/g, 'conf')],
    ['no header', good.replace(/<header>.*<\/header>/, '')],
    ['an entity', good.replace('<?xml version="1.0" encoding="UTF-8"?>', '<!DOCTYPE a [<!ENTITY e "x">]>')],
    ['an element of the app', good.replace('<conf>', '<conf><idUP>x</idUP>')],
    ['no known leaf', good.replace('<DE>Home</DE>', '<XX>1</XX>')],
    ['too large', good + ' '.repeat(cBackupMaxBytes)],
  ])('refuses a file with %s', (_name, text) =>
    expect(readBackup(text, supported)).toEqual({ ok: false, reason: 'bad' }),
  );

  it('tells a file of a product the app does not support', () => {
    // The new serial fails the test for 48 while the file stays well formed, so the answer must be
    // 'unsupported' and not 'bad'.
    const other = good.replace('48001234', '12345678');
    expect(readBackup(other, supported)).toEqual({ ok: false, reason: 'unsupported' });
  });
});
