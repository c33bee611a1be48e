import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Chromium } from '../hosts/desktop/browser/chromium.js';
import type { ProtocolSession } from '../hosts/desktop/browser/protocol_connection.js';
import { removeBrowserFolder } from './processes.js';
import { within } from './time_limit.js';

const loadLimitMillis = 30_000;

/** A headless Chromium with its one page attached over the protocol, and nothing of the app. */
export interface RawPage {
  readonly chromium: Chromium;
  readonly page: ProtocolSession;
  /** Loads an address and completes at the main frame's load event. */
  navigate(url: string): Promise<void>;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/** The browser is started as the app's own is, so only what runs on top of it differs. */
export async function openRawPage(trustedSpkiHash: string): Promise<RawPage> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'bench-raw-'));
  let chromium: Chromium | undefined;
  try {
    chromium = await Chromium.launch({
      userDataDir,
      headless: true,
      trustedSpkiHashes: [trustedSpkiHash],
    });
    const page = await attachFirstPage(chromium);
    await Promise.all([page.send('Page.enable'), page.send('Runtime.enable')]);
    return { chromium, page, navigate: (url) => navigate(page, url), close: closeWith(chromium) };
  } catch (error) {
    await chromium?.kill();
    await removeBrowserFolder(userDataDir);
    throw error;
  }

  function closeWith(browser: Chromium): () => Promise<void> {
    return async () => {
      await browser.close();
      await removeBrowserFolder(userDataDir);
    };
  }
}

/** A blank page of its own, attached: the browser starts with none. */
async function attachFirstPage(chromium: Chromium): Promise<ProtocolSession> {
  const browser = chromium.connection.browser;
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  return chromium.connection.session(sessionId);
}

async function navigate(page: ProtocolSession, url: string): Promise<void> {
  let subscription: { cancel(): void } | undefined;
  const loaded = new Promise<void>((resolve) => {
    subscription = page.on('Page.loadEventFired', () => resolve());
  });
  try {
    const { errorText } = await page.send('Page.navigate', { url });
    if (errorText) throw new Error(`Could not load ${url}: ${errorText}`);
    await within(loaded, loadLimitMillis, `Loading ${url} in the raw page`);
  } finally {
    subscription?.cancel();
  }
}
