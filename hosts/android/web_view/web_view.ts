import type WebView from 'react-native-webview';
import type {
  AndroidWebViewProps,
  WebViewErrorEvent,
  WebViewEvaluationResultEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { errorMessage, PlatformError } from '../../../platform/platform_error.js';
import { reportUncaughtError } from '../../../platform/uncaught_errors.js';
import type {
  DocumentTarget,
  LoadRequest,
  NavigationDelegate,
  ScriptChannel,
  ScriptMode,
  ScriptValue,
  WebViewController,
  WebViewFacility,
} from '../../../platform/web_view.js';
import { convertScriptResult, originOf, PageEventsDelegate } from '../../../platform/web_view.js';
import type { PageEvent } from './page_scripts.js';
import {
  channelScript,
  pageEventsScript,
  parseEnvelope,
  parsePageEvent,
  readTargetedExpression,
  readTargetedStatement,
  targetedExpression,
  targetedStatement,
} from './page_scripts.js';

/** What the controller asks of the mounted web view beyond its props. */
export type NativeWebView = Pick<WebView, 'evaluateJavaScriptWithResult' | 'prepareLoad'>;

/**
 * The `name=value` texts to put into the web view's own cookie store before its first load, for
 * the first address's host, so that the first document's scripts and its first request have
 * them. The composition root gives the stored cookies of the web app.
 */
export type StartCookies = () => Promise<readonly string[]>;

/**
 * The WebView's features that the script channels rely on, as the patched `prepareLoad` reports
 * them. Without a web message listener the library's bridge is a JavaScript interface in every
 * frame that reports the main frame's address as the sender, so no origin check can tell a
 * foreign frame from the page; without document-start scripts the channel script runs after the
 * page's own first scripts.
 */
const bridgeFeatures = {
  webMessageListener: 'WEB_MESSAGE_LISTENER',
  documentStartScript: 'DOCUMENT_START_SCRIPT',
} as const;

/**
 * The default configuration, as the library's props. Where no prop gives the answer, the
 * library's patch does (see `patches/`).
 */
export const defaultConfiguration = {
  // 1. DOM storage on.
  domStorageEnabled: true,
  // 2, 3. Scripts may open windows; multiple windows supported. The patched chrome client
  // creates no window, as a plain WebChromeClient does.
  javaScriptCanOpenWindowsAutomatically: true,
  setSupportMultipleWindows: true,
  // 4, 5. The library ties overview mode to the wide view port; the patch keeps overview mode
  // on, and this prop turns the wide view port off.
  scalesPageToFit: false,
  // 6, 7. Zoom controls hidden, built-in zoom on.
  setDisplayZoomControls: false,
  setBuiltInZoomControls: true,
  // The library turns third-party cookies on; the Android WebView's own default is off.
  thirdPartyCookiesEnabled: false,
  // Default answers: no navigation is intercepted (the library's allow-list would hand other
  // schemes to the system), geolocation is denied, full-screen elements are shown full-screen.
  originWhitelist: ['*'],
  geolocationEnabled: false,
  allowsFullscreenVideo: true,
  // Channel objects go into every frame whose document is of an allowed origin; the host's own
  // script checks that it runs in the main frame.
  injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
} as const satisfies AndroidWebViewProps;

/** The props the controller gives the web view, and which request they carry out. */
export interface WebViewState {
  readonly props: AndroidWebViewProps;
  readonly version: number;
}

interface Source {
  readonly uri: string;
  readonly method: 'GET' | 'POST';
  readonly headers: Record<string, string>;
  readonly body?: string;
}

/** What came of a command sent to the view: its answer, or the news that its document went. */
type Sent = { readonly answer: string | null } | { readonly documentGone: true };

/**
 * The controller of one web view. Configuration and loads become the props of the mounted web
 * view; a request completes once the view has been given them. Scripts go to the view through
 * the patched library's evaluation with a result. Requests are carried out one at a time, in the
 * order issued. The first load waits until the start cookies are in the web view's cookie store;
 * script channels are offered only once the web view has told that its bridge can name the frame
 * that posts, and never where it cannot.
 *
 * The WebView answers a script through the document it was sent to, and a document that goes
 * away first takes the answer with it: the callback never comes, whether or not the script ran.
 * A new main-frame document commits before the one it replaces goes, and the library reports
 * each commit as a load start, which reaches this controller in order with the answers. So a
 * script still out at a commit, or when the view is unmounted or mounted anew, is given up:
 * without a target it completes with no value; with one it is sent again, to the document now
 * there.
 */
export class AndroidWebViewController implements WebViewController {
  #scriptMode: ScriptMode = 'disabled';
  readonly #channels = new Map<string, ScriptChannel>();
  #delegate: PageEventsDelegate | null = null;
  #source: Source | null = null;
  #state: WebViewState;
  #appliedVersion = -1;
  #native: NativeWebView | null = null;
  readonly #listeners = new Set<() => void>();
  /** Woken whenever the view may hold a new document, or has been mounted or given props. */
  #wakers: Array<() => void> = [];
  readonly #evaluations = new Map<string, (result: string | null) => void>();
  /** Called for each script still out when a document commits or the view comes or goes. */
  readonly #outstanding = new Set<() => void>();
  /** Called for each command still out that no document holds, when the view comes or goes. */
  readonly #outstandingInView = new Set<() => void>();
  /** Whether the first load has been prepared, and the channels may be offered. */
  #prepared = false;
  #channelsOffered = false;
  #nextEvaluation = 0;
  #last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly hostMessage: (line: string) => void,
    private readonly startCookies: StartCookies,
  ) {
    this.#state = { props: this.#props(), version: 0 };
  }

  setScriptMode(mode: ScriptMode): Promise<void> {
    return this.#change(() => {
      this.#scriptMode = mode;
    });
  }

  addScriptChannel(channel: ScriptChannel): Promise<void> {
    return this.#change(() => {
      this.#channels.delete(channel.name);
      this.#channels.set(channel.name, channel);
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.#change(() => {
      if (!(delegate instanceof PageEventsDelegate)) {
        throw new PlatformError('FAILED', 'The navigation delegate was not made by this web view');
      }
      this.#delegate = delegate;
    });
  }

  loadRequest(request: LoadRequest): Promise<void> {
    return this.#change(async () => {
      const source = {
        uri: request.uri,
        method: request.method === 'post' ? 'POST' : 'GET',
        headers: Object.fromEntries(request.headers),
        ...(request.body ? { body: utf8Text(request.body) } : {}),
      } as const;
      if (!this.#prepared) await this.#prepareFirstLoad(request.uri);
      this.#source = source;
    });
  }

  evaluateWithResult(expression: string, target?: DocumentTarget): Promise<ScriptValue> {
    return this.#enqueue(async () => {
      const reported = target
        ? await this.#evaluateIn(
            targetedExpression(expression, target.origin),
            readTargetedExpression,
          )
        : await this.#evaluate(expression);
      return convertScriptResult(reported);
    });
  }

  runStatement(statement: string, target?: DocumentTarget): Promise<void> {
    return this.#enqueue(async () => {
      if (target)
        await this.#evaluateIn(targetedStatement(statement, target.origin), readTargetedStatement);
      else await this.#evaluate(statement);
    });
  }

  /** The props for the web view now. */
  readonly getState = (): WebViewState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /** The mounted web view, or null once it is gone. */
  attach(native: NativeWebView | null): void {
    this.#native = native;
    this.#giveUp(this.#outstandingInView);
    this.#documentGone();
  }

  /** Called once the web view has been rendered with the props of `version`. */
  propsApplied(version: number): void {
    this.#appliedVersion = Math.max(this.#appliedVersion, version);
    this.#wake();
  }

  #change(apply: () => void | Promise<void>): Promise<void> {
    return this.#enqueue(async () => {
      await apply();
      const version = this.#state.version + 1;
      this.#state = { props: this.#props(), version };
      for (const listener of [...this.#listeners]) listener();
      await this.#until(() => this.#appliedVersion >= version);
    });
  }

  #props(): AndroidWebViewProps {
    const source = this.#source;
    return {
      ...defaultConfiguration,
      // 9. A new web view runs no scripts until the script mode says so.
      javaScriptEnabled: this.#scriptMode === 'unrestricted',
      ...(source ? { source } : {}),
      injectedJavaScriptBeforeContentLoaded: [
        pageEventsScript(),
        ...(this.#channelsOffered && this.#channels.size > 0
          ? [channelScript(this.#channels.values())]
          : []),
      ].join('\n'),
      onMessage: this.#onMessage,
      onLoadStart: this.#onDocumentCommitted,
      onLoadProgress: this.#onDocumentEvent,
      onLoadEnd: this.#onLoadEnd,
      onEvaluationResult: this.#onEvaluationResult,
    };
  }

  /**
   * Sends a targeted script until a document of its origin has run it. One that answers that it
   * did not run there (another origin's document, or one that ran no script) waits for the next
   * document event; one whose document went before answering goes at once to the one now there.
   * A script that cannot be compiled never runs, and so waits for ever.
   */
  async #evaluateIn(
    script: string,
    read: (reported: string | null) => string | null,
  ): Promise<string | null> {
    for (;;) {
      // A document event that arrives while the script is out may be the one it waits for.
      const nextDocument = this.#nextWake();
      const sent = await this.#send(script);
      if ('documentGone' in sent) continue;
      const result = read(sent.answer);
      if (result !== null) return result;
      await nextDocument;
    }
  }

  /** Runs a script in the current document; its answer, or no value when its document went. */
  async #evaluate(script: string): Promise<string | null> {
    const sent = await this.#send(script);
    return 'documentGone' in sent ? null : sent.answer;
  }

  #send(script: string): Promise<Sent> {
    return this.#command(this.#outstanding, (native, id) => {
      if (typeof native.evaluateJavaScriptWithResult !== 'function') {
        throw new PlatformError(
          'UNAVAILABLE',
          'The web view cannot report script results: its library patch is not applied',
        );
      }
      native.evaluateJavaScriptWithResult(id, script);
    });
  }

  /**
   * Puts the start cookies into the web view's cookie store for the host of `address`, through
   * the store's own API (no value is ever part of a script), and learns whether the channels may
   * be offered. The answer belongs to no document, so only a view that goes takes it along: the
   * next view is asked again.
   */
  async #prepareFirstLoad(address: string): Promise<void> {
    const origin = originOf(address);
    let items: readonly string[] = [];
    if (origin !== null && /^https?:/.test(origin)) {
      try {
        items = await this.startCookies();
      } catch (error) {
        // The restore reads the same store and reports its own failure; the load goes on.
        this.hostMessage(
          `The stored cookies were not put back before the first load: ${errorMessage(error)}`,
        );
      }
    }
    let sent: Sent;
    do {
      sent = await this.#command(this.#outstandingInView, (native, id) => {
        if (typeof native.prepareLoad !== 'function') {
          throw new PlatformError(
            'UNAVAILABLE',
            'The web view cannot put cookies into its store: its library patch is not applied',
          );
        }
        native.prepareLoad(id, origin === null ? address : `${origin}/`, JSON.stringify(items));
      });
    } while ('documentGone' in sent);
    const missing = missingBridgeFeatures(sent.answer);
    this.#prepared = true;
    this.#channelsOffered = missing.length === 0;
    if (missing.length > 0) {
      this.hostMessage(
        `No script channel is offered to any frame: this WebView lacks ${missing.join(' and ')}, so the bridge cannot tell a foreign frame from the page`,
      );
    }
  }

  /** Sends a command under a new id; its answer, or the news that `boundTo` was given up. */
  async #command(
    boundTo: Set<() => void>,
    issue: (native: NativeWebView, id: string) => void,
  ): Promise<Sent> {
    await this.#until(() => this.#native !== null);
    const native = this.#native as NativeWebView;
    const id = String(this.#nextEvaluation++);
    let gone!: () => void;
    const sent = new Promise<Sent>((resolve) => {
      gone = () => {
        // An answer that still comes belongs to a document given up on.
        this.#evaluations.delete(id);
        resolve({ documentGone: true });
      };
      this.#evaluations.set(id, (answer) => {
        boundTo.delete(gone);
        resolve({ answer });
      });
    });
    boundTo.add(gone);
    try {
      issue(native, id);
    } catch (error) {
      boundTo.delete(gone);
      this.#evaluations.delete(id);
      throw error;
    }
    return sent;
  }

  readonly #onEvaluationResult = ({ nativeEvent }: WebViewEvaluationResultEvent): void => {
    const resolve = this.#evaluations.get(nativeEvent.id);
    this.#evaluations.delete(nativeEvent.id);
    resolve?.(nativeEvent.hasResult ? nativeEvent.result : null);
  };

  readonly #onMessage = ({ nativeEvent }: WebViewMessageEvent): void => {
    const pageEvent = parsePageEvent(nativeEvent.data);
    if (pageEvent) {
      this.#onPageEvent(pageEvent, nativeEvent.url);
      return;
    }
    const envelope = parseEnvelope(nativeEvent.data);
    const channel = envelope && this.#channels.get(envelope.channel);
    if (!envelope || !channel) return;
    // The library reports the sending frame's origin; the channel object exists only in allowed
    // documents, but any frame can reach the bridge itself. A bridge that cannot name the frame
    // offered no channel, and anything posted on one is forged.
    const origin = originOf(nativeEvent.url);
    if (
      !this.#channelsOffered ||
      origin === null ||
      !channel.allowedOrigins.some((allowed) => originOf(allowed) === origin)
    ) {
      this.hostMessage(
        `Message on ${channel.name} from ${origin ?? 'a document without an origin'} dropped`,
      );
      return;
    }
    try {
      channel.onMessage(envelope.text);
    } catch (error) {
      reportUncaughtError(error);
    }
  };

  /**
   * The host's script reports a same-document navigation or settled cookie changes of the main
   * frame. A frame can post the same on the bridge: what is taken of it is an address of the
   * sender's own origin, which asks the page for no more than a save of that origin's cookies.
   */
  #onPageEvent({ pageEvent, url }: PageEvent, sender: string): void {
    const origin = originOf(url);
    if (origin === null || origin !== originOf(sender)) return;
    if (pageEvent === 'urlChanged') this.#delegate?.urlChanged(url);
    else this.#delegate?.cookiesChanged(url);
  }

  readonly #onDocumentEvent = (_event: WebViewProgressEvent): void => {
    this.#wake();
  };

  /** The library's load start: a main-frame document (or a new address within one) committed. */
  readonly #onDocumentCommitted = (_event: WebViewNavigationEvent): void => {
    this.#documentGone();
  };

  readonly #onLoadEnd = ({ nativeEvent }: WebViewNavigationEvent | WebViewErrorEvent): void => {
    this.#wake();
    // The library reports a load end only for the main frame: that is page finished.
    this.#delegate?.pageFinished(nativeEvent.url);
  };

  #nextWake(): Promise<void> {
    return new Promise((resolve) => this.#wakers.push(resolve));
  }

  async #until(condition: () => boolean): Promise<void> {
    while (!condition()) await this.#nextWake();
  }

  #documentGone(): void {
    this.#giveUp(this.#outstanding);
    this.#wake();
  }

  #giveUp(outstanding: Set<() => void>): void {
    const given = [...outstanding];
    outstanding.clear();
    for (const gone of given) gone();
  }

  #wake(): void {
    const wakers = this.#wakers;
    this.#wakers = [];
    for (const wake of wakers) wake();
  }

  #enqueue<T>(request: () => Promise<T>): Promise<T> {
    const result = this.#last.then(request).catch((error: unknown) => {
      throw error instanceof PlatformError || error instanceof TypeError
        ? error
        : new PlatformError('FAILED', `The web view failed: ${errorMessage(error)}`, {
            cause: error,
          });
    });
    // The next request waits for this one to end either way; a failure is this request's own.
    this.#last = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** The web view facility: each controller is one web view, mounted where the screen shows it. */
export class AndroidWebViewFacility implements WebViewFacility {
  constructor(
    private readonly hostMessage: (line: string) => void = () => undefined,
    private readonly startCookies: StartCookies = () => Promise.resolve([]),
  ) {}

  createController(): AndroidWebViewController {
    return new AndroidWebViewController(this.hostMessage, this.startCookies);
  }

  createNavigationDelegate(): PageEventsDelegate {
    return new PageEventsDelegate();
  }
}

/** The bridge features the web view lacks, by its answer to `prepareLoad`; all when unreadable. */
function missingBridgeFeatures(answer: string | null): string[] {
  let features: unknown = null;
  try {
    features = JSON.parse(answer ?? 'null');
  } catch {
    // An answer that is not the patch's own tells nothing of the features.
  }
  const reported = (typeof features === 'object' && features !== null ? features : {}) as Record<
    string,
    unknown
  >;
  return Object.entries(bridgeFeatures)
    .filter(([name]) => reported[name] !== true)
    .map(([, feature]) => feature);
}

function utf8Text(body: Uint8Array): string {
  if (typeof TextDecoder === 'undefined') {
    throw new PlatformError('UNAVAILABLE', 'This runtime has no text decoder for request bodies');
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch (error) {
    throw new PlatformError('FAILED', 'The web view sends request bodies only as UTF-8 text', {
      cause: error,
    });
  }
}
