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
  /** Changes with a navigation that keeps the document. */
  address: string;
  /** "null" for the first, blank document, as `location.origin` has it. */
  readonly origin: string;
  readonly world: vm.Context;
  readonly location: { href: string; readonly origin: string };
  /** The Navigation API's object, where the web view has it. */
  readonly navigation: EventTarget | null;
  /** The window's own events (fragment changes, history steps). */
  readonly events: EventTarget;
  /** The Cookie Store API's object: secure contexts only. */
  readonly cookieStore: EventTarget | null;
}

/** What the modelled WebView has. An old one lacks some; a current one has them all. */
export interface WebViewFeatures {
  /** Without it, the library's bridge is a JavaScript interface that names the main frame. */
  readonly webMessageListener: boolean;
  /** Without it, the document-start script runs when the page starts, after its first scripts. */
  readonly documentStartScript: boolean;
  /** Without it, only fragment changes and history steps fire events, pushState none. */
  readonly navigationApi: boolean;
  /** Without it, a cookie change fires no event. */
  readonly cookieStore: boolean;
}

const currentWebView: WebViewFeatures = {
  webMessageListener: true,
  documentStartScript: true,
  navigationApi: true,
  cookieStore: true,
};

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
 * test says so; each commit, and each navigation within a document, is reported as a load start,
 * as the library reports the WebView's `doUpdateVisitedHistory`. The engine's cookie store keeps
 * cookies per origin; it takes cookies from the patched `prepareLoad` (no script runs for them),
 * from the page's `document.cookie` and from responses, and in a secure context each change fires
 * the Cookie Store API's `change` event on a later turn, as Chromium's does.
 * It models a current WebView, or given `features`, an old one that lacks some of them.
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
  /** The Cookie header that each of those requests carried, in order ("" for none). */
  readonly requestCookies: string[] = [];
  /** Every `prepareLoad` the view was given, in order. */
  readonly prepared: Array<{ readonly url: string; readonly cookies: string }> = [];
  /** Every script given to the view to evaluate, in order. */
  readonly evaluated: string[] = [];
  /** How many of them have run in a document so far. */
  ran = 0;
  #document: Document;
  /** The engine's own cookie store, by origin. */
  readonly #cookieJars = new Map<string, Map<string, string>>();
  readonly #propsGiven = new Set<() => void>();
  readonly #scriptsRun = new Set<() => void>();
  /** Unmounted: the WebView is destroyed, and runs and answers nothing more. */
  #destroyed = false;

  readonly features: WebViewFeatures;

  constructor(features: Partial<WebViewFeatures> = {}) {
    this.features = { ...currentWebView, ...features };
    this.#document = this.#newDocument('about:blank', 'null');
  }

  /**
   * Mounts this view for a controller without React, as the embedded web view component does:
   * it takes each new set of props, tells the controller, and gives it its commands.
   */
  static mountedOn(
    controller: AndroidWebViewController,
    features?: Partial<WebViewFeatures>,
  ): RecordingWebView & { unmount(): void } {
    const view = new RecordingWebView(features);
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
      const uri = props.source.uri ?? '';
      this.loads.push(uri);
      this.requestCookies.push(this.#cookieText(new URL(uri).origin));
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

  /**
   * A document at `address` becomes current; its document-start script runs first, or where the
   * WebView has no document-start scripts, on a later turn, when the library runs it at page start.
   */
  commit(address: string): void {
    const document = this.#newDocument(address, new URL(address).origin);
    this.#document = document;
    this.props.onLoadStart?.(event(this.#navigation(true)));
    if (!this.features.documentStartScript) {
      setTimeout(() => {
        if (this.#document === document) this.#runDocumentStartScript(document.world);
      }, 0);
    }
  }

  /**
   * The current document moves to `address` by a fragment or a step in its history, keeping the
   * document: its page sees the Navigation API's current entry change (or, without it, popstate
   * and hashchange), and the WebView reports the history update.
   */
  navigateWithinDocument(address: string): void {
    this.#moveWithinDocument(address, ['popstate', 'hashchange']);
  }

  /** A response to the current document's request sets a cookie (a `Set-Cookie` of `name=value`). */
  setCookieFromResponse(item: string): void {
    const at = item.indexOf('=');
    this.#setCookie(this.#document.origin, item.slice(0, at), item.slice(at + 1));
  }

  /**
   * Runs a script in a frame of the current document holding a document of `address`. The
   * document-start script runs there too; its bridge names the frame's origin, or where the
   * WebView has no web message listener, the main frame's address.
   */
  runInFrame(address: string, source: string): unknown {
    const frame = this.#newDocument(address, new URL(address).origin, this.#document);
    if (!this.features.documentStartScript) this.#runDocumentStartScript(frame.world);
    return vm.runInContext(source, frame.world);
  }

  /** The main frame's load ends. */
  finish(): void {
    this.props.onLoadEnd?.(event(this.#navigation(false)));
  }

  /** Runs a script of the page itself in the current document. */
  runPageScript(source: string): unknown {
    return vm.runInContext(source, this.#document.world);
  }

  prepareLoad(id: string, url: string, cookies: string): void {
    this.prepared.push({ url, cookies });
    const origin = new URL(url).origin;
    for (const item of JSON.parse(cookies) as string[]) {
      const at = item.indexOf('=');
      this.#setCookie(origin, item.slice(0, at).trim(), item.slice(at + 1).trim());
    }
    const { webMessageListener, documentStartScript } = this.features;
    const answer: WebViewEvaluationResult = {
      id,
      hasResult: true,
      result: JSON.stringify({ webMessageListener, documentStartScript }),
    };
    // The cookie store answers on a later turn; the answer belongs to no document.
    setTimeout(() => {
      if (!this.#destroyed) this.props.onEvaluationResult?.(event(answer));
    }, 0);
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

  /** A document's script world; a frame's `top` is its parent's, the main frame's its own. */
  #newDocument(address: string, origin: string, parent?: Document): Document {
    const post = (data: unknown) => {
      const message: WebViewMessage = {
        ...this.#navigation(false),
        // A web message listener names the sending frame's origin; the JavaScript interface
        // it falls back to can only ask for the main frame's address.
        url: this.features.webMessageListener ? origin : this.#document.address,
        data: String(data),
      };
      setTimeout(() => this.props.onMessage?.(event(message)), 0);
    };
    const cookieText = () => this.#cookieText(origin);
    const assignCookie = (text: string) => {
      const pair = text.split(';', 1)[0] ?? '';
      const at = pair.indexOf('=');
      if (origin === 'null' || at < 0) return;
      this.#setCookie(origin, pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    };
    const cookieAccess = {
      get cookie(): string {
        return cookieText();
      },
      set cookie(text: string) {
        assignCookie(String(text));
      },
    };
    const moveTo = (_state: unknown, _title: string, url: string) =>
      this.#moveWithinDocument(new URL(url, location.href).href, []);
    const location = { href: address, origin };
    const events = new EventTarget();
    const navigation = this.features.navigationApi ? new EventTarget() : null;
    const cookieStore =
      this.features.cookieStore && origin.startsWith('https:') ? new EventTarget() : null;
    const world = vm.createContext({
      location,
      document: cookieAccess,
      ReactNativeWebView: { postMessage: post },
      navigation: navigation ?? undefined,
      cookieStore: cookieStore ?? undefined,
      addEventListener: events.addEventListener.bind(events),
      // Both keep the document; the page sees them only through the Navigation API.
      history: { pushState: moveTo, replaceState: moveTo },
      setTimeout,
      clearTimeout,
    });
    world.top = vm.runInContext('globalThis', parent?.world ?? world) as unknown;
    if (this.features.documentStartScript) this.#runDocumentStartScript(world);
    return { address, origin, world, location, navigation, events, cookieStore };
  }

  #runDocumentStartScript(world: vm.Context): void {
    const script = this.props.injectedJavaScriptBeforeContentLoaded;
    if (this.props.javaScriptEnabled && script) vm.runInContext(script, world);
  }

  #moveWithinDocument(address: string, windowEvents: readonly string[]): void {
    const document = this.#document;
    if (new URL(address).origin !== document.origin) {
      throw new Error(`A document of ${document.origin} cannot move to ${address} and stay`);
    }
    document.address = address;
    document.location.href = address;
    if (document.navigation) document.navigation.dispatchEvent(new Event('currententrychange'));
    else for (const name of windowEvents) document.events.dispatchEvent(new Event(name));
    this.props.onLoadStart?.(event(this.#navigation(false)));
  }

  #cookieText(origin: string): string {
    return [...(this.#cookieJars.get(origin) ?? [])]
      .map(([name, value]) => `${name}=${value}`)
      .join('; ');
  }

  #setCookie(origin: string, name: string, value: string): void {
    let jar = this.#cookieJars.get(origin);
    if (!jar) this.#cookieJars.set(origin, (jar = new Map<string, string>()));
    jar.set(name, value);
    const document = this.#document;
    if (document.origin === origin && document.cookieStore) {
      const store = document.cookieStore;
      setTimeout(() => {
        if (!this.#destroyed && this.#document === document)
          store.dispatchEvent(new Event('change'));
      }, 0);
    }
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
