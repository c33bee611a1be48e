import { writeFile } from 'node:fs/promises';
import type { Protocol } from 'devtools-protocol';
import type { Subscription } from '../../../platform/push_messaging.js';
import type { DocumentTarget, LoadRequest, ScriptChannel } from '../../../platform/web_view.js';
import { cookieChangeWatcherScript, originOf } from '../../../platform/web_view.js';
import type { Chromium } from '../browser/chromium.js';
import type { ProtocolSession } from '../browser/protocol_connection.js';
import { ScriptChannels } from './script_channels.js';
import type { DocumentContext } from './document_contexts.js';
import { DocumentContexts, isDocumentGone } from './document_contexts.js';
import type { BrowserDefaults } from './browser_defaults.js';
import { sendBrowserDefaults } from './browser_defaults.js';
import { addressForLog } from './request_gate.js';
import { failurePage, isPassingFailure, loadFailureLine } from './load_failure.js';
import { LoadRetry } from './load_retry.js';
import { watchNetwork } from './network_watch.js';
import { StartLoad } from './start_load.js';
import { keyGuardScript, zoomBinding } from './key_guard.js';
import { PageZoom } from './page_zoom.js';
import type { StartCookies } from './start_cookies.js';
import { putStartCookies } from './start_cookies.js';
import { errorMessage } from '../../../platform/platform_error.js';
import { jsonValueText, primitiveResultText } from './script_result.js';

/**
 * Swallows the back and forward actions: Alt+Left/Right, the keyboard's browser keys and mouse
 * buttons 4 and 5. Chromium leaves an input event to the page first and acts on it only when
 * the page did not prevent its default. It runs in a world of its own, before any page script,
 * so the page can neither see nor remove it; `history.back()` is untouched.
 */
const backGuardScript = `(() => {
  const browserKeys = new Set(['BrowserBack', 'BrowserForward']);
  addEventListener('keydown', (event) => {
    const altArrow = event.altKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight');
    if (altArrow || browserKeys.has(event.key)) event.preventDefault();
  }, true);
  for (const type of ['pointerup', 'mouseup']) {
    addEventListener(type, (event) => {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    }, true);
  }
})();`;
const guardWorld = 'webViewGuard';

/**
 * The cookie watcher reports through a binding that exists only in the guard's world, so no page
 * script can call it or see it.
 */
const cookieBinding = '__webViewCookiesChanged';
const cookieWatcherScript = cookieChangeWatcherScript(
  `((binding) => () => binding(''))(globalThis.${cookieBinding})`,
);

/**
 * How long a renderer that is there may take to answer a probe on a loaded machine, tens of
 * milliseconds on an idle one: past it, the page's renderer counts as gone.
 */
const crashProbeMillis = 5000;

const writeThisAsJson = `function () { return (${jsonValueText.toString()})(this); }`;

export interface BrowserPageOptions {
  readonly log: (line: string) => void;
  /** Runs one of the app's handlers as a task of its own. */
  readonly deliver?: (task: () => void) => void;
  /**
   * The address the app will load first, when the host knows it (or will soon): a headless
   * browser's page is made on it, so that its document is on its way while the app is still
   * setting up, and is shown only once the app asks for it (see `StartLoad`). A blank page
   * without it.
   */
  readonly startAddress?: string | Promise<string>;
  /**
   * Cookies for the browser's own store, put there before the app's first load is let go, so
   * that its first request and its first scripts have them. The load goes ahead without them
   * when they cannot be had (whatever failed to give them reports it) or cannot be put there
   * (one line).
   */
  readonly startCookies?: Promise<StartCookies | null>;
}

/**
 * Whether a main frame's address is one of the browser's own blank documents: about:blank, or
 * the data: address a headed browser opens its app window on. No page of a site can take the
 * window to a data: address, which Chromium refuses.
 */
function isBlankDocument(url: string): boolean {
  return url === 'about:blank' || url.startsWith('data:');
}

/**
 * A headless browser's window keeps the room of a tab strip and a toolbar that it never shows
 * (87 of a 1280×800 window's pixels): the page gets the window's whole size instead, which is
 * what a screenshot shows.
 */
async function fillHeadlessWindow(browser: ProtocolSession, targetId: string): Promise<void> {
  const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', { targetId });
  await browser.send('Browser.setContentsSize', {
    windowId,
    width: bounds.width,
    height: bounds.height,
  });
}

/**
 * The app window's page in Chromium, with the web view's defaults in place: the one page the
 * web view makes, its frames in other processes, and the browser-wide answers.
 */
export class BrowserPage {
  readonly #frames = new Set<ProtocolSession>();
  readonly #documents: DocumentContexts;
  readonly #channels: ScriptChannels;
  readonly #deliver: (task: () => void) => void;
  #scriptsEnabled = true;
  #mainUrl = 'about:blank';
  /**
   * What the main frame's document is: the blank one it starts with, a page of an address, or
   * the engine's error page for an address that could not be loaded.
   */
  #mainDocument: 'blank' | 'page' | 'error' = 'blank';
  /** Whether a page has loaded: from then on, a failed load leaves a page to see. */
  #pageLoaded = false;
  /** Why the latest load failed, while no page has loaded yet. */
  #startFailure: string | null = null;
  /** Whether the window shows why a load failed: the engine's error page, or the reason. */
  #showsFailure = false;
  #resolveFirstLoad!: (url: string) => void;
  #resolveStartPageFailed!: (line: string) => void;
  /** Called with the main frame's address at every load event of the main frame. */
  onPageFinished: ((url: string) => void) | null = null;
  /** Called with the new address at every navigation of the main frame within its document. */
  onUrlChange: ((url: string) => void) | null = null;
  /** Called with the main frame's address once a burst of changes of its cookies has settled. */
  onCookiesChanged: ((url: string) => void) | null = null;
  /**
   * The address of the first page that finished loading: a page of an address, never the blank
   * document the page starts with, nor the engine's error page for a load that failed.
   */
  readonly firstPageFinished = new Promise<string>((resolve) => (this.#resolveFirstLoad = resolve));
  /**
   * Settles, with the line that says why, when a load fails before any page has loaded, once the
   * window shows why: the engine's error page, or the reason where the engine draws none.
   */
  readonly startPageFailed = new Promise<string>(
    (resolve) => (this.#resolveStartPageFailed = resolve),
  );
  #resolveCrashed!: () => void;
  /** Settles when the page's renderer has ended under it: the page is gone for good. */
  readonly crashed = new Promise<void>((resolve) => (this.#resolveCrashed = resolve));
  /** The page's first load while it is still to be decided; see `StartLoad`. */
  #start: StartLoad | null;
  /** Settles once the browser and the main frame have their defaults in place. */
  #ready: Promise<void> = Promise.resolve();
  /** Put into the browser's store before the first load, and then forgotten. */
  #startCookies: Promise<StartCookies | null> | null;
  /** Why the start document failed, by the network, while the start load is watched for it. */
  #startDocumentFailure: { errorText?: string; stop(): void } | null = null;
  /** The web app's origin: its documents' error pages are tried again. Its first load's. */
  #webAppOrigin: string | null = null;
  /** The app's latest load, sent again as it was when its address is tried again. */
  #appLoad: LoadRequest | null = null;
  /** Loads of the host's own under way: each decides itself whether its failure is tried again. */
  #ownLoads = 0;
  /** The host's own latest navigation, whose document may commit after its answer came. */
  #ownLoader: string | undefined;
  /** The failure said during this outage, said once however often it is tried again. */
  #saidFailure: string | null = null;
  readonly #retry = new LoadRetry((address) => void this.#tryAgain(address));
  /** Watches the machine's network while an address waits to be tried again. */
  #networkWatch: { stop(): void } | null = null;
  /** The page's zoom, which the key guard of any of its frames asks for. */
  readonly #zoom: PageZoom;

  private constructor(
    readonly session: ProtocolSession,
    readonly mainFrameId: string,
    private readonly defaults: BrowserDefaults,
    private readonly log: (line: string) => void,
    deliver: (task: () => void) => void,
    start: StartLoad | null,
    private readonly browser: ProtocolSession,
    startCookies: Promise<StartCookies | null> | undefined,
  ) {
    this.#deliver = deliver;
    this.#startCookies = startCookies ?? null;
    this.#documents = new DocumentContexts(session);
    this.#documents.setMainFrame(mainFrameId);
    this.#channels = new ScriptChannels(log, deliver);
    this.#start = start;
    this.#zoom = new PageZoom(session, log);
  }

  /**
   * Makes the page in a browser that may still be starting. Its browser-wide defaults go out at
   * once, before the page exists, and its own defaults in one go as soon as it is attached, held;
   * its documents wait at the request gate until all of them are in place. Completes when the
   * page is attached: what is asked of it from then on is carried out after its defaults.
   */
  static async open(chromium: Chromium, options: BrowserPageOptions): Promise<BrowserPage> {
    const { log } = options;
    const connection = chromium.connection;
    const browser = connection.browser;
    const defaults = sendBrowserDefaults(browser, log);
    // A browser with a window opens its page itself: only a window opened at start is a kiosk
    // window. Any other starts with none, and the page is made on the start address.
    let start: StartLoad | null = null;
    const created = !chromium.headless
      ? Promise.resolve()
      : Promise.resolve(options.startAddress)
          .then((address) => {
            if (address !== undefined) start = new StartLoad(address);
            return browser.send('Target.createTarget', { url: address ?? 'about:blank' });
          })
          .then(({ targetId }) => {
            fillHeadlessWindow(browser, targetId).catch((error: unknown) => {
              // A browser closed meanwhile has no window to size.
              if (!connection.isClosed)
                log(`Sizing the page to its window failed: ${String(error)}`);
            });
          });
    const attached = new Promise<BrowserPage>((resolve) => {
      let page: BrowserPage | null = null;
      browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
        if (targetInfo.type !== 'page') return;
        if (page === null) {
          // A page target's main frame has the target's id. Its documents are held from this
          // moment, before any of its requests can reach the gate.
          page = new BrowserPage(
            connection.session(sessionId),
            targetInfo.targetId,
            defaults,
            log,
            options.deliver ?? ((task) => void setImmediate(task)),
            start,
            browser,
            options.startCookies,
          );
          page.#begin(defaults.ready);
          resolve(page);
          return;
        }
        // A window the page opened: with no handler for new windows, it loads nothing and is
        // closed. Held, it could hold its opener too, with which it may share a renderer.
        defaults.gate.blockFrame(targetInfo.targetId);
        const opened = connection.session(sessionId);
        Promise.all([
          opened.send('Runtime.runIfWaitingForDebugger'),
          browser.send('Target.closeTarget', { targetId: targetInfo.targetId }),
        ]).catch((error: unknown) => {
          // Closed before it answered is closed all the same.
          if (!opened.isDetached) log(`Closing a new window failed: ${String(error)}`);
        });
      });
    });
    let ended: Subscription | undefined;
    const page = await Promise.race([
      attached,
      // Only a failure counts here; the page itself comes with its attachment.
      Promise.all([defaults.ready, created]).then(() => new Promise<never>(() => undefined)),
      new Promise<never>((_, reject) => {
        ended = connection.onClose((reason) => reject(new Error(`No page to show: ${reason}`)));
      }),
    ]).finally(() => ended?.cancel());
    connection.onClose((reason) => {
      page.#endRetry();
      page.#documents.end(reason);
    });
    return page;
  }

  /** Holds the main frame's documents and sends its defaults, in one go, ending with its start. */
  #begin(browserReady: Promise<void>): void {
    const hold = this.defaults.gate.holdDocuments(this.mainFrameId, (url) =>
      this.#admitDocument(url),
    );
    this.#ready = Promise.all([
      browserReady,
      this.#prepareFrame(this.session, this.#documents, true),
    ]).then(() => undefined);
    // Once ready, and the first load decided, nothing more is held. Not ready, all stays held.
    Promise.all([this.#ready, this.#start?.verdict]).then(
      () => hold.release(),
      (error: unknown) => this.log(`Setting up the page failed: ${String(error)}`),
    );
  }

  /** Whether a document request of the main frame may go out, once the page is ready. */
  #admitDocument(url: string): Promise<boolean> {
    const start = this.#start;
    const isStart = start?.isRequestFor(url) ?? false;
    return this.#ready.then(() => (isStart && start ? start.verdict : true));
  }

  setScriptsEnabled(enabled: boolean): Promise<void> {
    this.#scriptsEnabled = enabled;
    return this.#eachFrame((frame) =>
      frame.send('Emulation.setScriptExecutionDisabled', { value: !enabled }),
    );
  }

  addChannel(channel: ScriptChannel): Promise<void> {
    return this.#channels.add(channel);
  }

  /** Starts loading; completes once the main frame has taken the new document (or failed). */
  async load(request: LoadRequest): Promise<void> {
    this.#webAppOrigin ??= originOf(request.uri);
    this.#appLoad = request;
    this.#ownLoads++;
    try {
      await this.#putStartCookies();
      const start = this.#start;
      if (start) {
        this.#start = null;
        const committed = this.#nextMainDocument();
        if (start.decide(request)) {
          const loaded = await committed;
          const failure = this.#startDocumentFailure;
          failure?.stop();
          if (!loaded) this.#loadFailed(request.uri, failure?.errorText);
          return;
        }
        committed.cancel();
        this.#startDocumentFailure?.stop();
      }
      // A failed load is the page's affair, as on Android: the app hears nothing of it.
      const errorText = await this.#navigate(request);
      if (errorText) this.#loadFailed(request.uri, errorText);
    } finally {
      this.#ownLoads--;
    }
  }

  /** Navigates the main frame through the request gate; the network's reason if it failed. */
  async #navigate(request: LoadRequest): Promise<string | undefined> {
    const custom = request.method === 'post' || request.headers.size > 0;
    const stopExpecting = custom
      ? this.defaults.gate.expectLoad(this.mainFrameId, request)
      : () => undefined;
    try {
      const { errorText, loaderId } = await this.session.send('Page.navigate', {
        url: request.uri,
      });
      this.#ownLoader = loaderId;
      return errorText || undefined;
    } finally {
      stopExpecting();
    }
  }

  /**
   * Tries again an address of the web app that the window shows an error for, as the app's own
   * load of it was made, or as a plain GET for a document the page went to itself. A form is
   * never sent again.
   */
  async #tryAgain(address: string): Promise<void> {
    const appLoad = this.#appLoad;
    const request: LoadRequest =
      appLoad && appLoad.uri === address
        ? appLoad
        : { uri: address, method: 'get', headers: new Map(), body: null };
    if (request.method !== 'get') {
      this.#endRetry();
      return;
    }
    this.#ownLoads++;
    try {
      const errorText = await this.#navigate(request);
      if (errorText) this.#loadFailed(address, errorText);
    } catch (error) {
      // A page gone meanwhile has nothing left to try.
      if (!this.session.isDetached)
        this.log(`Trying ${addressForLog(address)} again failed: ${String(error)}`);
      this.#endRetry();
    } finally {
      this.#ownLoads--;
    }
  }

  /** The address is tried again later, and at once when the machine's network changes. */
  #retryLater(address: string): void {
    this.#retry.failed(address);
    this.#networkWatch ??= watchNetwork(() => this.#retry.now());
  }

  #endRetry(): void {
    this.#retry.end();
    this.#networkWatch?.stop();
    this.#networkWatch = null;
  }

  /** Whether an address is one of the web app's, whose error pages are tried again. */
  #isWebAppAddress(address: string): boolean {
    return this.#webAppOrigin !== null && originOf(address) === this.#webAppOrigin;
  }

  #loadFailed(address: string, errorText: string | undefined): void {
    // A load cancelled for its certificate was said by the browser's defaults already.
    const cancelled = errorText === undefined || errorText === 'net::ERR_ABORTED';
    const refusal = cancelled ? this.defaults.certificateRefusal(address) : undefined;
    const line = refusal ?? loadFailureLine(address, errorText);
    if (line === null) return;
    // A certificate may be replaced by one the app trusts, and a network come back.
    const passing = refusal !== undefined || isPassingFailure(errorText);
    if (passing && this.#isWebAppAddress(address)) this.#retryLater(address);
    else this.#endRetry();
    if (!refusal && line !== this.#saidFailure) this.log(line);
    this.#saidFailure = line;
    if (this.#pageLoaded) return;
    this.#startFailure = line;
    // The engine draws its error page for a network error, but leaves a cancelled load on the
    // document it started from: the blank one, unless an earlier failure's error page is there.
    if (refusal && this.#mainDocument === 'blank' && !this.#showsFailure)
      void this.#showReason(address, line);
    else if (refusal) this.#failureShown();
    else this.#reportStartFailure();
  }

  async #showReason(address: string, line: string): Promise<void> {
    try {
      await this.session.send('Page.setDocumentContent', {
        frameId: this.mainFrameId,
        html: failurePage(address, line),
      });
      this.#failureShown();
    } catch (error) {
      if (!this.session.isDetached)
        this.log(`The window could not be given the reason: ${String(error)}`);
    }
  }

  #failureShown(): void {
    this.#showsFailure = true;
    this.#reportStartFailure();
  }

  /** Once a failure's reason is known and the window shows it, the start page has failed. */
  #reportStartFailure(): void {
    if (this.#startFailure !== null && this.#showsFailure && !this.#pageLoaded)
      this.#resolveStartPageFailed(this.#startFailure);
  }

  /**
   * The start document goes out before anyone asks for its outcome: the network's reason for
   * its failure is noted as it happens, and the watch ends once the start load is decided.
   */
  #watchStartFailure(frame: ProtocolSession): Promise<unknown> {
    // Until the start document is in, it is the only document the page has asked for.
    const subscriptions = [
      frame.on('Network.loadingFailed', (event) => {
        if (event.type === 'Document') failure.errorText ??= event.errorText;
      }),
    ];
    const failure: { errorText?: string; stop(): void } = {
      stop: () => {
        this.#startDocumentFailure = null;
        subscriptions.forEach((subscription) => subscription.cancel());
        // A page gone meanwhile has nothing left to watch.
        frame.send('Network.disable').catch(() => undefined);
      },
    };
    this.#startDocumentFailure = failure;
    return frame.send('Network.enable');
  }

  async #putStartCookies(): Promise<void> {
    const cookies = this.#startCookies;
    if (!cookies) return;
    this.#startCookies = null;
    // Cookies that could not be had leave nothing to put: their source says why itself.
    const startCookies = await cookies.catch(() => null);
    if (!startCookies) return;
    try {
      await putStartCookies(this.browser, startCookies, this.log);
    } catch (error) {
      this.log(
        `The stored cookies were not put into the browser before the first load: ${errorMessage(error)}`,
      );
    }
  }

  /**
   * The JSON text of the expression's value as the Android WebView reports it (the text null for
   * a thrown error). Without a target, no value when the document went away with the value.
   */
  evaluate(expression: string, target?: DocumentTarget): Promise<string | null> {
    return this.#inDocumentOf(target, async (document) => {
      const { result, exceptionDetails } = await this.#evaluateIn(expression, document);
      if (exceptionDetails) return 'null';
      const primitive = primitiveResultText(result);
      if (primitive !== undefined) return primitive;
      try {
        const { result: text } = await this.session.send('Runtime.callFunctionOn', {
          functionDeclaration: writeThisAsJson,
          objectId: result.objectId,
          returnByValue: true,
        });
        return typeof text.value === 'string' ? text.value : null;
      } catch (error) {
        if (document === null && isDocumentGone(error)) return null;
        throw error;
      } finally {
        this.#release(result);
      }
    });
  }

  /** Runs a statement and discards its result; an exception it throws is the page's own. */
  run(statement: string, target?: DocumentTarget): Promise<void> {
    return this.#inDocumentOf(target, async (document) => {
      const { result } = await this.#evaluateIn(statement, document);
      this.#release(result);
    });
  }

  /** Writes a PNG of what the window shows. */
  async screenshot(file: string): Promise<void> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    await writeFile(file, Buffer.from(data, 'base64'));
  }

  /**
   * Carries out `attempt` in the main frame's document of the target's origin, waiting for one,
   * and again in the next one each time the document goes away before it has answered: the
   * script is never lost, though it may have run in the document that went away as well. Without
   * a target, `attempt` runs once, in whatever document there is.
   */
  async #inDocumentOf<T>(
    target: DocumentTarget | undefined,
    attempt: (document: DocumentContext | null) => Promise<T>,
  ): Promise<T> {
    if (!target) return attempt(null);
    const origin = originOf(target.origin);
    if (origin === null) throw new TypeError(`Not an origin: ${target.origin}`);
    for (;;) {
      const document = await this.#documents.whenMainDocument(origin);
      try {
        return await attempt(document);
      } catch (error) {
        if (!isDocumentGone(error)) throw error;
        this.#documents.forget(document);
      }
    }
  }

  #evaluateIn(
    expression: string,
    document: DocumentContext | null,
  ): Promise<Protocol.Runtime.EvaluateResponse> {
    return this.session.send('Runtime.evaluate', {
      expression,
      silent: true,
      ...(document ? { uniqueContextId: document.uniqueId } : {}),
    });
  }

  #release(result: Protocol.Runtime.RemoteObject): void {
    if (result.objectId === undefined) return;
    this.session.send('Runtime.releaseObject', { objectId: result.objectId }).catch((error) => {
      if (!isDocumentGone(error)) this.log(`Releasing a script value failed: ${String(error)}`);
    });
  }

  async #eachFrame(action: (frame: ProtocolSession) => Promise<unknown>): Promise<void> {
    await Promise.all(
      [...this.#frames].map((frame) =>
        action(frame).catch((error: unknown) => {
          // A frame that went away meanwhile needs nothing any more.
          if (!frame.isDetached) throw error;
        }),
      ),
    );
  }

  /** Puts the defaults into a frame session: the page's own, or one of a frame in another process. */
  async #prepareFrame(
    frame: ProtocolSession,
    documents: DocumentContexts,
    isMain: boolean,
  ): Promise<void> {
    this.#frames.add(frame);
    frame.on('Page.javascriptDialogOpening', ({ type }) => {
      // alert acknowledged, confirm refused, prompt answered with "", leaving a page allowed.
      frame
        .send('Page.handleJavaScriptDialog', { accept: type !== 'confirm', promptText: '' })
        .catch((error: unknown) => this.log(`Answering a ${type} dialog failed: ${String(error)}`));
    });
    frame.on('Page.frameStartedNavigating', (event) => this.defaults.gate.noteNavigation(event));
    frame.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const child = frame.attached(sessionId);
      void this.#prepareFrame(child, new DocumentContexts(child), false).catch((error: unknown) => {
        if (!child.isDetached)
          this.log(`Preparing frame ${addressForLog(targetInfo.url)} failed: ${String(error)}`);
      });
    });
    frame.on('Target.detachedFromTarget', ({ sessionId }) => {
      const child = frame.attached(sessionId);
      this.#frames.delete(child);
      this.#channels.detachFrame(child);
    });
    if (isMain) this.#watchMainFrame(frame);
    frame.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === zoomBinding) this.#zoom.step(payload);
    });
    // Sent without a wait in between: a held frame answers late, and carries them out in order.
    const setUp = Promise.all([
      frame.send('Runtime.enable'),
      frame.send('Page.enable'),
      frame.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
      frame.send('Runtime.addBinding', { name: zoomBinding, executionContextName: guardWorld }),
      frame.send('Page.addScriptToEvaluateOnNewDocument', {
        source: backGuardScript + keyGuardScript,
        worldName: guardWorld,
      }),
      ...(isMain
        ? [
            frame.send('Runtime.addBinding', {
              name: cookieBinding,
              executionContextName: guardWorld,
            }),
            frame.send('Page.addScriptToEvaluateOnNewDocument', {
              source: cookieWatcherScript,
              worldName: guardWorld,
            }),
          ]
        : []),
      ...(isMain && this.#start ? [this.#watchStartFailure(frame)] : []),
      ...(this.#scriptsEnabled
        ? []
        : [frame.send('Emulation.setScriptExecutionDisabled', { value: true })]),
      this.#channels.attachFrame(frame, documents),
      frame.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
    ]);
    // The main frame's documents wait at the request gate until all of this is answered, so it
    // may start with the rest. A frame of another process may hold its document already: it
    // starts once its set-up is answered, and must start even when that failed.
    if (isMain) {
      await Promise.all([setUp, frame.send('Runtime.runIfWaitingForDebugger')]);
      return;
    }
    try {
      await setUp;
    } finally {
      if (!frame.isDetached) await frame.send('Runtime.runIfWaitingForDebugger');
    }
  }

  /**
   * Whether the main frame's next document is one it could load (false for an error page, or a
   * load that stopped without a document); `cancel` stops waiting.
   */
  #nextMainDocument(): Promise<boolean> & { cancel(): void } {
    const subscriptions: Subscription[] = [];
    const cancel = () => subscriptions.forEach((subscription) => subscription.cancel());
    const next = new Promise<boolean>((resolve) => {
      const settle = (loaded: boolean) => {
        cancel();
        resolve(loaded);
      };
      subscriptions.push(
        this.session.on('Page.frameNavigated', ({ frame }) => {
          if (frame.parentId === undefined) settle(frame.unreachableUrl === undefined);
        }),
        this.session.on('Page.frameStoppedLoading', ({ frameId }) => {
          if (frameId === this.mainFrameId) settle(false);
        }),
      );
    });
    return Object.assign(next, { cancel });
  }

  #watchMainFrame(frame: ProtocolSession): void {
    frame.on('Page.frameNavigated', ({ frame: navigated }) => {
      if (navigated.parentId !== undefined) return;
      const unreachable = navigated.unreachableUrl;
      this.#mainUrl = unreachable ?? `${navigated.url}${navigated.urlFragment ?? ''}`;
      this.#mainDocument =
        unreachable !== undefined ? 'error' : isBlankDocument(navigated.url) ? 'blank' : 'page';
      this.#showsFailure = false;
      if (this.#mainDocument === 'page') {
        this.#saidFailure = null;
        this.#endRetry();
      } else if (
        unreachable !== undefined &&
        this.#ownLoads === 0 &&
        navigated.loaderId !== this.#ownLoader
      ) {
        // The page went to it itself: its reason is not told, and the first try learns it.
        if (this.#isWebAppAddress(unreachable) && this.defaults.gate.askedWithGet(this.mainFrameId))
          this.#retryLater(unreachable);
      }
    });
    frame.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== this.mainFrameId) return;
      this.#mainUrl = url;
      this.#report(this.onUrlChange, url);
    });
    frame.on('Runtime.bindingCalled', ({ name }) => {
      if (name === cookieBinding) this.#report(this.onCookiesChanged, this.#mainUrl);
    });
    frame.on('Page.loadEventFired', () => {
      const url = this.#mainUrl;
      if (this.#mainDocument === 'page') {
        this.#pageLoaded = true;
        this.#resolveFirstLoad(url);
      } else if (this.#mainDocument === 'error') this.#failureShown();
      // Whatever loaded, as the Android WebView reports an error page too.
      this.#report(this.onPageFinished, url);
    });
    frame.on('Inspector.targetCrashed', () => void this.#confirmCrash());
  }

  /**
   * Chromium says the page's target crashed whenever a renderer it watches for the main frame
   * ends abnormally, and that can be one the frame is just leaving: an error page takes a
   * renderer of its own, and the renderer it left, slow to end on a loaded machine, is killed.
   * The page then goes on in its new renderer, which answers; a page whose renderer is gone
   * answers nothing until it loads again.
   */
  async #confirmCrash(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const answered = await Promise.race([
      this.session.send('Runtime.evaluate', { expression: '0' }).then(
        () => true,
        () => false,
      ),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), crashProbeMillis))),
    ]);
    clearTimeout(timer);
    if (answered) this.log('A renderer the page had left has ended; the page goes on');
    else this.#resolveCrashed();
  }

  /** Hands an event to the app's handler, if it has one, as a task of its own. */
  #report(handler: ((url: string) => void) | null, url: string): void {
    if (handler) this.#deliver(() => handler(url));
  }
}
