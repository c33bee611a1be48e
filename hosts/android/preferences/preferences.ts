import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';
import type { Integration } from '../../../platform/integrations.js';
import type { PreferenceBackend } from '../../../platform/preferences.js';
import { preferencesSlot } from '../../../platform/preferences.js';

/** What the backend uses of the key-value store: its native module boundary. */
export type KeyValueStore = Pick<AsyncStorageStatic, 'getAllKeys' | 'multiGet' | 'setItem'>;

/**
 * The preference store over the app's key-value store, which keeps text entries in the app's
 * private storage (excluded from backups and device transfers by the build). Its native side
 * carries out writes one at a time in the order they are made.
 */
export class AndroidPreferenceBackend implements PreferenceBackend {
  constructor(private readonly store: KeyValueStore) {}

  async loadEntries(prefix: string): Promise<ReadonlyMap<string, string>> {
    const keys = (await this.store.getAllKeys()).filter((key) => key.startsWith(prefix));
    const entries = new Map<string, string>();
    for (const [key, value] of await this.store.multiGet(keys)) {
      if (value !== null) entries.set(key, value);
    }
    return entries;
  }

  async setString(platformKey: string, value: string): Promise<boolean> {
    await this.store.setItem(platformKey, value);
    return true;
  }
}

/** Fills the preference slot with the backend over the store. */
export function androidPreferencesIntegration(store: KeyValueStore): Integration {
  return {
    name: 'Android preference store',
    register: () => preferencesSlot.set(new AndroidPreferenceBackend(store)),
  };
}
