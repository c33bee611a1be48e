/** The pauses between tries of an address that could not be loaded. */
export interface RetryPauses {
  readonly firstMillis: number;
  /** The pause doubles from the first up to this, and stays there. */
  readonly mostMillis: number;
}

/**
 * A kiosk has no one to press reload: 30 s at most between tries keeps a page that comes back
 * within half a minute of its site, and costs the site one request a minute and a half.
 */
export const kioskRetryPauses: RetryPauses = { firstMillis: 1000, mostMillis: 30_000 };

/**
 * When to try again an address that the window shows an error for: after a pause that grows
 * with each failure, or at once when the machine's network has changed. One address at a time:
 * a failure for another takes its place, and a load that succeeds ends the tries and resets the
 * pause.
 */
export class LoadRetry {
  #address: string | null = null;
  #failures = 0;
  #timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly attempt: (address: string) => void,
    private readonly pauses: RetryPauses = kioskRetryPauses,
  ) {}

  /** Whether an address is waiting to be tried again. */
  get pending(): boolean {
    return this.#address !== null;
  }

  /** The window shows an error for `address`: it is tried again after the next pause. */
  failed(address: string): void {
    if (this.#address !== address) this.#failures = 0;
    this.#address = address;
    const pause = Math.min(
      this.pauses.firstMillis * 2 ** Math.min(this.#failures, 30),
      this.pauses.mostMillis,
    );
    this.#failures++;
    this.#schedule(pause);
  }

  /**
   * Tries the waiting address at once, if there is one: a road to it may have appeared. The
   * pause starts again from the first, as a network that has just come up may take a moment
   * more to reach the site (its name server, its router).
   */
  now(): void {
    if (this.#address === null) return;
    this.#failures = 0;
    this.#schedule(0);
  }

  /** A page was shown, or the address is not worth another try: no more tries. */
  end(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#address = null;
    this.#failures = 0;
  }

  #schedule(pause: number): void {
    clearTimeout(this.#timer);
    const address = this.#address as string;
    // Unreferenced: a pending try never keeps a closing host alive.
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.attempt(address);
    }, pause).unref();
  }
}
