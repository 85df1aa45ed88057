import { LocCZ } from './cz.ts';
import { LocEN, type LocKey, type LocTable } from './en.ts';

export type { LocKey, LocTable };
export { LocCZ, LocEN };

/** Supported language codes, in order. */
export const LangList: readonly string[] = ['en', 'cz'];

export const LangLocMapping: Readonly<Record<string, LocTable>> = { en: LocEN, cz: LocCZ };

/** The current string table: English until the language is chosen at start-up. */
export let Loc: LocTable = LocEN;
/** The table in force, also while the pages are built with the marked table. */
let plainTable: LocTable = LocEN;

export function currentTable(): LocTable {
  return plainTable;
}

/** The current two-letter language code; it decides the date format even without a table. */
let language = 'en';

// The language-dependent lists are filled in place, so a reference taken early sees the chosen language.
export const cLStatLabels: string[] = [];
export const cLWeekSDay: string[] = [];
export const cLWeekLDay: string[] = [];
export const cKivoDevTypes: string[] = [];
let cKivoDevTypeCount = 0;
let cErrUId = '';

/** The chosen language and the texts derived from its table; changed only by `setLocale`. */
export const currentLocale = {
  /** The current two-letter language code; it decides the date format even without a table. */
  language(): string {
    return language;
  },
  /** The number of remote-station IO type names. */
  kivoDevTypeCount(): number {
    return cKivoDevTypeCount;
  },
  /** The alert text of a rejected login: the sentence of both halves. */
  errUId(): string {
    return cErrUId;
  },
};

const statLabelKeys: readonly LocKey[] = ['Label', 'Min', 'Avg', 'Max', 'Unit'];
const weekShortKeys: readonly LocKey[] = [
  'WdsMon',
  'WdsTue',
  'WdsWed',
  'WdsThu',
  'WdsFri',
  'WdsSat',
  'WdsSun',
];
const weekLongKeys: readonly LocKey[] = ['WdMon', 'WdTue', 'WdWed', 'WdThu', 'WdFri', 'WdSat', 'WdSun'];
// Index = the remote-station IO type number.
const kivoTypeKeys: readonly LocKey[] = [
  'KivoTypeNone',
  'KivoTypeMemory',
  'KivoTypeOutput',
  'KivoTypeInput',
  'KivoTypeTemp',
  'KivoTypePower',
  'KivoTypeVoltage',
  'KivoTypeCurrent',
  'KivoTypeGeneric',
];

function refill(list: string[], keys: readonly LocKey[]): void {
  list.length = 0;
  for (const key of keys) list.push(Loc[key]);
}

function fillLists(): void {
  refill(cLStatLabels, statLabelKeys);
  refill(cLWeekSDay, weekShortKeys);
  refill(cLWeekLDay, weekLongKeys);
  refill(cKivoDevTypes, kivoTypeKeys);
  cKivoDevTypeCount = cKivoDevTypes.length;
  // One sentence in two halves: a break inside it would read as two messages.
  cErrUId = Loc.ErrLogin1 + ' ' + Loc.ErrLogin2;
}

/**
 * The language code for a preferred-language tag such as "cs-CZ" or "en-GB": its first two letters,
 * lower case, with Czech and Slovak both mapped to "cz". An empty tag says nothing and keeps "en".
 */
export function languageCodeOf(tag: string): string {
  let code = tag.trim().toLowerCase();
  if (code === '') return 'en';
  if (code.length > 2) code = code.substring(0, 2);
  if (code === 'cs' || code === 'sk') code = 'cz';
  return code;
}

function preferredLanguageTag(): string {
  return typeof navigator !== 'undefined' && typeof navigator.language === 'string' ? navigator.language : '';
}

/** The user's choice of language: the browser's ("auto"), or one of the tables. */
export type LanguageChoice = 'auto' | 'en' | 'cz';
export const cLanguageChoices: readonly LanguageChoice[] = ['auto', 'en', 'cz'];

let choice: LanguageChoice = 'auto';
const listeners: ((previous: LocTable) => void)[] = [];

/** A stored choice as one of the three; anything else is automatic. */
export function languageChoiceOf(text: string): LanguageChoice {
  return (cLanguageChoices as readonly string[]).includes(text) ? (text as LanguageChoice) : 'auto';
}

export function languageChoice(): LanguageChoice {
  return choice;
}

/** Sets the choice before the language is chosen at start-up; `setLocale` then follows it. */
export function presetLanguageChoice(c: LanguageChoice): void {
  choice = c;
}

/** Called after every change of the table or the language code at run time, with the table before it. */
export function onLanguageChange(fn: (previous: LocTable) => void): void {
  listeners.push(fn);
}

/** The table in force while the pages are built; see live_texts.ts. */
export function setBuildTable(table: LocTable | null): void {
  Loc = table ?? plainTable;
  fillLists();
}

/**
 * Chooses the table and the language code: from the user's choice, or from the browser's preferred
 * language when the choice is automatic. Called at start-up and after every change of the choice.
 */
export function setLocale(tag: string = preferredLanguageTag()): void {
  console.info(`[corvella] language tag: ${tag === '' ? '(none)' : tag}, choice ${choice}`);
  const code = choice === 'auto' ? languageCodeOf(tag) : choice;
  Loc = LangList.includes(code) ? (LangLocMapping[code] ?? LocEN) : LocEN;
  plainTable = Loc;
  language = code;
  if (typeof document !== 'undefined') document.documentElement.lang = Loc === LocCZ ? 'cs' : 'en';
  fillLists();
}

/** A new choice, applied at once: the table changes and every listener relabels what it shows. */
export function setLanguageChoice(c: LanguageChoice): void {
  const before = { table: plainTable, code: language };
  choice = c;
  setLocale();
  if (plainTable === before.table && language === before.code) return;
  for (const fn of listeners) fn(before.table);
}

fillLists();
