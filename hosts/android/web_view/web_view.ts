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
import {
  channelScript,
  parseEnvelope,
  readTargetedExpression,
  readTargetedStatement,
  targetedExpression,
  targetedStatement,
} from './page_scripts.js';

/** What the controller asks of the mounted web view beyond its props. */
export type NativeWebView = Pick<WebView, 'evaluateJavaScriptWithResult'>;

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
  // Channel objects go into every frame whose document is of an allowed origin.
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

/** What came of a script sent to the view: its answer, or the news that its document went. */
type Sent = { readonly answer: string | null } | { readonly documentGone: true };

/**
 * The controller of one web view. Configuration and loads become the props of the mounted web
 * view; a request completes once the view has been given them. Scripts go to the view through
 * the patched library's evaluation with a result. Requests are carried out one at a time, in the
 * order issued.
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
  #nextEvaluation = 0;
  #last: Promise<unknown> = Promise.resolve();

  constructor(private readonly hostMessage: (line: string) => void) {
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
    return this.#change(() => {
      this.#source = {
        uri: request.uri,
        method: request.method === 'post' ? 'POST' : 'GET',
        headers: Object.fromEntries(request.headers),
        ...(request.body ? { body: utf8Text(request.body) } : {}),
      };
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
    this.#documentGone();
  }

  /** Called once the web view has been rendered with the props of `version`. */
  propsApplied(version: number): void {
    this.#appliedVersion = Math.max(this.#appliedVersion, version);
    this.#wake();
  }

  #change(apply: () => void): Promise<void> {
    return this.#enqueue(async () => {
      apply();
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
      injectedJavaScriptBeforeContentLoaded:
        this.#channels.size > 0 ? channelScript(this.#channels.values()) : undefined,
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

  async #send(script: string): Promise<Sent> {
    await this.#until(() => this.#native !== null);
    const native = this.#native as NativeWebView;
    if (typeof native.evaluateJavaScriptWithResult !== 'function') {
      throw new PlatformError(
        'UNAVAILABLE',
        'The web view cannot report script results: its library patch is not applied',
      );
    }
    const id = String(this.#nextEvaluation++);
    const sent = new Promise<Sent>((resolve) => {
      const gone = () => {
        // An answer that still comes belongs to a document given up on.
        this.#evaluations.delete(id);
        resolve({ documentGone: true });
      };
      this.#outstanding.add(gone);
      this.#evaluations.set(id, (answer) => {
        this.#outstanding.delete(gone);
        resolve({ answer });
      });
    });
    native.evaluateJavaScriptWithResult(id, script);
    return sent;
  }

  readonly #onEvaluationResult = ({ nativeEvent }: WebViewEvaluationResultEvent): void => {
    const resolve = this.#evaluations.get(nativeEvent.id);
    this.#evaluations.delete(nativeEvent.id);
    resolve?.(nativeEvent.hasResult ? nativeEvent.result : null);
  };

  readonly #onMessage = ({ nativeEvent }: WebViewMessageEvent): void => {
    const envelope = parseEnvelope(nativeEvent.data);
    const channel = envelope && this.#channels.get(envelope.channel);
    if (!envelope || !channel) return;
    // The library reports the sending frame's origin; the channel object exists only in allowed
    // documents, but any frame can reach the bridge itself.
    const origin = originOf(nativeEvent.url);
    if (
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
    const outstanding = [...this.#outstanding];
    this.#outstanding.clear();
    for (const gone of outstanding) gone();
    this.#wake();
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
  constructor(private readonly hostMessage: (line: string) => void = () => undefined) {}

  createController(): AndroidWebViewController {
    return new AndroidWebViewController(this.hostMessage);
  }

  createNavigationDelegate(): PageEventsDelegate {
    return new PageEventsDelegate();
  }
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
