/*
 * Runs the connection settings page on the markup of the real index.html and checks how its
 * profiles are built, counted, discarded and saved. The handlers are wired up once: attaching the
 * settings page adds the profiles, and leaving it runs onPrePagePop. The page edits a profile
 * table shared by the whole module, so the table, the stores and the open pages are put back
 * before each test. Buttons are clicked as a user would, and the results are read from the table,
 * the connection and the map of stored preferences.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connection } from '../../../src/app/link/transport.ts';
import { memoryCredentialStore, type PreferenceStore } from '../../../src/app/platform/prefs.ts';
import {
  initNavigator,
  popPage,
  pushPage,
  setPageAttachedHandler,
  setPrePopHandler,
  topPage,
} from '../../../src/app/platform/ui.ts';
import { addProfiles, onPrePagePop, onShowSettings } from '../../../src/app/shell/conn_settings.ts';
import { setCredentialStore, setPreferenceStore } from '../../../src/app/shell/preferences.ts';
import { profiles, profileState, resetProfilesForTest } from '../../../src/app/shell/profiles.ts';

let stored: Map<string, string>;

beforeAll(() => {
  const html = readFileSync(resolve(process.cwd(), 'src/app/index.html'), 'utf8');
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  // Top-level script elements are left out, so the body holds just the markup the pages are made
  // from.
  document.body.replaceChildren(...Array.from(parsed.body.children).filter((e) => e.tagName !== 'SCRIPT'));
  initNavigator(document.getElementById('idNavigator') as HTMLElement);
  setPageAttachedHandler((e) => {
    if (e.page.id === 'idSettingsPage') addProfiles(e.page);
  });
  setPrePopHandler(onPrePagePop);
  // A plain first page, so that the settings page has something to pop back to.
  const base = document.createElement('template');
  // pushPage is given the id of a template, so the base page needs one of its own. Its content
  // carries the id idBase, which tests look for after leaving the settings page.
  base.id = 'idBaseTemplate';
  base.content.appendChild(Object.assign(document.createElement('div'), { id: 'idBase' }));
  document.body.appendChild(base);
  pushPage('idBaseTemplate');
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

beforeEach(() => {
  // Some tests end with the settings page still open. It is popped before the profiles are reset,
  // because popping runs the handler that may change the profile count.
  while (topPage()?.id === 'idSettingsPage') popPage();
  resetProfilesForTest();
  stored = new Map();
  const store: PreferenceStore = {
    name: 'test',
    // Nothing is ever found in this store, while `put` writes to the map of the current test, so
    // an empty map means that nothing was saved.
    get: () => Promise.resolve(null),
    put: (k, v) => {
      stored.set(k, v);
      return Promise.resolve();
    },
    remove: () => Promise.resolve(),
  };
  setPreferenceStore(store);
  setCredentialStore(memoryCredentialStore());
});

const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
/**
 * Profile sections beyond the current count are in the page but hidden, so they have to be
 * filtered out. The class keeps other elements whose ids start the same way from being counted.
 */
const visibleProfiles = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[id^="idSettingsProfile"].inset-list')).filter(
    (s) => !s.hidden,
  ).length;

describe('connection settings page', () => {
  it('builds the profiles from the table each time it is opened', () => {
    Object.assign(profiles[0] ?? {}, { name: 'Home', ip: '10.0.0.2', port: '8080' });
    onShowSettings();
    expect(document.getElementById('idSettingsTitle')?.textContent).toBe('Connection Settings');
    expect((document.getElementById('idProfileName1') as HTMLInputElement).value).toBe('Home');
    expect((document.getElementById('idProfilePort1') as HTMLInputElement).maxLength).toBe(5);
    expect(document.querySelector('#idSettingsProfile2 h2')?.textContent).toBe('Profile #2');
    expect(visibleProfiles()).toBe(2);
  });

  it('limits add and delete to one and ten profiles', () => {
    onShowSettings();
    // The reset leaves two profiles, so one click reaches the lower limit of one.
    button('idProfileDelete').click();
    expect(profileState.count()).toBe(1);
    expect(button('idProfileDelete').disabled).toBe(true);
    // Twelve clicks from one profile would make 13. The count stops at 10, where the button is
    // disabled and further clicks do nothing.
    for (let i = 0; i < 12; i++) button('idProfileAdd').click();
    expect(profileState.count()).toBe(10);
    expect(button('idProfileAdd').disabled).toBe(true);
    expect(visibleProfiles()).toBe(10);
  });

  it('restores the count when left without saving, and saves nothing', () => {
    onShowSettings();
    button('idProfileAdd').click();
    button('idProfileAdd').click();
    // Adding changes the count at once, from 2 to 4, before anything is saved. Going back must
    // therefore undo it.
    expect(profileState.count()).toBe(4);
    button('idSettingsBack').click();
    expect(topPage()?.id).toBe('idBase');
    expect(profileState.count()).toBe(2);
    expect(stored.size).toBe(0);
  });

  it('Save & connect copies the fields, connects to the default address for an empty one, and saves', async () => {
    onShowSettings();
    (document.getElementById('idProfileName1') as HTMLInputElement).value = 'Cottage';
    (document.getElementById('idProfileIP1') as HTMLInputElement).value = '';
    (document.getElementById('idProfilePort1') as HTMLInputElement).value = '';
    button('idSettingsSaveButton').click();
    expect(topPage()?.id).toBe('idBase');
    expect(profiles[0]).toMatchObject({ name: 'Cottage', ip: '', port: '' });
    // The default address and port go to the connection alone. The profile keeps its empty fields,
    // as checked just above.
    expect([connection.currentIp(), connection.currentPort()]).toEqual(['192.168.2.200', '80']);
    // Saving goes on after the click has returned, so the test waits for it. A key of profile 10
    // shows that profiles beyond the two on the page are written as well.
    await vi.waitFor(() => expect(stored.get('profile10_username')).toBe(''));
    expect(stored.get('profile1_name')).toBe('Cottage');
  });
});
