import type { Outcome } from './context_messages.js';
import { raisedError } from './context_messages.js';

/**
 * Calls sent to the other context, each known by its number until the outcome the other side
 * sends back for it settles its completion.
 */
export class PendingCalls {
  readonly #waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  #last = 0;

  /** Sends a new call by its number; completes with the outcome sent back for it. */
  start(send: (call: number) => void): Promise<unknown> {
    const call = ++this.#last;
    return new Promise((resolve, reject) => {
      this.#waiting.set(call, { resolve, reject });
      send(call);
    });
  }

  /** Settles the call with its outcome; a call that is not waiting is ignored. */
  settle(call: number, outcome: Outcome): void {
    const waiting = this.#waiting.get(call);
    if (!waiting) return;
    this.#waiting.delete(call);
    if (outcome.ok) waiting.resolve(outcome.value);
    else waiting.reject(raisedError(outcome.error));
  }

  /** Fails every call still waiting, as when the other context has ended. */
  failAll(error: Error): void {
    for (const waiting of this.#waiting.values()) waiting.reject(error);
    this.#waiting.clear();
  }
}
