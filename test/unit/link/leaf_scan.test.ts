/*
 * Checks that scanLeaves, working on raw text, reports the same leaves in the same order as a walk
 * of the document parsed by DOMParser. Both sides are reduced to lists of path and text pairs, so
 * a single toEqual compares them. Fixed samples and repeatable generated documents cover replies
 * the scan handles itself; the last table covers markup for which it must return undefined,
 * leaving the reply to the walk.
 */
import { describe, expect, it } from 'vitest';
import { scanLeaves } from '../../../src/app/link/leaf_scan.ts';

// The leaves as the walk of the parsed document finds them: the reference the scan must equal.
function walked(text: string, root: string): [string, string][] {
  const out: [string, string][] = [];
  const walk = (e: Element, base: string): void => {
    for (let c = e.firstElementChild; c; c = c.nextElementSibling) {
      // A path is the joined element names without separator or root: <TE1><T>52.0</T></TE1> under
      // meas yields 'TE1T' with '52.0'. Text lying directly in a group is dropped.
      if (c.firstElementChild) walk(c, base + c.nodeName);
      else out.push([base + c.nodeName, c.textContent ?? '']);
    }
  };
  const r = new DOMParser().parseFromString(text, 'text/xml').getElementsByTagName(root)[0];
  if (r) walk(r, '');
  return out;
}

function scanned(text: string, root: string): [string, string][] | undefined {
  const out: [string, string][] = [];
  const r = scanLeaves(text, root, (id, t) => out.push([id, t]));
  if (r === undefined) {
    // A refusal must come before the first callback; otherwise a caller falling back to the walk
    // would already hold some leaves.
    expect(out).toEqual([]);
    return undefined;
  }
  expect(r).toBe(out.length > 0);
  return out;
}

describe('leaves from the text of a plain reply', () => {
  it.each([
    ['<meas><FW>3.4</FW><TE1><T>52.0</T><LT>1</LT></TE1><DIP><B1>192</B1></DIP><X>b</X></meas>'],
    ['<?xml version="1.0" encoding="utf-8"?>\n<meas><A>a b\tc</A><G>own text<L>1</L>more</G></meas>\n'],
    ['<meas><E/><F></F><G><H/><I>x</I></G><J>1 > 0</J><K>ž°C</K></meas>'],
    ['<meas><A><B><C><D>deep</D></C></B></A><A><B>again</B></A></meas>'],
    ['<conf><idLogin>x</idLogin><N>Tank 1 "top"</N></conf>'],
  ])('%s gives the leaves of the walk', (text) => {
    const root = text.includes('<conf>') ? 'conf' : 'meas';
    // walked never returns undefined, so a scan that declines one of these texts fails here too.
    expect(scanned(text, root)).toEqual(walked(text, root));
  });

  it('gives the leaves of the walk for generated documents of groups, leaves and empty elements', () => {
    let seed = 7;
    const rnd = (n: number): number => {
      // The fixed start makes every run build the same documents. From 7 the first seed is
      // 1282168116, so the first rnd(6) is 0 and the first body is empty.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const names = ['A', 'B', 'OU1', 'LT', 'x_y', 'T'];
    const texts = ['', '1', '-.-', 'a b', '>', 'ž'];
    const element = (depth: number): string => {
      const name = names[rnd(names.length)] ?? 'A';
      // Below depth 3 only empty elements and leaves are drawn, which ends the recursion.
      const kind = depth > 3 ? rnd(2) : rnd(4);
      if (kind === 0) return `<${name}/>`;
      if (kind === 1) return `<${name}>${texts[rnd(texts.length)] ?? ''}</${name}>`;
      let inner = rnd(3) === 0 ? 'group text' : '';
      // Counting down to 0 inclusive gives one to four children, so a group never turns into a
      // leaf.
      for (let k = rnd(4); k >= 0; k--) inner += element(depth + 1);
      return `<${name}>${inner}</${name}>`;
    };
    for (let d = 0; d < 200; d++) {
      let body = '';
      for (let k = rnd(6); k > 0; k--) body += element(0);
      const text = `<meas>${body}</meas>`;
      expect(scanned(text, 'meas'), text).toEqual(walked(text, 'meas'));
    }
  });

  it.each([
    ['<meas></meas>', false],
    ['<meas/>', false],
    ['<meas>text only</meas>', false],
  ])('%s has no leaf: %s', (text, result) => {
    expect(scanLeaves(text, 'meas', () => undefined)).toBe(result);
  });

  it.each([
    ['a reference', '<meas><A>a &amp; b</A></meas>'],
    ['a character reference', '<meas><A>&#65;</A></meas>'],
    ['a carriage return', '<meas><A>a\r\nb</A></meas>'],
    ['a comment', '<meas><A>1</A><!-- c --></meas>'],
    ['CDATA', '<meas><A><![CDATA[<b>]]></A></meas>'],
    ['an attribute', '<meas><A x="1">1</A></meas>'],
    ['white space in a tag', '<meas><A >1</A ></meas>'],
    ['an empty tag with a space', '<meas><A /></meas>'],
    ['a later processing instruction', '<meas><?pi x?><A>1</A></meas>'],
    ['a comment before the root', '<!-- c --><meas><A>1</A></meas>'],
    ['another document element', '<other><meas><A>1</A></meas></other>'],
    ['a longer root name', '<measX><A>1</A></measX>'],
  ])('%s leaves the reply to the walk', (_what, text) => {
    expect(scanned(text, 'meas')).toBeUndefined();
  });
});
