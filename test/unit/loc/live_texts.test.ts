/*
 * Checks that texts built inside buildWithTextKeys() follow a later change of language in place,
 * and how the language is chosen. During a build, texts from the locale table carry marks that
 * tell where they came from; afterwards the document must hold plain text, and a language change
 * rewrites the built nodes. Choice and locale are shared module state, so they are set back before
 * and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildWithTextKeys, isMarked, liveText } from '../../../src/app/loc/live_texts.ts';
import {
  Loc,
  LocCZ,
  LocEN,
  cLWeekLDay,
  currentLocale,
  languageChoice,
  languageChoiceOf,
  onLanguageChange,
  presetLanguageChoice,
  setLanguageChoice,
  setLocale,
} from '../../../src/app/loc/locale.ts';
import { el, setTextIfChanged } from '../../../src/app/platform/dom.ts';

/**
 * Collects marked strings from text nodes and attributes alike. The walk starts at the walker's
 * current node, which is the root, so the root's own attributes are searched too.
 */
const marksIn = (root: Element): string[] => {
  const found: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
    if (n.nodeType === Node.TEXT_NODE && isMarked((n as Text).data)) found.push((n as Text).data);
    if (n.nodeType === Node.ELEMENT_NODE)
      for (const a of Array.from((n as Element).attributes)) if (isMarked(a.value)) found.push(a.value);
  }
  return found;
};

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // The choice goes first because setLocale() respects it: with 'cz' still in force, an English
  // browser tag would give the Czech table.
  presetLanguageChoice('auto');
  setLocale('en-GB');
  document.body.replaceChildren();
});

afterEach(() => {
  presetLanguageChoice('auto');
  setLocale('en-GB');
  vi.restoreAllMocks();
});

describe('texts built with their keys', () => {
  // A page as builders make it: composed captions, an attribute, an option, a list entry, a text the
  // application keeps for later, and a value the application writes itself.
  function buildPage(): { owned: HTMLElement; kept: { title: string } } {
    const root = el('section', { id: 'idPage' });
    document.body.appendChild(root);
    const owned = el('span', { id: 'idOwned' });
    const kept = { title: '' };
    buildWithTextKeys(() => {
      root.append(
        el('h2', null, Loc.HInverter + ' 1'),
        el('label', { 'aria-label': Loc.PageEnable + ':' }, Loc.PageEnable + ':'),
        el('select', null, el('option', null, Loc.Unassigned), el('option', null, cLWeekLDay[6] ?? '')),
        owned,
      );
      // Written during the build like the captions, so this text is tied to its key until the
      // application replaces it.
      owned.textContent = Loc.OTest;
      // This string is stored outside the document, where no rewrite reaches it. It keeps its mark
      // and must be read through liveText().
      kept.title = Loc.StatWeek;
    }, root);
    return { owned, kept };
  }

  it('leaves no marks in the document and writes the language in force', () => {
    buildPage();
    const root = document.getElementById('idPage')!;
    expect(marksIn(root)).toEqual([]);
    expect(root.querySelector('h2')?.textContent).toBe('Heat pump 1');
    expect(root.querySelector('label')?.getAttribute('aria-label')).toBe('Enable this page:');
    // After the build, Loc has to be the English table itself again, not merely one with equal
    // texts.
    expect(Loc).toBe(LocEN);
  });

  it('switches every built text to Czech and back without a rebuild', () => {
    const { owned, kept } = buildPage();
    const root = document.getElementById('idPage')!;
    const h2 = root.querySelector('h2')!;
    // Replaces the built text after the build. From here on the node belongs to the application,
    // and the switch to Czech below must leave its English text alone.
    setTextIfChanged(owned, LocEN.OTestOn);

    setLanguageChoice('cz');
    expect([Loc, currentLocale.language(), languageChoice()]).toEqual([LocCZ, 'cz', 'cz']);
    // The same node must still be there, which shows that the text was changed in place.
    expect(root.querySelector('h2')).toBe(h2);
    expect(h2.textContent).toBe(LocCZ.HInverter + ' 1');
    expect(root.querySelector('label')?.textContent).toBe(LocCZ.PageEnable + ':');
    expect(root.querySelector('label')?.getAttribute('aria-label')).toBe(LocCZ.PageEnable + ':');
    expect(Array.from(root.querySelectorAll('option')).map((o) => o.text)).toEqual([
      LocCZ.Unassigned,
      LocCZ.WdSun,
    ]);
    // What the application wrote after the build stays its own; a kept text follows the language.
    expect(owned.textContent).toBe(LocEN.OTestOn);
    expect(liveText(kept.title)).toBe(LocCZ.StatWeek);
    // The document gets the standard language code cs, while the application's own code for Czech
    // is cz.
    expect(document.documentElement.lang).toBe('cs');

    setLanguageChoice('en');
    expect(h2.textContent).toBe('Heat pump 1');
    expect(root.querySelector('option')?.text).toBe('unassigned');
    expect(liveText(kept.title)).toBe('Week');
    expect(marksIn(root)).toEqual([]);
  });
});

describe('the language choice', () => {
  // A fixed choice overrides the browser tag. In automatic mode an unsupported tag such as de-DE
  // uses the English table, yet the language code stays 'de'.
  it.each([
    ['auto', 'cs-CZ', LocCZ, 'cz'],
    ['auto', 'de-DE', LocEN, 'de'],
    ['en', 'cs-CZ', LocEN, 'en'],
    ['cz', 'en-US', LocCZ, 'cz'],
  ] as const)('choice %s with browser tag %s', (choice, tag, table, code) => {
    presetLanguageChoice(choice);
    setLocale(tag);
    expect([Loc, currentLocale.language()]).toEqual([table, code]);
  });

  it('reads stored texts; anything unknown is automatic', () => {
    expect(['auto', 'en', 'cz', 'de', ''].map(languageChoiceOf)).toEqual([
      'auto',
      'en',
      'cz',
      'auto',
      'auto',
    ]);
  });

  it('tells its listeners once per real change, with the table before it', () => {
    const seen: unknown[] = [];
    onLanguageChange((previous) => seen.push(previous));
    // English is already in force through the automatic choice, so this changes no table and tells
    // nobody. Only the first 'cz' does, and it passes the English table as the previous one.
    setLanguageChoice('en');
    setLanguageChoice('cz');
    setLanguageChoice('cz');
    expect(seen).toEqual([LocEN]);
  });
});
