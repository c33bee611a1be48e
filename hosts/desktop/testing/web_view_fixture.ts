import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import type { WebViewController } from '../../../platform/web_view.js';
import { Chromium } from '../browser/chromium.js';
import { DesktopWebViewFacility } from '../web_view/web_view.js';
import { BrowserPage } from '../web_view/browser_page.js';
import type { VirtualDisplay } from './virtual_display.js';

/** A web view in a real Chromium for tests, with the parts a test may need to look behind. */
export interface TestWebView {
  readonly chromium: Chromium;
  readonly page: BrowserPage;
  readonly facility: DesktopWebViewFacility;
  /** The browser's profile folder. */
  readonly profileDir: string;
  /** The browser's home folder: where it would put downloads and its own settings. */
  readonly homeDir: string;
  /** The host's messages so far. */
  readonly log: string[];
  /** Ends the browser (cleanly) and removes the folders it made. */
  close(): Promise<void>;
}

export interface TestWebViewOptions {
  readonly trustedSpkiHashes?: readonly string[];
  /** An X display for a headed browser, which fills it; headless without one. */
  readonly display?: VirtualDisplay;
  /** A profile folder to use (and keep); a fresh one when absent. */
  readonly profileDir?: string;
}

/** Web views not closed yet, closed when the test file ends, also after a check timed out. */
const stillOpen = new Set<() => Promise<void>>();
after(() => Promise.all([...stillOpen].map((close) => close())));

export async function openTestWebView(options: TestWebViewOptions = {}): Promise<TestWebView> {
  const dir = await mkdtemp(join(tmpdir(), 'web-view-test-'));
  const homeDir = join(dir, 'home');
  await mkdir(homeDir);
  const profileDir = options.profileDir ?? join(dir, 'profile');
  const log: string[] = [];
  const chromium = await Chromium.launch({
    userDataDir: profileDir,
    headless: options.display === undefined,
    trustedSpkiHashes: options.trustedSpkiHashes,
    windowSize: options.display ?? { width: 800, height: 600 },
    env: {
      ...process.env,
      HOME: homeDir,
      XDG_CONFIG_HOME: join(homeDir, '.config'),
      DISPLAY: options.display?.display ?? '',
    },
    onLog: (line) => log.push(line),
  });
  const cleanUp = async () => {
    stillOpen.delete(cleanUp);
    await chromium.close();
    await rm(dir, { recursive: true, force: true });
  };
  stillOpen.add(cleanUp);
  try {
    const page = await BrowserPage.open(chromium, { log: (line) => log.push(line) });
    const facility = new DesktopWebViewFacility(Promise.resolve(page), (line) => log.push(line));
    return { chromium, page, facility, profileDir, homeDir, log, close: cleanUp };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** Records every finished page of a controller and lets a test wait for the next ones. */
export class PageFinishedRecorder {
  readonly urls: string[] = [];
  #waiters: { count: number; resolve: (urls: string[]) => void }[] = [];

  /** Installs a delegate with a page-finished handler on the controller. */
  static async on(facility: DesktopWebViewFacility, controller: WebViewController) {
    const recorder = new PageFinishedRecorder();
    const delegate = facility.createNavigationDelegate();
    await delegate.setOnPageFinished((url) => recorder.#record(url));
    await controller.setNavigationDelegate(delegate);
    return recorder;
  }

  /** Completes once `count` pages in all have finished, with their addresses. */
  untilCount(count: number): Promise<string[]> {
    if (this.urls.length >= count) return Promise.resolve(this.urls.slice(0, count));
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }

  /** Completes when the next page finishes, with its address. */
  async next(): Promise<string> {
    const urls = await this.untilCount(this.urls.length + 1);
    return urls[urls.length - 1];
  }

  #record(url: string): void {
    this.urls.push(url);
    const ready = this.#waiters.filter((waiter) => this.urls.length >= waiter.count);
    this.#waiters = this.#waiters.filter((waiter) => this.urls.length < waiter.count);
    for (const waiter of ready) waiter.resolve(this.urls.slice(0, waiter.count));
  }
}
