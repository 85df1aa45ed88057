/*
 * Checks where preferences and credentials are kept in different surroundings. The first group
 * passes different containers to the chooser and looks at the store it returns and the warning it
 * gives. The second works on the browser's localStorage and on a storage that refuses writes, and
 * the third on a credential store without cryptography.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  choosePreferenceStore,
  localPreferenceStore,
  protectedCredentialStore,
  type PreferenceStore,
} from '../../../src/app/platform/prefs.ts';

describe('store choice', () => {
  const local = localPreferenceStore();
  // Differs from the local store in its name alone, which is how the rows below tell which store
  // was chosen.
  const settings: PreferenceStore = { ...local, name: 'settings' };

  // Only the last container yields a store. Running outside a container is normal and stays
  // silent, while a container that lacks a part falls back to the local store with a warning.
  it.each([
    ['outside a phone container', undefined, 'local', ''],
    ['a container without a key-value store', {}, 'local', 'shared preferences not found!'],
    [
      'a container without the "settings" instance',
      { sharedPreferences: { getInstance: () => null } },
      'local',
      'no instance of shared preferences was found!',
    ],
    ['a container with it', { sharedPreferences: { getInstance: () => settings } }, 'settings', ''],
  ])('%s uses the %s store', (_name, container, chosen, warning) => {
    const warn = vi.fn();
    expect(choosePreferenceStore(container, warn, local).name).toBe(chosen);
    if (warning) expect(warn).toHaveBeenCalledWith(warning);
    else expect(warn).not.toHaveBeenCalled();
  });
});

describe('local store', () => {
  it('keeps every key under one prefix and reports a missing key as null', async () => {
    // Starting from an empty storage lets the final length of 0 prove that remove deleted the one
    // entry written here.
    localStorage.clear();
    const s = localPreferenceStore();
    await s.put('profile_count', '3');
    expect(localStorage.getItem('corvella.profile_count')).toBe('3');
    expect(await s.get('profile_count')).toBe('3');
    expect(await s.get('enabled_pages')).toBeNull();
    await s.remove('profile_count');
    expect(localStorage.length).toBe(0);
  });

  it('rejects a write the storage refuses', async () => {
    // Only setItem is provided, since put should need nothing else. The synchronous throw has to
    // come back as a rejected promise.
    const full = {
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    } as unknown as Storage;
    await expect(localPreferenceStore(full).put('a', 'b')).rejects.toThrow('QuotaExceededError');
  });
});

describe('protected credential store', () => {
  it('saves nothing without WebCrypto, except that an empty password needs no saving', async () => {
    const c = protectedCredentialStore(undefined, undefined);
    expect(c.available()).toBe(false);
    expect(await c.put(1, 'secret')).toBe(false);
    // An empty password counts as saved even though nothing can be stored, because get returns an
    // empty text for a missing entry anyway.
    expect(await c.put(1, '')).toBe(true);
    expect(await c.get(1)).toBe('');
  });
});
