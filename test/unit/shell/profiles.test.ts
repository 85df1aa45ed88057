/*
 * Checks how the connection profiles are read from and written to a plain preference store, with
 * passwords held apart in a credential store. A test installs both stores, calls loadProfiles and
 * then looks at the shared profile list, the profile state and the enabled mask, or goes on to
 * save and inspects what reached the store. That state lives in modules and outlasts a test, so it
 * is reset each time, and the stores must be set before loading. Console output is collected so
 * that it can be searched for password text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryCredentialStore, type PreferenceStore } from '../../../src/app/platform/prefs.ts';
import { setEnabledPages, shownPage } from '../../../src/app/shell/pages.ts';
import { setCredentialStore, setPreferenceStore } from '../../../src/app/shell/preferences.ts';
import {
  loadProfiles,
  profile2Connection,
  profiles,
  profileState,
  resetProfilesForTest,
  saveProfiles,
} from '../../../src/app/shell/profiles.ts';
import { connection } from '../../../src/app/link/transport.ts';

/** A store over a Map that records every write and can refuse one key. */
function mapStore(initial: Record<string, string> = {}, refuse?: string) {
  // Initial entries go straight into the map and do not count as writes. The map and the list are
  // handed out live, so a test sees later changes in them.
  const data = new Map(Object.entries(initial));
  const writes: string[] = [];
  const store: PreferenceStore = {
    name: 'test',
    // Only a missing key becomes null; a stored empty string is returned as it is.
    get: (k) => Promise.resolve(data.get(k) ?? null),
    put: (k, v) => {
      // Refuses before recording, so a refused key appears neither in the writes nor in the data.
      if (k === refuse) return Promise.reject(new Error('refused'));
      writes.push(k);
      data.set(k, v);
      return Promise.resolve();
    },
    remove: (k) => {
      data.delete(k);
      return Promise.resolve();
    },
  };
  return { store, data, writes };
}

let logs: string[] = [];

beforeEach(() => {
  resetProfilesForTest();
  setEnabledPages(0);
  // The document head is shared by the tests in this file, and a leftover tag would change the
  // first profile of a later fresh start.
  document.head.querySelector('meta[name="corvella-demo"]')?.remove();
  logs = [];
  vi.spyOn(console, 'info').mockImplementation((...a: unknown[]) => {
    logs.push(a.map(String).join(' '));
  });
});

afterEach(() => vi.restoreAllMocks());

describe('loading the preference keys', () => {
  it('gives a fresh install two profiles at the default address, the first active, no login', async () => {
    setPreferenceStore(mapStore().store);
    setCredentialStore(memoryCredentialStore());
    let reads = 0;
    await loadProfiles(() => reads++);
    // 54 is 4 general keys plus 5 keys for each of 10 profiles: all ten are read, although only
    // two are in use.
    expect(reads).toBe(54);
    expect(profileState.count()).toBe(2);
    expect(profileState.current()).toBe(0);
    expect(shownPage.enabledPages()).toBe(0);
    expect(profileState.dashboardSettings()).toBe('10');
    expect(profiles.slice(0, 2)).toEqual([
      { name: 'Profile1', ip: '192.168.2.200', port: '80', username: '', password: '' },
      { name: 'Profile2', ip: '192.168.2.200', port: '80', username: '', password: '' },
    ]);
  });

  it('points profile 1 at the demo controller the server names, on a first run only', async () => {
    // The content is host and port joined by a colon and ends up split over the ip and port of the
    // first profile; the second keeps the default address.
    document.head.appendChild(
      Object.assign(document.createElement('meta'), { name: 'corvella-demo', content: '127.0.0.1:4321' }),
    );
    setPreferenceStore(mapStore().store);
    setCredentialStore(memoryCredentialStore());
    await loadProfiles();
    expect(profiles[0]).toMatchObject({ name: 'Demo', ip: '127.0.0.1', port: '4321' });
    expect(profiles[1]).toMatchObject({ name: 'Profile2', ip: '192.168.2.200' });

    // The tag is still in the head for this second load, so the result shows that stored profile
    // values win over it.
    setPreferenceStore(
      mapStore({ profile1_name: 'Home', profile1_ip: '10.0.0.7', profile1_port: '8080' }).store,
    );
    await loadProfiles();
    expect(profiles[0]).toMatchObject({ name: 'Home', ip: '10.0.0.7', port: '8080' });
  });

  // The stored active profile counts from 1, the index from 0, so 7 becomes 6. The count is held
  // between 2 and 10, and text that is no number gives the lowest value. The index is limited by
  // the ten profiles and not by the count: 7 with a count of 3 still loads as index 6.
  it.each([
    ['1', '1', 2, 0],
    ['11', '0', 10, 0],
    ['3', '7', 3, 6],
    ['x', '12', 2, 9],
    ['5', 'abc', 5, 0],
    ['-4', '-2', 2, 0],
  ])(
    'clamps profile_count %s and active_profile %s to %i profiles, index %i',
    async (count, active, n, idx) => {
      setPreferenceStore(mapStore({ profile_count: count, active_profile: active }).store);
      setCredentialStore(memoryCredentialStore());
      await loadProfiles();
      expect(profileState.count()).toBe(n);
      expect(profileState.current()).toBe(idx);
    },
  );

  it('falls back to the first profile when the active one is not in use', async () => {
    setPreferenceStore(mapStore({ profile_count: '3', active_profile: '7', profile7_ip: '10.1.1.1' }).store);
    setCredentialStore(memoryCredentialStore());
    await loadProfiles();
    expect(profileState.current()).toBe(6);
    // Index 6 lies beyond the three profiles in use, so connecting switches to index 0 and takes
    // that profile's default address instead of 10.1.1.1.
    profile2Connection();
    expect(profileState.current()).toBe(0);
    expect([connection.currentIp(), connection.currentPort()]).toEqual(['192.168.2.200', '80']);
  });

  it('reads a mask of 0x0105 as heat pump 1, heating circuit 1 and the settings page', async () => {
    // The mask is stored as decimal text: 261 is 256 + 4 + 1, which is 0x0105.
    setPreferenceStore(mapStore({ enabled_pages: '261' }).store);
    setCredentialStore(memoryCredentialStore());
    await loadProfiles();
    expect(shownPage.enabledPages()).toBe(0x0105);
  });

  it('uses the defaults when the store cannot be read, and goes on', async () => {
    const broken: PreferenceStore = {
      name: 'broken',
      // Each operation rejects, so the load has to catch the failure and still resolve with the
      // defaults.
      get: () => Promise.reject(new Error('gone')),
      put: () => Promise.reject(new Error('gone')),
      remove: () => Promise.reject(new Error('gone')),
    };
    setPreferenceStore(broken);
    setCredentialStore(memoryCredentialStore());
    await loadProfiles();
    expect(profileState.count()).toBe(2);
    expect(profiles[0]?.name).toBe('Profile1');
  });
});

describe('passwords', () => {
  it('moves a password found in the plain store into protected storage and never logs it', async () => {
    // The password contains characters that markup escaping would alter, so the comparison also
    // shows that it is carried over unchanged.
    const { store, data } = mapStore({ profile2_password: 's3cr&t<pw', profile2_username: 'admin' });
    const creds = memoryCredentialStore();
    setPreferenceStore(store);
    setCredentialStore(creds);
    await loadProfiles();
    expect(profiles[1]?.password).toBe('s3cr&t<pw');
    expect(data.has('profile2_password')).toBe(false);
    // Credentials are numbered from 1, so number 2 belongs to the profile at index 1.
    expect(await creds.get(2)).toBe('s3cr&t<pw');

    // Saving must not bring the password back into the plain store after loading has moved it out.
    await saveProfiles();
    expect([...data.values()]).not.toContain('s3cr&t<pw');
    expect(logs.join('\n')).not.toContain('s3cr&t<pw');
    // The key name may appear in the log; only the value must stay out of it.
    expect(logs.some((l) => l.includes('profile2_password'))).toBe(true);
  });

  it('saves the user name but not the password where no protected storage exists, and says so', async () => {
    const { store, data } = mapStore();
    setPreferenceStore(store);
    // Passing false makes the credential store act as one without protected storage.
    setCredentialStore(memoryCredentialStore(false));
    const { setPasswordNotSavedHandler } = await import('../../../src/app/shell/preferences.ts');
    const told = vi.fn();
    setPasswordNotSavedHandler(told);
    await loadProfiles();
    Object.assign(profiles[0] ?? {}, { username: 'admin', password: 'pw' });
    // A password that cannot be kept does not count as a failed save: the result is still true,
    // and the handler is what tells the user.
    expect(await saveProfiles()).toBe(true);
    expect(data.get('profile1_username')).toBe('admin');
    expect([...data.values()]).not.toContain('pw');
    expect(told).toHaveBeenCalled();
    // The handler is module state that the reset before each test does not visibly cover, so it is
    // replaced with one that does nothing.
    setPasswordNotSavedHandler(() => {});
  });
});

describe('saving', () => {
  it('writes the general keys, then five keys per profile, in order', async () => {
    const { store, writes, data } = mapStore();
    setPreferenceStore(store);
    setCredentialStore(memoryCredentialStore());
    await loadProfiles();
    expect(await saveProfiles()).toBe(true);
    expect(writes.slice(0, 8)).toEqual([
      'enabled_pages',
      'dashboard_settings',
      'active_profile',
      'profile_count',
      'profile1_name',
      'profile1_ip',
      'profile1_port',
      'profile1_username',
    ]);
    // The plain store gets 44 writes: 4 general keys and 4 for each of the 10 profiles, in use or
    // not. The fifth key, the password, belongs to the credential store.
    expect(writes).toHaveLength(4 + 10 * 4);
    // Index 0 is written as 1, the reverse of the shift made on loading.
    expect(data.get('active_profile')).toBe('1');
  });

  // Writes go out in key order and are not rolled back: profile2_name comes before the refused key
  // and is stored, while profile3_name comes after it and keeps its old value.
  it('stops at a refused write, leaving the later keys as they were', async () => {
    const { store, data } = mapStore({ profile3_name: 'old' }, 'profile2_ip');
    setPreferenceStore(store);
    setCredentialStore(memoryCredentialStore());
    await loadProfiles();
    Object.assign(profiles[2] ?? {}, { name: 'new' });
    expect(await saveProfiles()).toBe(false);
    expect(data.get('profile2_name')).toBe('Profile2');
    expect(data.get('profile3_name')).toBe('old');
    expect(logs.some((l) => l.includes('profile2_ip') && l.includes('failed'))).toBe(true);
  });
});
