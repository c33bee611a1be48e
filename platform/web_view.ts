import { Slot } from './slot.js';
import { numberText } from './text_forms.js';

/** Whether the page's scripts run. */
export type ScriptMode = 'unrestricted' | 'disabled';

/** A request for the web view to load. */
export interface LoadRequest {
  readonly uri: string;
  readonly method: 'get' | 'post';
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array | null;
}

/**
 * A named script channel: the web view makes an object of this name visible to page scripts,
 * whose `postMessage(text)` hands the text to `onMessage`.
 */
export interface ScriptChannel {
  readonly name: string;
  /** Receives each posted text, on the context's event loop, in the order posted. */
  readonly onMessage: (text: string) => void;
  /**
   * Origins (scheme://host[:port]) whose documents see the channel. The object exists, before
   * any page script runs, only in documents of these origins, and the host checks the calling
   * document's origin again when a message arrives; messages from anywhere else are dropped.
   */
  readonly allowedOrigins: readonly string[];
}

/** Where a script runs: a document of this origin (scheme://host[:port]). */
export interface DocumentTarget {
  readonly origin: string;
}

/** The value of a script evaluation, after conversion (see `convertScriptResult`). */
export type ScriptValue = string | boolean | bigint | number;

/**
 * The page-navigation handlers of a web view. The app registers handlers for a finished page
 * load, a same-document navigation and a change of the cookie text; every other navigation
 * event gets the facility's default answer. Each handler is called on the context's event loop
 * and not waited for; registering one again replaces it.
 */
export interface NavigationDelegate {
  /**
   * Registers the handler for a finished page load of the main frame (its load event). It
   * receives the finished page's address.
   */
  setOnPageFinished(handler: (url: string) => void): Promise<void>;
  /**
   * Registers the handler for a navigation of the main frame that keeps its document: a
   * fragment change, `history.pushState` or `replaceState`, or a step back or forward between
   * such entries. It receives the new address.
   */
  setOnUrlChange(handler: (url: string) => void): Promise<void>;
  /**
   * Registers the handler for a change of the main frame's cookie text that came with no
   * navigation: a script set a cookie, or a response to one of the page's requests did. It
   * receives the address of the document whose cookies changed. Changes close together are
   * reported once, after they have settled (`cookieChangeSettleMillis`), and no later than
   * `cookieChangeLatestMillis` after the first of them. A host whose engine gives no signal for
   * it never calls the handler. Cookies that scripts cannot see (HttpOnly) give no report.
   */
  setOnCookiesChanged(handler: (url: string) => void): Promise<void>;
}

/** A burst of cookie changes is reported once it has been quiet this long. */
export const cookieChangeSettleMillis = 200;
/** A burst of cookie changes that goes on is reported this long after its first change at most. */
export const cookieChangeLatestMillis = 2_000;

/**
 * The navigation delegate that a host's web view facility makes: it holds the app's handlers,
 * and the web view it is installed in reports each event to it.
 */
export class PageEventsDelegate implements NavigationDelegate {
  #onPageFinished: ((url: string) => void) | null = null;
  #onUrlChange: ((url: string) => void) | null = null;
  #onCookiesChanged: ((url: string) => void) | null = null;

  setOnPageFinished(handler: (url: string) => void): Promise<void> {
    this.#onPageFinished = handler;
    return Promise.resolve();
  }

  setOnUrlChange(handler: (url: string) => void): Promise<void> {
    this.#onUrlChange = handler;
    return Promise.resolve();
  }

  setOnCookiesChanged(handler: (url: string) => void): Promise<void> {
    this.#onCookiesChanged = handler;
    return Promise.resolve();
  }

  /** Called by the web view for each finished page load of the main frame. */
  pageFinished(url: string): void {
    this.#onPageFinished?.(url);
  }

  /** Called by the web view for each same-document navigation of the main frame. */
  urlChanged(url: string): void {
    this.#onUrlChange?.(url);
  }

  /** Called by the web view once a burst of cookie changes has settled. */
  cookiesChanged(url: string): void {
    this.#onCookiesChanged?.(url);
  }
}

/**
 * A script for the start of every main-frame document that reports changes of the document's
 * cookie text, through the Cookie Store API's `change` event (secure contexts only; elsewhere
 * it does nothing). A burst of changes is reported once, by calling `report` (a JavaScript
 * expression naming a function of no arguments) after `cookieChangeSettleMillis` of quiet, or
 * `cookieChangeLatestMillis` after the burst's first change if it goes on. It only listens:
 * it reads no cookie and hands nothing of them on.
 */
export function cookieChangeWatcherScript(report: string): string {
  // A change only notes its time; one timer at a time looks whether the burst is over, so a
  // burst costs no timer per change.
  return `(() => {
  if (globalThis.top !== globalThis || !globalThis.cookieStore) return;
  const report = ${report};
  let first = null;
  let last = 0;
  let timer = null;
  const look = () => {
    const now = Date.now();
    const quiet = now - last;
    const since = now - first;
    if (quiet >= ${cookieChangeSettleMillis} || since >= ${cookieChangeLatestMillis}) {
      timer = first = null;
      report();
    } else {
      timer = setTimeout(look, Math.min(${cookieChangeSettleMillis} - quiet, ${cookieChangeLatestMillis} - since));
    }
  };
  globalThis.cookieStore.addEventListener('change', () => {
    last = Date.now();
    first ??= last;
    timer ??= setTimeout(look, ${cookieChangeSettleMillis});
  });
})();`;
}

/**
 * The controller of one web view. Requests are carried out in the order issued; each returns a
 * completion that fails with the web view's error.
 */
export interface WebViewController {
  setScriptMode(mode: ScriptMode): Promise<void>;
  /** Adds a channel; a channel of the same name already present is removed first. */
  addScriptChannel(channel: ScriptChannel): Promise<void>;
  /** Installs the delegate, replacing any earlier one. */
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Starts loading; completes when the load has been started, not when the page finished. */
  loadRequest(request: LoadRequest): Promise<void>;
  /**
   * Evaluates an expression and completes with its converted result. The web view reports the
   * result as its JSON text (a string as a JSON string literal; undefined, functions, NaN and
   * errors as the text null), or as no value when it reports nothing at all; `convertScriptResult`
   * turns that into the completion's value.
   * With a target, the expression runs only in a main-frame document of that origin: while the
   * current document is blank or of another origin, the evaluation waits for such a document.
   * When that document goes away before it has answered (replaced by a script, a reload or a
   * navigation, however quickly), the evaluation is carried out in the next document of the
   * origin: it is never dropped, and never completes with a value that did not come from a
   * document of the origin. Whether a script ran in a document that went away cannot always be
   * told, so it may have run there as well as in the next one; only what outlives a document
   * (cookies, storage, requests) can show that, and a script aimed at a document must be safe
   * to repeat, as reading a value or assigning the same cookie again is.
   * Without a target, the expression runs in whatever document is current, and a value that
   * went away with its document is reported as no value.
   */
  evaluateWithResult(expression: string, target?: DocumentTarget): Promise<ScriptValue>;
  /**
   * Runs a statement and completes when the web view reports it evaluated; the result is
   * discarded. A target works as for `evaluateWithResult`, documents that go away included.
   * Without one, a statement that runs before the first document has committed runs in a blank
   * document and changes nothing.
   */
  runStatement(statement: string, target?: DocumentTarget): Promise<void>;
}

/**
 * The web view facility. Creation with default parameters applies the default configuration:
 * DOM storage on, scripts may open windows, multiple windows supported, overview mode on, wide
 * view port off, zoom controls hidden, built-in zoom on, and the default answers to every event
 * but page finished (certificate errors, authentication and client certificates cancelled, form
 * resubmission declined, downloads ignored, permissions and geolocation denied, file choosers
 * answered with no files, dialogs answered without showing anything, console messages ignored,
 * full-screen elements shown full-screen).
 */
export interface WebViewFacility {
  /** Fails at once with `UNAVAILABLE` when the web view cannot be created. */
  createController(): WebViewController;
  createNavigationDelegate(): NavigationDelegate;
}

export const webViewSlot = new Slot<WebViewFacility>('web view');

const integerText = /^[+-]?\d+$/;
const floatText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Converts a script result as the web view reports it: no value → "", exactly "true"/"false" →
 * booleans, a number (surrounding white space allowed) → an integer (`bigint`) or a
 * floating-point number, any other text → itself, unchanged and not JSON-decoded.
 */
export function convertScriptResult(raw: string | null | undefined): ScriptValue {
  if (raw === null || raw === undefined) return '';
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  const trimmed = raw.trim();
  if (integerText.test(trimmed)) return BigInt(trimmed);
  if (floatText.test(trimmed)) return Number(trimmed);
  return raw;
}

/** A converted script result's text form: texts unchanged, booleans and numbers as text. */
export function scriptValueText(value: ScriptValue): string {
  return typeof value === 'number' ? numberText(value) : String(value);
}

/** The origin (scheme://host[:port]) of an address, or null for one without an origin. */
export function originOf(address: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(address);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  const authority = match[2];
  if (authority.includes('@')) return null;
  const hostPort = authority.toLowerCase();
  const defaultPort = scheme === 'https' ? ':443' : scheme === 'http' ? ':80' : null;
  const normalized =
    defaultPort && hostPort.endsWith(defaultPort)
      ? hostPort.slice(0, -defaultPort.length)
      : hostPort;
  return normalized ? `${scheme}://${normalized}` : null;
}
