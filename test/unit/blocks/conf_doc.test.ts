/*
 * Checks the configuration text that confToXml writes from the form fields, against stored
 * documents and against the tag order shared with other code. Before each case the golden document
 * is read into the fields under a fixed clock, so a case may change fields freely. The mask of
 * enabled pages is not part of that reset; each case sets its own before it writes.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { confToXml } from '../../../src/app/blocks/conf_doc.ts';
import { updateIOAssignments } from '../../../src/app/blocks/io_lists.ts';
import { updateNetworkSettings } from '../../../src/app/settings/settings_page.ts';
import { setEnabledPages } from '../../../src/app/shell/pages.ts';
import { confLeafOrder } from '../../../src/common/conf_tags.ts';
import { bind, buildPages, fixture, setChecked, setValue } from './app_pages.ts';

const golden = fixture('conf_golden.xml');
/**
 * Ten page bits. Among those used below, 0x0008 is heating circuit 2, 0x0040 the status
 * duplicators, 0x0100 the settings and 0x0200 the chart legend.
 */
const all = 0x03ff;

/** The element paths of every leaf of a document, in order. */
function leafPaths(text: string): string[] {
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  const out: string[] = [];
  const walk = (e: Element, path: string): void => {
    // An element without child elements is a leaf, even when it is empty. The third point of a
    // curve comes out as H1/E1/T3, without the root's name.
    if (e.children.length === 0) out.push(path + e.tagName);
    for (const c of Array.from(e.children)) walk(c, e === doc.documentElement ? '' : path + e.tagName + '/');
  };
  for (const c of Array.from(doc.documentElement.children)) walk(c, '');
  return out;
}

/** Reads the golden document in as the controller's configuration, with the login and commands of a user. */
function readGolden(): void {
  // The read has to come first, so that the login and command boxes set below it are not
  // overwritten by the document.
  bind(golden);
  updateNetworkSettings(true);
  updateIOAssignments(true);
  setValue('HS', '0');
  setValue('idUN', 'admin');
  // Holds the characters XML must escape; the document carries them as p&lt;&amp;&gt;w.
  setValue('idUP', 'p<&>w');
  setChecked('idNewUidCheck', true);
  setValue('idNewUN', 'newuser');
  setValue('idNewUP', 'newpass');
  setChecked('idResetAfterConfig', true);
  setChecked('idEraseConfig', false);
  setChecked('idEraseStats', false);
}

beforeAll(() => {
  buildPages();
});

beforeEach(() => {
  // Only Date is replaced, so real timers keep running. Months count from 0, which makes this 7
  // March 2024, 07:05:09.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 2, 7, 7, 5, 9));
  readGolden();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('configuration document', () => {
  it('holds every element in order, read back from the fields byte for byte', () => {
    setEnabledPages(all);
    expect(confToXml()).toBe(golden);
  });

  // The secure document is the plain one with the login cut out. The text to cut must match the
  // escaped form exactly, or replace would change nothing and the case would fail.
  it.each([
    ['0', fixture('conf_golden_min.xml')],
    ['1', fixture('conf_golden_min.xml').replace('<UN>admin</UN><UP>p&lt;&amp;&gt;w</UP>', '')],
  ])('with no optional page enabled and secure mode "%s" holds only the descriptions', (hs, doc) => {
    setEnabledPages(0);
    setValue('HS', hs);
    expect(confToXml()).toBe(doc);
  });

  it.each([
    ['heating circuit 2 only', 0x0008, ['<H2>'], ['<H1>', '<I1>', '<IP>']],
    ['status duplicators only', 0x0040, ['<D1><A>1</A>', '<D2><A>0</A>', '<D3>', '<D4>'], ['<R1>', '<T1>']],
    ['settings off', all & ~0x0100, ['<SC>', '<UN>'], ['<IP>', '<DaC>', '<RST>', '<UNn>', '<UPn>']],
    ['chart legend off', all & ~0x0200, ['<TSH>'], ['<SC>']],
  ])('gates by page: %s', (_name, mask, present, absent) => {
    setEnabledPages(mask);
    const doc = confToXml();
    for (const p of present) expect(doc).toContain(p);
    for (const a of absent) expect(doc).not.toContain(a);
  });

  it('in secure mode carries no login, old or new', () => {
    setEnabledPages(all);
    setValue('HS', '1');
    const doc = confToXml();
    for (const tag of ['<UN>', '<UP>', '<UNn>', '<UPn>']) expect(doc).not.toContain(tag);
    // Login elements would follow the chart selection, so in secure mode the document must end
    // right after it.
    expect(doc.endsWith('</SC></conf>')).toBe(true);
  });

  it('writes each one-shot command only while its box is ticked', () => {
    setEnabledPages(all);
    setChecked('idResetAfterConfig', false);
    setChecked('idEraseStats', true);
    const doc = confToXml();
    expect(doc).toContain('<TSH>time.example.net</TSH><SCLR>1</SCLR><SC>');
    expect(doc).not.toContain('<RST>');
    expect(doc).not.toContain('<CCLR>');
  });

  // 0x0211 is 0x0200 + 0x0010 + 0x0001, the chart, pool and heat pump bits.
  it.each([
    ['all pages, login inside', all, '0', ['RST']],
    ['no pages', 0, '0', []],
    ['heat pump, pool and chart, signed', 0x0211, '1', []],
    ['settings with every command', 0x0100, '0', ['RST', 'CCLR', 'SCLR']],
  ])('agrees with the shared tag order: %s', (_name, mask, hs, oneShots) => {
    setEnabledPages(mask);
    setValue('HS', hs);
    setChecked('idResetAfterConfig', oneShots.includes('RST'));
    setChecked('idEraseConfig', oneShots.includes('CCLR'));
    setChecked('idEraseStats', oneShots.includes('SCLR'));
    // newLogin is fixed at true because readGolden ticks the box for a new login before each case.
    const expected = confLeafOrder({ enabledPages: mask, secure: hs !== '0', newLogin: true, oneShots });
    expect(leafPaths(confToXml())).toEqual(expected.map((l) => l.path.join('/')));
  });
});
