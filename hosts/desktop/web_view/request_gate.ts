import type { Protocol } from 'devtools-protocol';
import type { LoadRequest } from '../../../platform/web_view.js';
import type { ProtocolSession } from '../browser/protocol_connection.js';
import { ProtocolError } from '../browser/protocol_connection.js';

/** Navigations that would send a form's POST body again. */
const resubmittingNavigations = new Set<
  Protocol.Page.FrameStartedNavigatingEvent['navigationType']
>(['reload', 'reloadBypassingCache', 'historyDifferentDocument', 'restoreWithPost']);

/** Whether a held document request, by its address, may go out (true) or is dropped (false). */
export type DocumentHold = (url: string) => Promise<boolean>;

interface ExpectedLoad {
  readonly frameId: string;
  readonly url: string;
  readonly request: LoadRequest;
}

/**
 * Sees every request of the browser before it is sent. Chromium asks its protocol client about
 * authentication only for requests it intercepts, so all of them pass through here: most go on
 * untouched; authentication is cancelled, a form is never sent again, requests of windows the
 * page opened never go out, and the app's own load gets its method, headers and body.
 */
export class RequestGate {
  readonly #blockedFrames = new Set<string>();
  /** Frames whose latest navigation would resubmit a form. */
  readonly #resubmittingFrames = new Set<string>();
  readonly #heldFrames = new Map<string, DocumentHold>();
  /** The method of each frame's latest document request. */
  readonly #documentMethods = new Map<string, string>();
  #expected: ExpectedLoad | null = null;
  /** Settles once the browser sends every request here; fails if it will not. */
  readonly enabled: Promise<void>;

  /** Asks the browser at once to pass every request through the gate. */
  constructor(
    private readonly browser: ProtocolSession,
    private readonly log: (line: string) => void,
  ) {
    browser.on('Fetch.requestPaused', (event) => this.#onRequest(event));
    browser.on('Fetch.authRequired', (event) => this.#onAuthentication(event));
    this.enabled = browser
      .send('Fetch.enable', {
        handleAuthRequests: true,
        patterns: [{ urlPattern: '*', requestStage: 'Request' }],
      })
      .then(() => undefined);
  }

  /**
   * Every document request of this frame waits until `hold` says whether it may go out: a
   * frame's page may not receive a document before it is ready for one. `release` ends it.
   */
  holdDocuments(frameId: string, hold: DocumentHold): { release(): void } {
    this.#heldFrames.set(frameId, hold);
    return {
      release: () => {
        if (this.#heldFrames.get(frameId) === hold) this.#heldFrames.delete(frameId);
      },
    };
  }

  /** Requests from this frame (a window's main frame has its target's id) never go out. */
  blockFrame(frameId: string): void {
    this.#blockedFrames.add(frameId);
  }

  noteNavigation(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (resubmittingNavigations.has(event.navigationType))
      this.#resubmittingFrames.add(event.frameId);
    else this.#resubmittingFrames.delete(event.frameId);
  }

  /**
   * The next document request of `frameId` for the request's address is sent with its method,
   * headers and body. Returns the function that stops waiting for it.
   */
  expectLoad(frameId: string, request: LoadRequest): () => void {
    const expected = { frameId, url: withoutFragment(request.uri), request };
    this.#expected = expected;
    return () => {
      if (this.#expected === expected) this.#expected = null;
    };
  }

  /** Whether the frame's latest document was asked for with GET: one that may be asked again. */
  askedWithGet(frameId: string): boolean {
    return this.#documentMethods.get(frameId) === 'GET';
  }

  #onRequest(event: Protocol.Fetch.RequestPausedEvent): void {
    const { requestId, frameId, resourceType, request } = event;
    if (this.#blockedFrames.has(frameId)) {
      this.#fail(requestId, 'BlockedByClient');
      return;
    }
    if (resourceType !== 'Document') {
      this.#continue({ requestId });
      return;
    }
    this.#documentMethods.set(frameId, request.method);
    if (request.method === 'POST' && this.#resubmittingFrames.has(frameId)) {
      this.#resubmittingFrames.delete(frameId);
      this.log(`Form resubmission to ${addressForLog(request.url)} declined`);
      this.#fail(requestId, 'Aborted');
      return;
    }
    const expected = this.#expected;
    let params: Protocol.Fetch.ContinueRequestRequest = { requestId };
    if (expected && expected.frameId === frameId && expected.url === withoutFragment(request.url)) {
      this.#expected = null;
      params = { requestId, ...requestOverrides(request, expected.request) };
    }
    const hold = this.#heldFrames.get(frameId);
    if (!hold) {
      this.#continue(params);
      return;
    }
    hold(request.url).then(
      (goes) => (goes ? this.#continue(params) : this.#fail(requestId, 'Aborted')),
      (error: unknown) => {
        this.log(`Holding a document of ${addressForLog(request.url)} failed: ${String(error)}`);
        this.#fail(requestId, 'Aborted');
      },
    );
  }

  #onAuthentication(event: Protocol.Fetch.AuthRequiredEvent): void {
    this.log(`Authentication request of ${addressForLog(event.request.url)} cancelled`);
    this.browser
      .send('Fetch.continueWithAuth', {
        requestId: event.requestId,
        authChallengeResponse: { response: 'CancelAuth' },
      })
      .catch(this.#answerFailed);
  }

  #continue(params: Protocol.Fetch.ContinueRequestRequest): void {
    this.browser.send('Fetch.continueRequest', params).catch(this.#answerFailed);
  }

  #fail(requestId: string, errorReason: Protocol.Network.ErrorReason): void {
    this.browser.send('Fetch.failRequest', { requestId, errorReason }).catch(this.#answerFailed);
  }

  readonly #answerFailed = (error: unknown): void => {
    // A request that the page dropped meanwhile is gone, and so is everything once the browser
    // has ended; anything else is worth knowing.
    if (error instanceof ProtocolError && /Invalid InterceptionId/i.test(error.protocolMessage)) {
      return;
    }
    if (!this.browser.isDetached) this.log(`Answering a request failed: ${String(error)}`);
  };
}

function requestOverrides(
  original: Protocol.Network.Request,
  load: LoadRequest,
): Omit<Protocol.Fetch.ContinueRequestRequest, 'requestId'> {
  const headers = new Map<string, Protocol.Fetch.HeaderEntry>();
  for (const [name, value] of Object.entries(original.headers)) {
    headers.set(name.toLowerCase(), { name, value });
  }
  for (const [name, value] of load.headers) headers.set(name.toLowerCase(), { name, value });
  if (load.method !== 'post') return { headers: [...headers.values()] };
  // As Android's postUrl does, a body without a stated type is a form's.
  if (!headers.has('content-type')) {
    headers.set('content-type', {
      name: 'Content-Type',
      value: 'application/x-www-form-urlencoded',
    });
  }
  return {
    method: 'POST',
    headers: [...headers.values()],
    postData: Buffer.from(load.body ?? new Uint8Array()).toString('base64'),
  };
}

/**
 * An address fit for a log line: a query or fragment can carry a token, so both are left out,
 * and so is everything after the scheme of an address without an origin (a data: address).
 */
export function addressForLog(address: string): string {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? url.protocol : `${url.origin}${url.pathname}`;
  } catch {
    return '(an address that does not parse)';
  }
}

/** The address without its fragment, which never reaches the server. */
export function withoutFragment(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return address;
  }
}
