import { errorMessage, PlatformError } from '../../../platform/platform_error.js';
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
import { convertScriptResult, PageEventsDelegate } from '../../../platform/web_view.js';
import type { ChromiumOptions } from '../browser/chromium.js';
import { Chromium } from '../browser/chromium.js';
import { AppWindow } from './app_window.js';
import { BrowserPage } from './browser_page.js';
import type { StartCookies } from './start_cookies.js';

/** How a request may overlap the ones before it. */
type RequestKind =
  /** Sends all its commands the moment it starts, and only changes what later documents get. */
  'setting' | 'other';

/**
 * The controller of the app window's page. Requests wait for the page to be ready and then for
 * each other, so they are carried out one at a time in the order issued. A setting goes out
 * as soon as the requests before it have gone out, without waiting for their answers: the page
 * carries out the commands of one session in order, and while its first document is held, every
 * answer is slow. Any other request waits until every request before it has ended.
 */
class DesktopWebViewController implements WebViewController {
  /** Settles once every request issued so far has ended, however it ended. */
  #ended: Promise<unknown> = Promise.resolve();
  /** Settles once every request so far has gone out, and every one that is not a setting ended. */
  #sent: Promise<unknown> = Promise.resolve();
  #delegate: PageEventsDelegate | null = null;

  constructor(
    private readonly page: Promise<BrowserPage>,
    log: (line: string) => void,
  ) {
    this.#enqueue('setting', (ready) => {
      ready.onPageFinished = (url) => this.#delegate?.pageFinished(url);
      ready.onUrlChange = (url) => this.#delegate?.urlChanged(url);
      ready.onCookiesChanged = (url) => this.#delegate?.cookiesChanged(url);
      // A new Android WebView runs no scripts until script mode says so.
      return ready.setScriptsEnabled(false);
    }).catch((error: unknown) => log(`Setting up the web view failed: ${errorMessage(error)}`));
  }

  setScriptMode(mode: ScriptMode): Promise<void> {
    return this.#enqueue('setting', (page) => page.setScriptsEnabled(mode === 'unrestricted'));
  }

  addScriptChannel(channel: ScriptChannel): Promise<void> {
    return this.#enqueue('setting', (page) => page.addChannel(channel));
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.#enqueue('setting', () => {
      if (!(delegate instanceof PageEventsDelegate)) {
        throw new PlatformError('FAILED', 'The navigation delegate was not made by this web view');
      }
      this.#delegate = delegate;
      return Promise.resolve();
    });
  }

  loadRequest(request: LoadRequest): Promise<void> {
    return this.#enqueue('other', (page) => page.load(request));
  }

  evaluateWithResult(expression: string, target?: DocumentTarget): Promise<ScriptValue> {
    return this.#enqueue('other', async (page) =>
      convertScriptResult(await page.evaluate(expression, target)),
    );
  }

  runStatement(statement: string, target?: DocumentTarget): Promise<void> {
    return this.#enqueue('other', (page) => page.run(statement, target));
  }

  #enqueue<T>(kind: RequestKind, request: (page: BrowserPage) => Promise<T>): Promise<T> {
    const started = (kind === 'setting' ? this.#sent : this.#ended)
      .then(() => this.page)
      // Wrapped, so that waiting for the start does not wait for the request's end.
      .then((page) => ({ carriedOut: request(page) }));
    const result = started
      .then(({ carriedOut }) => carriedOut)
      .catch((error: unknown) => {
        throw error instanceof PlatformError
          ? error
          : new PlatformError('FAILED', `The web view failed: ${errorMessage(error)}`, {
              cause: error,
            });
      });
    // The next request waits for this one either way; a failure is reported to this request's
    // caller alone.
    const ended = result.then(
      () => undefined,
      () => undefined,
    );
    this.#ended = Promise.all([this.#ended, ended]);
    this.#sent =
      kind === 'setting'
        ? started.then(
            () => undefined,
            () => undefined,
          )
        : ended;
    return result;
  }
}

/**
 * The desktop's web view: the one page of the app window. Creation applies the Android
 * WebView's default configuration where Chromium has one:
 * 1. DOM storage is on in Chromium already.
 * 2, 3. Scripts may open windows and multiple windows are supported, but with no handler for new
 *    windows none appears: a window the page opens is closed before it loads anything.
 * 4. Overview mode (zooming out to the content's width) has no desktop meaning.
 * 5. Without a wide view port the page's viewport tag is ignored, as desktop Chromium does.
 * 6, 7. There are no on-screen zoom controls on the desktop; Chromium's own zoom keys remain.
 * 8. The default answers to the page's requests are set up with the page (see `BrowserPage`).
 * 9. Scripts stay off until the script mode is set.
 */
export class DesktopWebViewFacility implements WebViewFacility {
  #created = false;

  constructor(
    private readonly page: Promise<BrowserPage>,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** There is one web view on the desktop; a second one cannot be created. */
  createController(): WebViewController {
    if (this.#created) {
      throw new PlatformError('UNAVAILABLE', 'The desktop shows one web view, already created');
    }
    this.#created = true;
    return new DesktopWebViewController(this.page, this.log);
  }

  createNavigationDelegate(): PageEventsDelegate {
    return new PageEventsDelegate();
  }
}

export interface DesktopWebViewOptions {
  /** The browser to run; else `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on PATH. */
  readonly executablePath?: string;
  /** The web engine's own profile folder: cookies, storage and cache live here. */
  readonly engineProfileDir: string;
  readonly headless: boolean;
  /** Keys (base64 SHA-256 of the SPKI) whose certificates are trusted without an authority. */
  readonly trustedSpkiHashes?: readonly string[];
  /** The window's size: a headless page's, or a headed window's on a display without a window manager. */
  readonly windowSize?: ChromiumOptions['windowSize'];
  /** The browser's environment, this process's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
  /** Receives the host's own messages about the browser and the page. Never the debug log. */
  readonly onLog?: (line: string) => void;
  /** The address the app will load first, when known; see `BrowserPageOptions`. */
  readonly startAddress?: string;
}

/** A launched web view: the facility for the app and what the host needs around it. */
export interface DesktopWebView {
  readonly facility: DesktopWebViewFacility;
  readonly browser: Chromium;
  /** The app's window: in front of the user or in the background. */
  readonly window: AppWindow;
  /** The address of the first page that finished loading; never an error page. */
  readonly firstPageFinished: Promise<string>;
  /**
   * Settles, with the line that says why, when a load failed before any page had loaded, once
   * the window shows why.
   */
  readonly startPageFailed: Promise<string>;
  /**
   * Settles, with the reason, when the web view cannot go on: the browser has ended, whoever
   * ended it, or the page's renderer has.
   */
  readonly ended: Promise<string>;
  /** Writes a PNG of what the app window shows. */
  screenshot(file: string): Promise<void>;
  /** Closes the browser cleanly, so its cookies are on disk when this completes. */
  close(): Promise<void>;
}

/** Starts Chromium and makes the web view's page in it, with the web view's defaults. */
export async function launchDesktopWebView(
  options: DesktopWebViewOptions,
): Promise<DesktopWebView> {
  const browser = Chromium.start({
    executablePath: options.executablePath,
    userDataDir: options.engineProfileDir,
    headless: options.headless,
    trustedSpkiHashes: options.trustedSpkiHashes,
    windowSize: options.windowSize,
    env: options.env,
    onLog: options.onLog,
  });
  return openDesktopWebView(browser, { onLog: options.onLog, startAddress: options.startAddress });
}

export interface OpenWebViewOptions {
  /** Receives the host's own messages about the browser and the page. Never the debug log. */
  readonly onLog?: (line: string) => void;
  /** The address the app will load first, when known; see `BrowserPageOptions`. */
  readonly startAddress?: string | Promise<string>;
  /** Cookies for the browser's store before the first load; see `BrowserPageOptions`. */
  readonly startCookies?: Promise<StartCookies | null>;
}

/**
 * Makes the web view's page, with its defaults, in a browser that may still be starting; a
 * browser that does not come up is killed, and the reason given.
 */
export async function openDesktopWebView(
  browser: Chromium,
  options: OpenWebViewOptions = {},
): Promise<DesktopWebView> {
  const onLog = options.onLog ?? (() => undefined);
  const opening = BrowserPage.open(browser, {
    log: onLog,
    startAddress: options.startAddress,
    startCookies: options.startCookies,
  });
  // The browser's own failure to start says more than the page's that follows from it.
  opening.catch(() => undefined);
  let page: BrowserPage;
  try {
    await browser.started;
    page = await opening;
  } catch (error) {
    await browser.kill();
    throw error;
  }
  return {
    facility: new DesktopWebViewFacility(Promise.resolve(page), onLog),
    browser,
    window: new AppWindow(
      browser.connection.browser,
      page.session,
      page.mainFrameId,
      browser.headless,
      browser.screen,
      browser.minimisable,
    ),
    firstPageFinished: page.firstPageFinished,
    startPageFailed: page.startPageFailed,
    ended: Promise.race([
      browser.exited.then(() => 'The browser has ended'),
      page.crashed.then(() => "The page's renderer has ended"),
    ]),
    screenshot: (file) => page.screenshot(file),
    close: () => browser.close(),
  };
}
