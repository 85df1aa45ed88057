import { LocCZ } from './cz.ts';
import { LocEN, type LocKey, type LocTable } from './en.ts';

export type { LocKey, LocTable };
export { LocCZ, LocEN };

/** Supported language codes, in order. */
export const LangList: readonly string[] = ['en', 'cz'];

export const LangLocMapping: Readonly<Record<string, LocTable>> = { en: LocEN, cz: LocCZ };

/** The current string table: English until the language is chosen at start-up. */
export let Loc: LocTable = LocEN;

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
  /** The alert text of a rejected login: both login sentences, on two lines. */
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
  cErrUId = Loc.ErrLogin1 + '\n' + Loc.ErrLogin2;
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

/** Chooses the table and the language code from the browser's preferred language; called once at start-up. */
export function setLocale(tag: string = preferredLanguageTag()): void {
  console.info(`[corvella] language tag: ${tag === '' ? '(none)' : tag}`);
  const code = languageCodeOf(tag);
  Loc = LangList.includes(code) ? (LangLocMapping[code] ?? LocEN) : LocEN;
  language = code;
  fillLists();
}

fillLists();
