// Reading and writing single preference keys, with one log line each. Password keys go to the protected
// credential store instead of the plain store; their log lines name the key only.
import {
  localPreferenceStore,
  memoryCredentialStore,
  protectedCredentialStore,
  type CredentialStore,
  type PreferenceStore,
} from '../platform/prefs.ts';

let store: PreferenceStore = localPreferenceStore();
let credentials: CredentialStore =
  typeof indexedDB === 'undefined' ? memoryCredentialStore(false) : protectedCredentialStore();
let onPasswordNotSaved: () => void = () => {};

/** The store chosen at start-up. */
export function setPreferenceStore(s: PreferenceStore): void {
  store = s;
}

export function preferenceStore(): PreferenceStore {
  return store;
}

/** The credential store; tests put an in-memory one here. */
export function setCredentialStore(c: CredentialStore): void {
  credentials = c;
}

export function credentialStore(): CredentialStore {
  return credentials;
}

/** Starts opening the protected storage, so that reading the plain keys overlaps with it. */
export function prepareCredentials(): void {
  credentials.prepare?.();
}

/** Called when a password could not be saved in protected storage (the caller tells the user once). */
export function setPasswordNotSavedHandler(fn: () => void): void {
  onPasswordNotSaved = fn;
}

function log(line: string): void {
  console.info('[corvella] ' + line);
}

function passwordSlot(key: string): number | undefined {
  const m = /^profile(\d+)_password$/.exec(key);
  return m ? Number(m[1]) : undefined;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Reads one key; the stored text, or `defaultValue` when it is missing or cannot be read. A password still
 * found in the plain store (written there by an older build) moves into protected storage and leaves the
 * plain store.
 */
export async function getPreference(key: string, defaultValue: string): Promise<string> {
  const slot = passwordSlot(key);
  if (slot !== undefined) return getPassword(key, slot, defaultValue);
  try {
    const v = await store.get(key);
    if (v === null) {
      log(`${store.name}: ${key} missing, default "${defaultValue}"`);
      return defaultValue;
    }
    log(`${store.name}: read ${key} = "${v}"`);
    return v;
  } catch (e) {
    log(`${store.name}: reading ${key} failed (${errorText(e)}), default "${defaultValue}"`);
    return defaultValue;
  }
}

async function getPassword(key: string, slot: number, defaultValue: string): Promise<string> {
  let legacy: string | null = null;
  try {
    legacy = await store.get(key);
  } catch {
    legacy = null;
  }
  if (legacy !== null) {
    let moved = false;
    if (legacy !== '') moved = await credentials.put(slot, legacy);
    try {
      await store.remove(key);
    } catch (e) {
      log(`${store.name}: removing ${key} failed (${errorText(e)})`);
    }
    log(`${store.name}: ${key} moved out of the plain store${moved ? ' into protected storage' : ''}`);
    if (legacy !== '') return legacy;
  }
  const v = await credentials.get(slot);
  log(`protected: read ${key}${v === '' ? ' (none)' : ''}`);
  return v === '' ? defaultValue : v;
}

/** Writes one key; rejects when the store refuses the write. */
export async function putPreference(key: string, value: string): Promise<void> {
  const slot = passwordSlot(key);
  if (slot !== undefined) {
    const saved = await credentials.put(slot, value);
    if (saved) log(`protected: wrote ${key}`);
    else {
      log(`protected: ${key} not saved, no protected storage here`);
      onPasswordNotSaved();
    }
    return;
  }
  try {
    await store.put(key, value);
    log(`${store.name}: wrote ${key} = "${value}"`);
  } catch (e) {
    log(`${store.name}: writing ${key} failed (${errorText(e)})`);
    throw e;
  }
}
