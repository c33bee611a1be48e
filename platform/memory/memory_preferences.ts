import { PlatformError } from '../platform_error.js';
import type { PreferenceBackend } from '../preferences.js';
import { RequestHold } from './completions.js';

/** A preference store whose entries are a map; pass another backend's `entries` to reopen it. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  loadCalls = 0;
  /** Every write asked for, in order, also those that failed. */
  readonly writes: Array<[string, string]> = [];
  /** The next this many loads fail. */
  failLoads = 0;
  failWrites: Error | null = null;
  readonly #loadHold = new RequestHold();
  readonly #writeHold = new RequestHold();

  /** `journal`: where the requests are noted, keys without values, in one order with other fakes'. */
  constructor(
    readonly entries = new Map<string, string>(),
    private readonly journal: string[] = [],
  ) {}

  /** Loads asked for from now on stay pending until released. */
  holdLoads(): () => void {
    return this.#loadHold.hold();
  }

  /** Writes asked for from now on reach the entries only once released. */
  holdWrites(): () => void {
    return this.#writeHold.hold();
  }

  async loadEntries(prefix: string): Promise<ReadonlyMap<string, string>> {
    this.journal.push(`preferences loadEntries ${prefix}`);
    this.loadCalls++;
    const fails = this.failLoads > 0;
    if (fails) this.failLoads--;
    await this.#loadHold.passage();
    if (fails) throw new PlatformError('FAILED', 'The preference store could not be read');
    return new Map([...this.entries].filter(([key]) => key.startsWith(prefix)));
  }

  setString(platformKey: string, value: string): Promise<boolean> {
    this.journal.push(`preferences setString ${platformKey}`);
    this.writes.push([platformKey, value]);
    return this.#writeHold.passage().then(() => {
      if (this.failWrites) throw this.failWrites;
      this.entries.set(platformKey, value);
      return true;
    });
  }
}
