// Connection profiles and the other preference keys: loading and saving in their fixed order, the
// clamping of the counts, making the active profile the connection, and picking a profile in the menu.
import { cDefaultIp, cDefaultPort, cMaxProfiles } from '../app_def.ts';
import { LocEN } from '../loc/locale.ts';
import { byId } from '../platform/dom.ts';
import { closeMenu } from '../platform/ui.ts';
import { confirmDiscard } from '../link/edits.ts';
import type { LoginStore } from '../link/login_dialog.ts';
import { onNewConnection } from '../link/poll.ts';
import { resetRequestCounters, setConnectionTarget } from '../link/transport.ts';
import { setEnabledPages, shownPage } from './pages.ts';
import { getPreference, prepareCredentials, putPreference } from './preferences.ts';

export interface ConnectionProfile {
  name: string;
  ip: string;
  port: string;
  username: string;
  password: string;
}

export const cDefDashboardSettings = '10';
export const cMinProfiles = 2;

/** The ten profiles; the first `profileCount` are in use, the others keep their values. */
export const profiles: ConnectionProfile[] = [];
let profileCount = cMinProfiles;
/** Index of the active profile, counted from 0. */
let currentProfile = 0;
/** The dashboard options: animations, then show inactive blocks, each "1" or "0". */
let dashboardSettings = cDefDashboardSettings;

/** The profile choice and the dashboard options; changed only by this module's functions. */
export const profileState = {
  /** Number of profiles shown. */
  count(): number {
    return profileCount;
  },
  /** Index of the active profile, counted from 0. */
  current(): number {
    return currentProfile;
  },
  /** The dashboard options: animations, then show inactive blocks, each "1" or "0". */
  dashboardSettings(): string {
    return dashboardSettings;
  },
};

for (let i = 0; i < cMaxProfiles; i++) profiles.push(emptyProfile());

function emptyProfile(): ConnectionProfile {
  return { name: '', ip: '', port: '', username: '', password: '' };
}

export function setProfileCount(n: number): void {
  profileCount = clamp(n, 1, cMaxProfiles);
}

export function setCurrentProfile(index: number): void {
  currentProfile = clamp(index, 0, cMaxProfiles - 1);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** A whole number from a stored text, or undefined when the text is not one. */
function wholeNumber(text: string): number | undefined {
  return /^\s*[+-]?\d+\s*$/.test(text) ? parseInt(text, 10) : undefined;
}

/** The demo controller the app server names on a first run, as host and port. */
export function demoController(): { host: string; port: string } | undefined {
  const content = document.querySelector<HTMLMetaElement>('meta[name="corvella-demo"]')?.content ?? '';
  const i = content.lastIndexOf(':');
  if (i <= 0 || i === content.length - 1) return undefined;
  return { host: content.slice(0, i), port: content.slice(i + 1) };
}

/** The default of a profile key; profile 1 points at the demo controller when the server names one. */
export function profileDefault(n: number, field: keyof ConnectionProfile): string {
  const demo = n === 1 ? demoController() : undefined;
  switch (field) {
    case 'name':
      return demo ? 'Demo' : LocEN.Profile + n;
    case 'ip':
      return demo ? demo.host : cDefaultIp;
    case 'port':
      return demo ? demo.port : cDefaultPort;
    default:
      return '';
  }
}

const profileFields: readonly (keyof ConnectionProfile)[] = ['name', 'ip', 'port', 'username', 'password'];
const keySuffix: Record<keyof ConnectionProfile, string> = {
  name: '_name',
  ip: '_ip',
  port: '_port',
  username: '_username',
  password: '_password',
};

/** Reads every key in order, each read starting when the previous one has delivered. */
export async function loadProfiles(afterEachRead: () => void = () => {}): Promise<void> {
  console.info('[corvella] Start loading profiles');
  prepareCredentials();
  for (let i = 0; i < cMaxProfiles; i++) profiles[i] = emptyProfile();
  const read = async (key: string, def: string): Promise<string> => {
    const v = await getPreference(key, def);
    afterEachRead();
    return v;
  };
  setEnabledPages(wholeNumber(await read('enabled_pages', String(0))) ?? 0);
  dashboardSettings = await read('dashboard_settings', cDefDashboardSettings);
  currentProfile = clamp((wholeNumber(await read('active_profile', '1')) ?? 1) - 1, 0, cMaxProfiles - 1);
  profileCount = clamp(wholeNumber(await read('profile_count', '0')) ?? 0, cMinProfiles, cMaxProfiles);
  for (let n = 1; n <= cMaxProfiles; n++) {
    const p = profiles[n - 1];
    if (!p) continue;
    for (const f of profileFields) p[f] = await read('profile' + n + keySuffix[f], profileDefault(n, f));
  }
  console.info('[corvella] Finished loading profiles');
}

/**
 * Writes every key in order, each write starting when the previous one has completed; values are taken
 * from the table at the moment of each write. A refused write stops the sequence. Resolves false then.
 */
export async function saveProfiles(): Promise<boolean> {
  const steps: [string, () => string][] = [
    ['enabled_pages', () => String(shownPage.enabledPages())],
    ['dashboard_settings', () => dashboardSettings],
    ['active_profile', () => String(currentProfile + 1)],
    ['profile_count', () => String(profileCount)],
  ];
  for (let n = 1; n <= cMaxProfiles; n++) {
    for (const f of profileFields)
      steps.push(['profile' + n + keySuffix[f], () => profiles[n - 1]?.[f] ?? '']);
  }
  for (const [key, value] of steps) {
    try {
      await putPreference(key, value());
    } catch {
      console.info('[corvella] saving stopped at ' + key);
      return false;
    }
  }
  return true;
}

/** The login dialog's store: the login saved with the active profile, written with every key. */
export const profileLoginStore: LoginStore = {
  saved() {
    return profiles[currentProfile] ?? null;
  },
  save(username, password) {
    const p = profiles[currentProfile];
    if (!p) return Promise.resolve(false);
    p.username = username;
    p.password = password;
    return saveProfiles();
  },
};

/** Sets the dashboard options and writes dashboard_settings alone. */
export async function setDashboardSettings(value: string): Promise<void> {
  dashboardSettings = value;
  try {
    await putPreference('dashboard_settings', value);
  } catch {
    /* logged by the preference layer */
  }
}

function setInput(id: string, value: string): void {
  const e = byId<HTMLInputElement>(id);
  if (e && e.value !== value) e.value = value;
}

/** Makes the active profile the connection, presets the login dialog and clears the current login. */
export function profile2Connection(): void {
  if (currentProfile >= profileCount) currentProfile = 0;
  const p = profiles[currentProfile] ?? emptyProfile();
  setConnectionTarget(p.ip === '' ? cDefaultIp : p.ip, p.port === '' ? cDefaultPort : p.port, p.name);
  setInput('idInputUN', p.username);
  setInput('idInputUP', p.password);
  const save = byId<HTMLInputElement>('idAuthSave');
  if (save) save.checked = p.username !== '';
  setInput('idUN', '');
  setInput('idUP', '');
}

/** Starts a new connection: counters back to 0 and, after start-up, a poll in 100 ms and a pending read. */
export function newConnect(): void {
  resetRequestCounters();
  onNewConnection();
}

/** A tap on a profile of the side menu. */
export function onSelectProfile(e: Event): void {
  closeMenu();
  const target = e.currentTarget ?? e.target;
  const id = target instanceof HTMLElement ? target.id : '';
  const m = /\d+/.exec(id);
  if (!m) return;
  selectProfile(Number(m[0]) - 1);
}

/**
 * Makes the profile at `index` (limited to those in use) the connection, as a pick in the menu does:
 * the active profile again changes nothing. `then` runs once the profile is the active one.
 */
export function selectProfile(index: number, then: () => void = () => {}): void {
  const i = clamp(index, 0, profileCount - 1);
  if (i === currentProfile) {
    then();
    return;
  }
  // Unsaved edits are dropped only when the user agrees; Cancel stays on the current profile.
  confirmDiscard(() => {
    currentProfile = i;
    putPreference('active_profile', String(i + 1)).catch(() => {
      /* logged by the preference layer */
    });
    profile2Connection();
    newConnect();
    updateMenuProfiles();
    then();
  }, updateMenuProfiles);
}

/** Shows the profiles in use in the side menu, with their names and the active one selected. */
export function updateMenuProfiles(): void {
  for (let n = 1; n <= cMaxProfiles; n++) {
    const item = byId('idProfile' + n);
    if (item) item.hidden = n > profileCount;
    const label = byId('idProfileLabel' + n);
    const name = profiles[n - 1]?.name ?? '';
    if (label && label.textContent !== name) label.textContent = name;
    const radio = byId<HTMLInputElement>('idProfileRadio' + n);
    if (radio) radio.checked = n - 1 === currentProfile;
  }
}

/** Puts the table back to a fresh state; only unit tests use it. */
export function resetProfilesForTest(): void {
  for (let i = 0; i < cMaxProfiles; i++) profiles[i] = emptyProfile();
  profileCount = cMinProfiles;
  currentProfile = 0;
  dashboardSettings = cDefDashboardSettings;
}
