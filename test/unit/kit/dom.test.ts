/*
 * Checks the helpers that create and update elements, and the icons built as SVG. The setters
 * compare before they write, so a repeated call with the same value leaves the document untouched.
 * The tests prove this with a MutationObserver and by comparing node identity, not just by looking
 * at the final text. The icon tests cover the path data and how an icon appears to assistive
 * technology.
 */
import { describe, expect, it } from 'vitest';
import { mdiFan } from '@mdi/js';
import {
  el,
  getColor,
  setAttrIfChanged,
  setClass,
  setColor,
  setHidden,
  setTextIfChanged,
} from '../../../src/app/platform/dom.ts';
import { icon, iconNames } from '../../../src/app/platform/icons.ts';

describe('DOM helper', () => {
  it('creates elements with attributes and text children as text nodes', () => {
    // true sets an attribute, null leaves it out and a number becomes text. A null child is
    // skipped, so two text nodes remain, and markup in a string is never parsed.
    const e = el(
      'div',
      { class: 'a b', id: 'x', hidden: true, title: null, 'data-n': 3 },
      '<b>bold</b>',
      5,
      null,
    );
    expect([e.className, e.id, e.hidden, e.hasAttribute('title'), e.getAttribute('data-n')]).toEqual([
      'a b',
      'x',
      true,
      false,
      '3',
    ]);
    expect([...e.childNodes].map((n) => [n.nodeType, n.textContent])).toEqual([
      [Node.TEXT_NODE, '<b>bold</b>'],
      [Node.TEXT_NODE, '5'],
    ]);
  });

  it('writes only on change', () => {
    const e = el('span', null, 'a');
    document.body.replaceChildren(e);
    const records: MutationRecord[] = [];
    // takeRecords empties the queue right away. The callback would run after the test's
    // synchronous code, so records has to be empty at the end.
    const obs = new MutationObserver((r) => records.push(...r));
    obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    // Each call asks for the state the element already has: the same text, visible, no class, no
    // title and no colour.
    setTextIfChanged(e, 'a');
    setHidden(e, false);
    setClass(e, 'on', false);
    setAttrIfChanged(e, 'title', null);
    setColor(e, '');
    expect(obs.takeRecords()).toEqual([]);
    expect(setTextIfChanged(e, 'b')).toBe(true);
    setClass(e, 'on', true);
    setColor(e, '#DA294F');
    expect(obs.takeRecords().length).toBeGreaterThan(0);
    // getColor returns the colour as it was given, so it can be compared with the next value;
    // style.color may hold it in another notation.
    expect([e.textContent, e.className, getColor(e)]).toEqual(['b', 'on', '#DA294F']);
    setColor(e, '#DA294F');
    expect(obs.takeRecords()).toEqual([]);
    setColor(e, '');
    expect([getColor(e), e.style.color]).toEqual(['', '']);
    obs.disconnect();
    expect(records).toEqual([]);
  });

  it('changes the one text node an element holds instead of replacing it', () => {
    const e = el('span', null, 'a');
    const node = e.firstChild;
    expect(setTextIfChanged(e, 'b')).toBe(true);
    expect([e.firstChild, e.textContent]).toEqual([node, 'b']);
    // An empty text removes the text node instead of leaving an empty one behind.
    expect(setTextIfChanged(e, '')).toBe(true);
    expect(e.childNodes).toHaveLength(0);
    e.append(el('b', null, 'x'), 'y');
    // The text is already xy, though spread over two nodes, so the child element survives. A
    // different text replaces both with a single node.
    expect(setTextIfChanged(e, 'xy')).toBe(false);
    expect(setTextIfChanged(e, 'z')).toBe(true);
    expect([e.childNodes.length, e.textContent]).toEqual([1, 'z']);
  });
});

describe('icons', () => {
  it('builds an SVG path element from the icon set', () => {
    const svg = icon('fan');
    // An element made without the SVG namespace would not be drawn.
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.querySelector('path')?.getAttribute('d')).toBe(mdiFan);
    // Without a title the icon is decoration and is hidden from screen readers; with one, as
    // below, it becomes a named image.
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  it('names an icon with a title when asked', () => {
    const svg = icon('refresh', { title: 'Reload', id: 'idIcon', size: '2em' });
    expect([
      svg.getAttribute('role'),
      svg.getAttribute('aria-label'),
      svg.id,
      svg.getAttribute('width'),
    ]).toEqual(['img', 'Reload', 'idIcon', '2em']);
  });

  it('has a path for every name', () => {
    // SVG path data has to begin with a move command, so this catches a name without a usable
    // path.
    for (const n of iconNames) expect(icon(n).querySelector('path')?.getAttribute('d')).toMatch(/^M/);
  });
});
