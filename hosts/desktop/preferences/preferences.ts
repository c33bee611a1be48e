import { isAbsolute, join } from 'node:path';
import type { Integration } from '../../../platform/integrations.js';
import { PlatformError } from '../../../platform/platform_error.js';
import type { PreferenceBackend } from '../../../platform/preferences.js';
import { preferencesSlot } from '../../../platform/preferences.js';
import type { HostMessages } from '../files/private_json_file.js';
import { PrivateJsonFile } from '../files/private_json_file.js';

export const preferencesFileName = 'preferences.json';

export interface FilePreferenceOptions {
  /** The app's private data folder. */
  readonly dataDir: string;
  readonly hostMessage: HostMessages;
}

/**
 * The preference store as one JSON object of text entries in the app's data folder. The values
 * are secrets (the page's cookies live here), so no message names one.
 */
export class FilePreferenceBackend implements PreferenceBackend {
  readonly #file: PrivateJsonFile<Record<string, string>>;
  readonly #hostMessage: HostMessages;
  #entries: Promise<Map<string, string>> | undefined;
  /** Settles when the write under way ends, however it ends. */
  #writing: Promise<void> | undefined;
  /** The one write that follows it, shared by every value set meanwhile. */
  #following: Promise<boolean> | undefined;
  /** The app reports these failures only in its debug log, so the host says each once. */
  readonly #told = new Set<'read' | 'save'>();

  constructor(options: FilePreferenceOptions) {
    if (!isAbsolute(options.dataDir)) {
      throw new TypeError(`The data folder must be an absolute path, not "${options.dataDir}"`);
    }
    this.#file = new PrivateJsonFile({
      file: join(options.dataDir, preferencesFileName),
      what: 'preferences file',
      accept: textEntries,
      hostMessage: options.hostMessage,
    });
    this.#hostMessage = options.hostMessage;
  }

  get file(): string {
    return this.#file.file;
  }

  async loadEntries(prefix: string): Promise<ReadonlyMap<string, string>> {
    const entries = await this.#loaded();
    return new Map([...entries].filter(([key]) => key.startsWith(prefix)));
  }

  /**
   * Completes with true once this value, or one set after it, is on the disk. Values set while a
   * write is under way are gathered into one write after it, so a burst never queues rewrites.
   */
  async setString(platformKey: string, value: string): Promise<boolean> {
    // Entries that are not loaded yet would be lost by the rewrite, so a failed load fails this.
    const entries = await this.#loaded();
    entries.set(platformKey, value);
    return this.#flush(entries);
  }

  #loaded(): Promise<Map<string, string>> {
    this.#entries ??= this.#file.read().then(
      (stored) => new Map(Object.entries(stored ?? {})),
      (error: unknown) => {
        this.#entries = undefined;
        this.#tellOnce(
          'read',
          error,
          "nothing is saved or restored, the page's cookies included, until it can be read; the file is left as it is.",
        );
        throw error;
      },
    );
    return this.#entries;
  }

  #flush(entries: Map<string, string>): Promise<boolean> {
    if (!this.#writing) {
      const writing = this.#write(entries);
      // Settles either way; a failure goes to those whose values this write carried.
      const ended = () => (this.#writing = undefined);
      this.#writing = writing.then(ended, ended);
      return writing.then(() => true);
    }
    this.#following ??= this.#writing.then(() => {
      this.#following = undefined;
      return this.#flush(entries);
    });
    return this.#following;
  }

  async #write(entries: Map<string, string>): Promise<void> {
    const document = Object.fromEntries(entries);
    try {
      await this.#file.write(document);
    } catch (error) {
      const reason = `Could not save the preferences to ${this.file}`;
      const failure = new PlatformError('FAILED', reason, { cause: error });
      this.#tellOnce(
        'save',
        failure,
        "what changes now, the page's cookies included, is gone at the next start unless a later save succeeds.",
      );
      throw failure;
    }
  }

  #tellOnce(failure: 'read' | 'save', error: unknown, consequence: string): void {
    if (this.#told.has(failure)) return;
    this.#told.add(failure);
    this.#hostMessage(`${describe(error)}: ${consequence}`);
  }
}

/** The message with its cause's, which names the file and the system's reason but no value. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause instanceof Error ? `${error.message} (${error.cause.message})` : error.message;
}

function textEntries(document: unknown): Record<string, string> | undefined {
  if (typeof document !== 'object' || document === null || Array.isArray(document))
    return undefined;
  const values: unknown[] = Object.values(document);
  return values.every((value) => typeof value === 'string')
    ? (document as Record<string, string>)
    : undefined;
}

/** Fills the preference slot with the data folder's preference file. */
export function desktopPreferencesIntegration(options: FilePreferenceOptions): Integration {
  return {
    name: 'desktop preference store',
    register: () => preferencesSlot.set(new FilePreferenceBackend(options)),
  };
}
