// The preference store (async get and put of text keys) and the protected credential store.
// Plain preferences live in localStorage under one prefix. Passwords never do: they are kept AES-GCM
// encrypted in IndexedDB under a non-extractable WebCrypto key made on first use, so that neither the
// storage files nor a script reading localStorage see them in the clear.

/** A persistent key-value store with asynchronous reads and writes. */
export interface PreferenceStore {
  /** Named in log lines. */
  readonly name: string;
  /** The stored text, or null when the key is missing. Rejects when the store cannot be read. */
  get(key: string): Promise<string | null>;
  /** Rejects when the store refuses the write. */
  put(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Every key of this application in localStorage starts with this. */
export const cPrefPrefix = 'corvella.';

/** The local persistent store over `Storage` (localStorage by default), keys under `cPrefPrefix`. */
export function localPreferenceStore(storage?: Storage): PreferenceStore {
  const st = (): Storage => {
    const s = storage ?? globalThis.localStorage;
    if (!s) throw new Error('no local storage');
    return s;
  };
  return {
    name: 'local',
    get: (key) => {
      try {
        return Promise.resolve(st().getItem(cPrefPrefix + key));
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
    put: (key, value) => {
      try {
        st().setItem(cPrefPrefix + key, value);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
    remove: (key) => {
      try {
        st().removeItem(cPrefPrefix + key);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
  };
}

/** What a phone container offers: a key-value store with named instances. */
export interface PhoneContainer {
  sharedPreferences?: { getInstance(name: string): PreferenceStore | null | undefined };
}

/** The phone container a native wrapper installs before the application loads; absent in a browser. */
export function phoneContainer(): PhoneContainer | undefined {
  return (globalThis as { corvellaPhoneContainer?: PhoneContainer }).corvellaPhoneContainer;
}

/**
 * Picks the store: the container's instance "settings", else the local store. `warn` is called with the
 * reason when a container is present but its store or instance is missing; outside a container the local
 * store is used without a word.
 */
export function choosePreferenceStore(
  container: PhoneContainer | undefined,
  warn: (message: string) => void,
  local: PreferenceStore = localPreferenceStore(),
): PreferenceStore {
  if (!container) return local;
  const shared = container.sharedPreferences;
  if (!shared) {
    warn('shared preferences not found!');
    return local;
  }
  const instance = shared.getInstance('settings');
  if (!instance) {
    warn('no instance of shared preferences was found!');
    return local;
  }
  return instance;
}

// ---- Protected credential store ----

/** Passwords by slot (the profile number). */
export interface CredentialStore {
  /** False where no protected storage exists; `put` then saves nothing. */
  available(): boolean;
  /** The saved secret, or "" when there is none or it cannot be read. */
  get(slot: number): Promise<string>;
  /** Saves (or for "" deletes) the secret; resolves false when it could not be saved protected. */
  put(slot: number, value: string): Promise<boolean>;
  /** Starts opening the storage ahead of the first read, which then need not wait for it. */
  prepare?(): void;
}

const dbName = 'corvella-credentials';
const keyStore = 'keys';
const secretStore = 'secrets';
const masterKeyId = 'master';

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(dbName, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(keyStore)) db.createObjectStore(keyStore);
    if (!db.objectStoreNames.contains(secretStore)) db.createObjectStore(secretStore);
  };
  return requestResult(req);
}

async function idbGet<T>(db: IDBDatabase, store: string, key: string): Promise<T | undefined> {
  return (await requestResult(db.transaction(store, 'readonly').objectStore(store).get(key))) as
    T | undefined;
}

async function idbPut(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  await requestResult(db.transaction(store, 'readwrite').objectStore(store).put(value, key));
}

async function idbDelete(db: IDBDatabase, store: string, key: string): Promise<void> {
  await requestResult(db.transaction(store, 'readwrite').objectStore(store).delete(key));
}

/**
 * The credential store over IndexedDB and WebCrypto. Without either (WebCrypto is missing on a page that
 * is not a secure context) it is not available and saves nothing.
 */
export function protectedCredentialStore(
  subtle: SubtleCrypto | undefined = globalThis.isSecureContext === false
    ? undefined
    : globalThis.crypto?.subtle,
  idb: IDBFactory | undefined = globalThis.indexedDB,
): CredentialStore {
  let dbPromise: Promise<IDBDatabase> | undefined;
  let keyPromise: Promise<CryptoKey> | undefined;
  const db = (): Promise<IDBDatabase> =>
    (dbPromise ??= idb ? openDb(idb) : Promise.reject(new Error('no db')));
  const masterKey = (): Promise<CryptoKey> =>
    (keyPromise ??= (async () => {
      const d = await db();
      const existing = await idbGet<CryptoKey>(d, keyStore, masterKeyId);
      if (existing) return existing;
      if (!subtle) throw new Error('no WebCrypto');
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await idbPut(d, keyStore, masterKeyId, made);
      return made;
    })()).catch((e: unknown) => {
      keyPromise = undefined;
      throw e;
    });
  const slotKey = (slot: number): string => 'profile' + slot;
  // All sealed secrets are read in one transaction on first use; start-up asks for ten in a row.
  let sealedPromise: Promise<Map<string, SealedSecret>> | undefined;
  const sealedAll = (): Promise<Map<string, SealedSecret>> =>
    (sealedPromise ??= (async () => {
      const d = await db();
      const st = d.transaction(secretStore, 'readonly').objectStore(secretStore);
      const [keys, values] = await Promise.all([requestResult(st.getAllKeys()), requestResult(st.getAll())]);
      const m = new Map<string, SealedSecret>();
      keys.forEach((k, i) => {
        if (typeof k === 'string') m.set(k, values[i] as SealedSecret);
      });
      return m;
    })()).catch((e: unknown) => {
      sealedPromise = undefined;
      throw e;
    });

  return {
    available: () => subtle !== undefined && idb !== undefined,
    prepare() {
      // A failure here is met again, and handled, by the read that needs the secrets.
      if (subtle && idb) sealedAll().catch(() => undefined);
    },
    async get(slot) {
      if (!subtle || !idb) return '';
      try {
        const sealed = (await sealedAll()).get(slotKey(slot));
        if (!sealed) return '';
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv },
          await masterKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        return '';
      }
    },
    async put(slot, value) {
      if (!subtle || !idb) return value === '';
      try {
        const d = await db();
        const all = await sealedAll();
        if (value === '') {
          if (all.has(slotKey(slot))) await idbDelete(d, secretStore, slotKey(slot));
          all.delete(slotKey(slot));
          return true;
        }
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt(
          { name: 'AES-GCM', iv },
          await masterKey(),
          new TextEncoder().encode(value),
        );
        const sealed: SealedSecret = { iv, data };
        await idbPut(d, secretStore, slotKey(slot), sealed);
        all.set(slotKey(slot), sealed);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** A credential store that keeps secrets for the run only; tests use it in place of IndexedDB. */
export function memoryCredentialStore(available = true): CredentialStore {
  const m = new Map<number, string>();
  return {
    available: () => available,
    get: (slot) => Promise.resolve(m.get(slot) ?? ''),
    put: (slot, value) => {
      if (!available) return Promise.resolve(value === '');
      if (value === '') m.delete(slot);
      else m.set(slot, value);
      return Promise.resolve(true);
    },
  };
}
