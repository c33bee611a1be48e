import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocumentTarget, WebViewController } from '../platform/web_view.js';
import type { DesktopWebView } from '../hosts/desktop/web_view/web_view.js';
import { launchDesktopWebView } from '../hosts/desktop/web_view/web_view.js';
import type { BenchSite } from './bench_site.js';
import { removeBrowserFolder } from './processes.js';
import { within } from './time_limit.js';

const loadLimitMillis = 30_000;

/** The app's web view, set up as the page state sets it up, showing the bench page. */
export interface OurPage {
  readonly controller: WebViewController;
  /** The web app's documents: those of the bench page's origin. */
  readonly target: DocumentTarget;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/** `onBridgeMessage` receives what the page posts on NotifyBridge. */
export async function openOurPage(
  site: BenchSite,
  onBridgeMessage: (text: string) => void = () => undefined,
): Promise<OurPage> {
  const profileDir = await mkdtemp(join(tmpdir(), 'bench-ours-'));
  let webView: DesktopWebView | undefined;
  try {
    webView = await launchDesktopWebView({
      engineProfileDir: profileDir,
      headless: true,
      trustedSpkiHashes: [site.server.spkiHash],
    });
    const target = { origin: site.origin };
    const controller = webView.facility.createController();
    const delegate = webView.facility.createNavigationDelegate();
    const finished = new Promise<void>(
      (resolve) => void delegate.setOnPageFinished(() => resolve()),
    );
    await Promise.all([
      controller.setScriptMode('unrestricted'),
      controller.addScriptChannel({
        name: 'NotifyBridge',
        onMessage: onBridgeMessage,
        allowedOrigins: [target.origin],
      }),
      controller.setNavigationDelegate(delegate),
      controller.loadRequest({
        uri: site.startAddress,
        method: 'get',
        headers: new Map(),
        body: null,
      }),
    ]);
    await within(finished, loadLimitMillis, 'Loading the bench page in our web view');
    return { controller, target, close: closeWith(webView) };
  } catch (error) {
    await webView?.browser.kill();
    await removeBrowserFolder(profileDir);
    throw error;
  }

  function closeWith(opened: DesktopWebView): () => Promise<void> {
    return async () => {
      await opened.close();
      await removeBrowserFolder(profileDir);
    };
  }
}
