import { Slot } from './slot.js';

/**
 * The native end of the key-value preference store: text entries under platform keys.
 * Only the shared store (`obtainPreferenceStore`) talks to it.
 */
export interface PreferenceBackend {
  /** Every entry whose platform key starts with `prefix`, keys as stored. Fails if the store cannot be read. */
  loadEntries(prefix: string): Promise<ReadonlyMap<string, string>>;
  /** Saves one text entry; completes with a success flag, or fails. */
  setString(platformKey: string, value: string): Promise<boolean>;
}

export const preferencesSlot = new Slot<PreferenceBackend>('preference store');

/** Put before every key in the platform store, so the app's entries stand apart from others. */
export const preferenceKeyPrefix = 'appdata.';

/** The shared store object: an in-memory cache of all of the app's entries, keyed without prefix. */
export class PreferenceStore {
  readonly #cache: Map<string, string>;

  constructor(
    private readonly backend: PreferenceBackend,
    cache: Map<string, string>,
  ) {
    this.#cache = cache;
  }

  /** Answered from the cache, so a write made earlier in this context is seen at once. */
  getString(key: string): string | undefined {
    return this.#cache.get(key);
  }

  /**
   * Updates the cache at once, then passes the entry to the platform store. The completion is
   * the platform store's success flag or failure; the cache keeps the new text either way.
   */
  setString(key: string, value: string): Promise<boolean> {
    this.#cache.set(key, value);
    return this.backend.setString(preferenceKeyPrefix + key, value);
  }
}

interface Sharing {
  pending?: Promise<PreferenceStore>;
  store?: PreferenceStore;
}

const sharingByBackend = new WeakMap<PreferenceBackend, Sharing>();

/**
 * The context's one shared store. The first request loads the app's entries; requests made while
 * that load is pending share it. A failed load fails every waiting request and is forgotten, so
 * the next request loads again. Once loaded, every request gets the same store.
 */
export function obtainPreferenceStore(): Promise<PreferenceStore> {
  let backend: PreferenceBackend;
  try {
    backend = preferencesSlot.get();
  } catch (error) {
    return Promise.reject(error as Error);
  }
  let sharing = sharingByBackend.get(backend);
  if (!sharing) sharingByBackend.set(backend, (sharing = {}));
  if (sharing.store) return Promise.resolve(sharing.store);
  if (sharing.pending) return sharing.pending;
  const shared = sharing;
  const load = backend.loadEntries(preferenceKeyPrefix).then(
    (entries) => {
      const cache = new Map<string, string>();
      for (const [key, value] of entries) {
        if (key.startsWith(preferenceKeyPrefix))
          cache.set(key.slice(preferenceKeyPrefix.length), value);
      }
      shared.store = new PreferenceStore(backend, cache);
      shared.pending = undefined;
      return shared.store;
    },
    (error: unknown) => {
      shared.pending = undefined;
      throw error;
    },
  );
  shared.pending = load;
  return load;
}
