import type { LoadRequest } from '../../../platform/web_view.js';
import { withoutFragment } from './request_gate.js';

/**
 * The first load of a page that the browser made on the start address, before the app has asked
 * for anything. Its document request goes out as soon as the browser is up, and waits at the
 * request gate until the app's first load says whether it is this one: then it goes on, and
 * the page is ready that much sooner; else it is dropped and the app's own load takes its place.
 */
export class StartLoad {
  #decide!: (goes: boolean) => void;
  #decided = false;
  /** Whether the start document may go out, once the app's first load has said so. */
  readonly verdict = new Promise<boolean>((resolve) => (this.#decide = resolve));

  constructor(readonly url: string) {}

  /** Whether a document request is the start document's. */
  isRequestFor(address: string): boolean {
    return !this.#decided && withoutFragment(address) === withoutFragment(this.url);
  }

  /**
   * Settles the verdict with the app's first load: true when it asks for just this address
   * (a plain GET, as the browser made it), false for anything else.
   */
  decide(request: LoadRequest): boolean {
    const goes =
      !this.#decided &&
      request.uri === this.url &&
      request.method === 'get' &&
      request.headers.size === 0 &&
      request.body === null;
    this.#decided = true;
    this.#decide(goes);
    return goes;
  }
}
