// The display preferences: theme and language, each kept under its own preference key and applied the
// moment it is picked on the connection settings page, without a reload.
import {
  cLanguageChoices,
  languageChoice,
  languageChoiceOf,
  Loc,
  presetLanguageChoice,
  setLanguageChoice,
  type LanguageChoice,
  type LocKey,
} from '../loc/locale.ts';
import { el } from '../platform/dom.ts';
import {
  cThemeChoices,
  setThemeChoice,
  themeChoice,
  themeChoiceOf,
  type ThemeChoice,
} from '../platform/theme.ts';
import { loadMenuDockPreference } from './menu_dock.ts';
import { getPreference, putPreference } from './preferences.ts';

export const cPrefTheme = 'theme';
export const cPrefLanguage = 'language';

const themeTexts: Record<ThemeChoice, LocKey> = { auto: 'ThemeAuto', light: 'ThemeLight', dark: 'ThemeDark' };
const languageTexts: Record<LanguageChoice, LocKey> = {
  auto: 'LanguageAuto',
  en: 'LanguageEnglish',
  cz: 'LanguageCzech',
};

/**
 * Reads the theme, language and docked-menu choices; the theme applies at once, the language when it is
 * chosen, the docked menu when the menu is built.
 */
export async function loadDisplayPreferences(): Promise<void> {
  setThemeChoice(themeChoiceOf(await getPreference(cPrefTheme, 'auto')));
  presetLanguageChoice(languageChoiceOf(await getPreference(cPrefLanguage, 'auto')));
  await loadMenuDockPreference();
}

function save(key: string, value: string): void {
  putPreference(key, value).catch(() => {
    /* logged by the preference layer */
  });
}

function choiceRow<T extends string>(
  id: string,
  caption: string,
  choices: readonly T[],
  texts: Record<T, LocKey>,
  current: T,
  onPick: (c: T) => void,
): HTMLElement {
  const select = el('select', { id, class: 'profile-input profile-select' });
  for (const c of choices) select.appendChild(el('option', { value: c }, Loc[texts[c]]));
  select.value = current;
  select.addEventListener('change', () => onPick(select.value as T));
  return el('div', { class: 'list-item field-item' }, el('label', { for: id }, caption), select);
}

export function onPickTheme(c: ThemeChoice): void {
  setThemeChoice(c);
  save(cPrefTheme, c);
}

export function onPickLanguage(c: LanguageChoice): void {
  setLanguageChoice(c);
  save(cPrefLanguage, c);
}

/** The "Display" list of the connection settings page: theme and language. */
export function addDisplaySettings(box: HTMLElement): void {
  box.appendChild(
    el(
      'section',
      { id: 'idSettingsDisplay', class: 'inset-list', 'aria-labelledby': 'idSettingsDisplayHeader' },
      el('h2', { class: 'list-header', id: 'idSettingsDisplayHeader' }, Loc.Display),
      choiceRow('idThemeChoice', Loc.Theme, cThemeChoices, themeTexts, themeChoice(), onPickTheme),
      choiceRow(
        'idLanguageChoice',
        Loc.Language,
        cLanguageChoices,
        languageTexts,
        languageChoice(),
        onPickLanguage,
      ),
    ),
  );
}
