/**
 * Completes with what `carryOut` gives once the current work is done, never inside the call, as
 * a platform's answers arrive; a throw becomes the completion's failure.
 */
export function completeLater<T>(carryOut: () => T): Promise<T> {
  return Promise.resolve().then(carryOut);
}

/**
 * Keeps requests pending on a test's word: a request that waits for `passage()` while a hold is
 * on stays pending until every hold taken before it has been released.
 */
export class RequestHold {
  #open: Promise<void> = Promise.resolve();

  /** Takes a hold; the returned function releases it (calling it again does nothing more). */
  hold(): () => void {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.#open = Promise.all([this.#open, released]).then(() => undefined);
    return release;
  }

  /** Completes once the holds taken so far have been released, and never inside the call. */
  passage(): Promise<void> {
    return this.#open.then(() => undefined);
  }
}
