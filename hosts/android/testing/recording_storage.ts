import type { KeyValueStore } from '../preferences/preferences.js';

/**
 * The key-value store's native end over one device's storage: entries outlive the store object,
 * so a second store over the same entries is the next run of the app. Writes are taken in the
 * order made, each completing on a later turn, as the native side's serial executor does.
 */
export class RecordingStorage implements KeyValueStore {
  constructor(readonly entries = new Map<string, string>()) {}

  getAllKeys = (): Promise<readonly string[]> => Promise.resolve([...this.entries.keys()]);

  multiGet = (keys: readonly string[]): Promise<ReadonlyArray<[string, string | null]>> =>
    Promise.resolve(keys.map((key) => [key, this.entries.get(key) ?? null]));

  setItem = (key: string, value: string): Promise<void> => {
    this.entries.set(key, value);
    return new Promise((resolve) => setTimeout(resolve, 0));
  };
}
