import vm from 'node:vm';
import { createElement, useImperativeHandle } from 'react';
import type { NativeSyntheticEvent } from 'react-native';
import { View } from 'react-native';
import type {
  AndroidWebViewProps,
  WebViewEvaluationResult,
  WebViewMessage,
  WebViewNavigation,
} from 'react-native-webview/lib/WebViewTypes';
import type { WebViewComponent } from '../web_view/embedded_web_view.js';
import type { AndroidWebViewController, NativeWebView } from '../web_view/web_view.js';

/** One document of the web view: its address and the script world its scripts run in. */
interface Document {
  readonly address: string;
  /** "null" for the first, blank document, as `location.origin` has it. */
  readonly origin: string;
  readonly world: vm.Context;
}

function event<T>(nativeEvent: T): NativeSyntheticEvent<T> {
  return { nativeEvent } as NativeSyntheticEvent<T>;
}

/** Completes at the next call of the listeners in `listeners`. */
function nextCall(listeners: Set<() => void>): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      listeners.delete(listener);
      resolve();
    };
    listeners.add(listener);
  });
}

/**
 * A stand-in for the library's web view, given the same props and commands the real one gets.
 * Documents are real script worlds (Node's vm): the document-start script runs in each new
 * document before anything else, `ReactNativeWebView.postMessage` reports the sending document's
 * origin, cookies are kept per origin, and evaluations answer the JSON text of their value, as
 * the Android WebView does for the values the tests use. Loads commit and finish only when a
 * test says so; each commit is reported as a load start, as the library reports the WebView's
 * `doUpdateVisitedHistory`.
 *
 * An evaluation goes as the WebView's `evaluateJavascript` does: the view takes it up on a later
 * turn and runs it in whatever document is current then, and the answer comes back on a turn
 * after that, through that document. A document that has gone by then takes the answer with it,
 * and the answer never comes, although the script ran: Chromium answers through the frame host
 * of the document, whose reply callback is dropped unrun when a new document replaces it. The
 * answer is never empty: the WebView writes every value, none included, as JSON text.
 */
export class RecordingWebView implements NativeWebView {
  props: AndroidWebViewProps = {};
  /** Every address the props asked to load, in order. */
  readonly loads: string[] = [];
  /** Every script given to the view to evaluate, in order. */
  readonly evaluated: string[] = [];
  /** How many of them have run in a document so far. */
  ran = 0;
  #document: Document;
  readonly #cookieJars = new Map<string, Map<string, string>>();
  readonly #propsGiven = new Set<() => void>();
  readonly #scriptsRun = new Set<() => void>();
  /** Unmounted: the WebView is destroyed, and runs and answers nothing more. */
  #destroyed = false;

  constructor() {
    this.#document = this.#newDocument('about:blank', 'null');
  }

  /**
   * Mounts this view for a controller without React, as the embedded web view component does:
   * it takes each new set of props, tells the controller, and gives it its commands.
   */
  static mountedOn(controller: AndroidWebViewController): RecordingWebView & { unmount(): void } {
    const view = new RecordingWebView();
    const render = () => {
      const { props, version } = controller.getState();
      view.apply(props);
      controller.propsApplied(version);
    };
    const unsubscribe = controller.subscribe(render);
    render();
    controller.attach(view);
    return Object.assign(view, {
      unmount: () => {
        unsubscribe();
        view.#destroyed = true;
        controller.attach(null);
      },
    });
  }

  /** Takes the props the web view is rendered with now. */
  apply(props: AndroidWebViewProps): void {
    const previous = this.props.source;
    this.props = props;
    if (props.source !== previous && props.source && 'uri' in props.source) {
      this.loads.push(props.source.uri ?? '');
    }
    for (const given of [...this.#propsGiven]) given();
  }

  /** The current document's address. */
  get address(): string {
    return this.#document.address;
  }

  /** Completes once the props have asked for a load of `address`, as the web view then starts it. */
  async loadAsked(address: string): Promise<void> {
    while (this.loads.at(-1) !== address) await nextCall(this.#propsGiven);
  }

  /** Completes once `count` scripts have run, before the last one's answer has come back. */
  async scriptsRun(count: number): Promise<void> {
    while (this.ran < count) await nextCall(this.#scriptsRun);
  }

  /** A document at `address` becomes current; its document-start script runs first. */
  commit(address: string): void {
    this.#document = this.#newDocument(address, new URL(address).origin);
    this.props.onLoadStart?.(event(this.#navigation(true)));
  }

  /** The main frame's load ends. */
  finish(): void {
    this.props.onLoadEnd?.(event(this.#navigation(false)));
  }

  /** Runs a script of the page itself in the current document. */
  runPageScript(source: string): unknown {
    return vm.runInContext(source, this.#document.world);
  }

  evaluateJavaScriptWithResult(id: string, script: string): void {
    this.evaluated.push(script);
    setTimeout(() => {
      if (this.#destroyed) return;
      const document = this.#document;
      let result: string;
      try {
        result = JSON.stringify(vm.runInContext(script, document.world)) ?? 'null';
      } catch {
        result = 'null';
      }
      this.ran++;
      for (const run of [...this.#scriptsRun]) run();
      const answer: WebViewEvaluationResult = { id, hasResult: true, result };
      setTimeout(() => {
        if (!this.#destroyed && this.#document === document)
          this.props.onEvaluationResult?.(event(answer));
      }, 0);
    }, 0);
  }

  #navigation(loading: boolean): WebViewNavigation {
    return {
      url: this.#document.address,
      loading,
      title: '',
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 0,
      navigationType: 'other',
      mainDocumentURL: this.#document.address,
    };
  }

  #newDocument(address: string, origin: string): Document {
    const jar = this.#cookieJar(origin);
    const post = (data: unknown) => {
      const message: WebViewMessage = {
        ...this.#navigation(false),
        url: origin,
        data: String(data),
      };
      setTimeout(() => this.props.onMessage?.(event(message)), 0);
    };
    const document = {
      get cookie(): string {
        return [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
      },
      set cookie(text: string) {
        const pair = String(text).split(';', 1)[0] ?? '';
        const at = pair.indexOf('=');
        if (origin === 'null' || at < 0) return;
        jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
      },
    };
    const world = vm.createContext({
      location: { href: address, origin },
      document,
      ReactNativeWebView: { postMessage: post },
    });
    const script = this.props.injectedJavaScriptBeforeContentLoaded;
    if (this.props.javaScriptEnabled && script) vm.runInContext(script, world);
    return { address, origin, world };
  }

  #cookieJar(origin: string): Map<string, string> {
    let jar = this.#cookieJars.get(origin);
    if (!jar) this.#cookieJars.set(origin, (jar = new Map<string, string>()));
    return jar;
  }
}

/**
 * A stand-in for the library's web view component: renders a plain view with the given style,
 * hands each render's props to `view`, and gives the ref its commands.
 */
export function recordingWebViewComponent(view: RecordingWebView): WebViewComponent {
  return function RecordingWebViewComponent({ ref, style, ...props }) {
    view.apply(props);
    useImperativeHandle(ref, () => view, []);
    return createElement(View, { testID: 'webView', style });
  };
}
