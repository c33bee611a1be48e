import { writeFile } from 'node:fs/promises';
import type { Protocol } from 'devtools-protocol';
import type { Subscription } from '../../../platform/push_messaging.js';
import type { DocumentTarget, LoadRequest, ScriptChannel } from '../../../platform/web_view.js';
import { originOf } from '../../../platform/web_view.js';
import type { Chromium } from '../browser/chromium.js';
import type { ProtocolSession } from '../browser/protocol_connection.js';
import { ScriptChannels } from './script_channels.js';
import type { DocumentContext } from './document_contexts.js';
import { DocumentContexts, isDocumentGone } from './document_contexts.js';
import { addressForLog, RequestGate } from './request_gate.js';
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
 * Permissions that Chromium would ask the user about. Each is refused without a prompt (the
 * `--deny-permission-prompts` flag refuses any other that prompts), as the Android WebView
 * refuses them when the app installs no permission handler.
 */
const deniedPermissions: readonly Protocol.Browser.PermissionDescriptor[] = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'top-level-storage-access',
  'keyboard-lock',
  'pointer-lock',
  'nfc',
  'speaker-selection',
  'captured-surface-control',
  'web-app-installation',
].map((name) => ({ name }));

const writeThisAsJson = `function () { return (${jsonValueText.toString()})(this); }`;

export interface BrowserPageOptions {
  readonly log: (line: string) => void;
  /** Runs one of the app's handlers as a task of its own. */
  readonly deliver?: (task: () => void) => void;
}

/**
 * The app window's page in Chromium, with the web view's defaults in place: the target that
 * `Chromium` opened at start, its frames in other processes, and the browser-wide answers.
 */
export class BrowserPage {
  readonly #frames = new Set<ProtocolSession>();
  readonly #documents: DocumentContexts;
  readonly #channels: ScriptChannels;
  readonly #deliver: (task: () => void) => void;
  #scriptsEnabled = true;
  #mainUrl = 'about:blank';
  #resolveFirstLoad!: (url: string) => void;
  /** Called with the main frame's address at every load event of the main frame. */
  onPageFinished: ((url: string) => void) | null = null;
  /** The address of the first page that finished loading. */
  readonly firstPageFinished = new Promise<string>((resolve) => (this.#resolveFirstLoad = resolve));

  private constructor(
    readonly session: ProtocolSession,
    readonly mainFrameId: string,
    private readonly gate: RequestGate,
    private readonly log: (line: string) => void,
    deliver: (task: () => void) => void,
  ) {
    this.#deliver = deliver;
    this.#documents = new DocumentContexts(session);
    this.#documents.setMainFrame(mainFrameId);
    this.#channels = new ScriptChannels(log, deliver);
  }

  static async open(chromium: Chromium, options: BrowserPageOptions): Promise<BrowserPage> {
    const { log } = options;
    const browser = chromium.connection.browser;
    // Independent set-up goes out at once: every round trip here delays the first page.
    const [gate] = await Promise.all([
      RequestGate.install(browser, log),
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      ...deniedPermissions.map((permission) =>
        browser.send('Browser.setPermission', { permission, setting: 'denied' }),
      ),
    ]);
    let ended: Subscription | undefined;
    const targetId = await Promise.race([
      appWindowTarget(browser, gate, log),
      new Promise<never>((_, reject) => {
        ended = chromium.connection.onClose((reason) =>
          reject(new Error(`No page to show: ${reason}`)),
        );
      }),
    ]).finally(() => ended?.cancel());
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = chromium.connection.session(sessionId);
    // A page target's main frame has the target's id.
    const page = new BrowserPage(
      session,
      targetId,
      gate,
      log,
      options.deliver ?? ((task) => void setImmediate(task)),
    );
    chromium.connection.onClose((reason) => page.#documents.end(reason));
    await page.#prepareFrame(session, page.#documents, true);
    return page;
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
    const custom = request.method === 'post' || request.headers.size > 0;
    const stopExpecting = custom
      ? this.gate.expectLoad(this.mainFrameId, request)
      : () => undefined;
    try {
      const { errorText } = await this.session.send('Page.navigate', { url: request.uri });
      // A failed load is the page's affair, as on Android: the app hears nothing of it.
      if (errorText) this.log(`Loading ${addressForLog(request.uri)} failed: ${errorText}`);
    } finally {
      stopExpecting();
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
    frame.on('Security.certificateError', ({ eventId, requestURL, errorType }) => {
      this.log(`Request to ${addressForLog(requestURL)} cancelled: ${errorType}`);
      frame
        .send('Security.handleCertificateError', { eventId, action: 'cancel' })
        .catch((error: unknown) => this.log(`Cancelling a request failed: ${String(error)}`));
    });
    frame.on('Page.frameStartedNavigating', (event) => this.gate.noteNavigation(event));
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
    try {
      await Promise.all([
        frame.send('Runtime.enable'),
        frame.send('Page.enable'),
        frame.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
        // Certificate errors are the top-level target's to answer, its frames' included.
        ...(isMain
          ? [
              frame.send('Security.enable'),
              frame.send('Security.setOverrideCertificateErrors', { override: true }),
            ]
          : []),
        frame.send('Page.addScriptToEvaluateOnNewDocument', {
          source: backGuardScript,
          worldName: guardWorld,
        }),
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
    } finally {
      // A frame waits to start until it is ready, and must start even when its set-up failed.
      if (!isMain && !frame.isDetached) await frame.send('Runtime.runIfWaitingForDebugger');
    }
  }

  #watchMainFrame(frame: ProtocolSession): void {
    frame.on('Page.frameNavigated', ({ frame: navigated }) => {
      if (navigated.parentId !== undefined) return;
      this.#mainUrl = navigated.unreachableUrl ?? `${navigated.url}${navigated.urlFragment ?? ''}`;
    });
    frame.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.#mainUrl = url;
    });
    frame.on('Page.loadEventFired', () => {
      const url = this.#mainUrl;
      this.#resolveFirstLoad(url);
      const handler = this.onPageFinished;
      if (handler) this.#deliver(() => handler(url));
    });
    frame.on('Inspector.targetCrashed', () => this.log('The page crashed'));
  }
}

/**
 * The page of the window that Chromium opened at start: the first page target there is. Any
 * later page is a window that the page opened; with no handler for new windows, nothing is
 * loaded in it and it is closed.
 */
async function appWindowTarget(
  browser: ProtocolSession,
  gate: RequestGate,
  log: (line: string) => void,
): Promise<string> {
  let ours: string | null = null;
  const found = new Promise<string>((resolve) => {
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.targetId === ours) return;
      if (ours === null) {
        ours = targetInfo.targetId;
        resolve(ours);
        return;
      }
      gate.blockFrame(targetInfo.targetId);
      browser
        .send('Target.closeTarget', { targetId: targetInfo.targetId })
        .catch((error: unknown) => log(`Closing a new window failed: ${String(error)}`));
    });
  });
  await browser.send('Target.setDiscoverTargets', { discover: true });
  return found;
}
