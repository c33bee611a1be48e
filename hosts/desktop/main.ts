import { mkdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { main } from '../../app/main.js';
import { debugLogSlot } from '../../platform/debug_log.js';
import { foregroundTaskSlot } from '../../platform/foreground_task.js';
import { registerPlatformIntegrations } from '../../platform/integrations.js';
import { launchOptionsSlot } from '../../platform/launch_options.js';
import { portRegistrySlot } from '../../platform/port_registry.js';
import { pushCoreSlot, pushMessagingSlot } from '../../platform/push_messaging.js';
import { toolkitSlot } from '../../platform/toolkit.js';
import { webViewSlot } from '../../platform/web_view.js';
import { StreamDebugLog } from './debug_log.js';
import { startDemoServer } from './demo/demo_server.js';
import { DesktopForegroundTask } from './foreground_task.js';
import { desktopLocalNotificationsIntegration } from './local_notifications.js';
import { ProcessPortRegistry } from './port_registry.js';
import { desktopPreferencesIntegration } from './preferences.js';
import { lockProfile } from './profile_lock.js';
import { DesktopPushCore, DesktopPushMessaging } from './push_messaging.js';
import { localCertificate, publicKeyHash } from './tls.js';
import { DesktopToolkit } from './toolkit.js';
import { launchDesktopWebView } from './web_view.js';

/** The app's resources as shipped: the push configuration and the launcher icon. */
export const bundledResourcesDir = fileURLToPath(
  new URL('../../../hosts/desktop/resources/', import.meta.url),
);

/** A headless browser has no screen to fill; it renders at a common laptop size. */
const headlessWindowSize = { width: 1280, height: 800 };

export interface DesktopAppOptions {
  /** All of the app's state lives here; the web engine's own profile in `engine/`. */
  readonly profileDir: string;
  readonly headless: boolean;
  /** An HTTPS address loaded instead of the built-in one; absent: the bundled demo. */
  readonly startAddress?: string;
  /** A PEM certificate trusted by its public key, for a local test server. */
  readonly trustCertFile?: string;
  readonly chromiumPath?: string;
  readonly resourcesDir?: string;
  readonly env: NodeJS.ProcessEnv;
  /** Where the app's debug log goes, one line per entry. */
  readonly debugOutput: Writable;
  /** Where the host's own messages go. */
  readonly hostMessage: (line: string) => void;
}

export interface DesktopApp {
  readonly startAddress: string;
  /** Completes when the first page has finished loading. */
  readonly firstPageFinished: Promise<void>;
  /** Settles when the browser has ended, whoever ended it. */
  readonly browserEnded: Promise<void>;
  screenshot(file: string): Promise<void>;
  /** Tears the page down, closes the browser so its cookies reach the disk, and frees the profile. */
  stop(): Promise<void>;
}

/**
 * The desktop host's composition root: the one place that names its adapters. Fills this
 * context's facilities, registers the integrations and runs the app's entry point.
 */
export async function runDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const { profileDir, hostMessage } = options;
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  const lock = await lockProfile(profileDir);
  const cleanups: Array<() => unknown> = [() => lock.release()];
  const cleanUp = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    const site = await chooseSite(options, cleanups);
    const webView = await launchDesktopWebView({
      executablePath: options.chromiumPath,
      engineProfileDir: join(profileDir, 'engine'),
      headless: options.headless,
      windowSize: headlessWindowSize,
      trustedSpkiHashes: site.trustedSpkiHashes,
      env: options.env,
      onLog: hostMessage,
    });
    cleanups.push(() => webView.close());

    const resourcesDir = options.resourcesDir ?? bundledResourcesDir;
    const ports = new ProcessPortRegistry();
    const toolkit = new DesktopToolkit();
    debugLogSlot.set(new StreamDebugLog(options.debugOutput));
    launchOptionsSlot.set({ startAddress: site.startAddress });
    toolkitSlot.set(toolkit);
    pushCoreSlot.set(new DesktopPushCore(resourcesDir));
    pushMessagingSlot.set(new DesktopPushMessaging(profileDir));
    foregroundTaskSlot.set(new DesktopForegroundTask(ports));
    portRegistrySlot.set(ports);
    const notifications = desktopLocalNotificationsIntegration({
      dataDir: profileDir,
      resourcesDir,
      appName: 'Web App Shell',
      env: options.env,
      hostMessage,
    });
    cleanups.push(() => notifications.close());
    registerPlatformIntegrations({
      localNotifications: notifications,
      preferences: desktopPreferencesIntegration({ dataDir: profileDir, hostMessage }),
      webView: { name: 'desktop web view', register: () => webViewSlot.set(webView.facility) },
    });

    await main();

    let stopping: Promise<void> | undefined;
    return {
      startAddress: site.startAddress,
      firstPageFinished: webView.firstPageFinished.then(() => undefined),
      browserEnded: webView.browser.exited,
      screenshot: (file) => webView.screenshot(file),
      stop: () =>
        (stopping ??= (async () => {
          toolkit.tearDown();
          await cleanUp();
        })()),
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

interface Site {
  readonly startAddress: string;
  readonly trustedSpkiHashes: readonly string[];
}

/** The address to open and the keys to trust: the given ones, or the bundled demo's. */
async function chooseSite(
  options: DesktopAppOptions,
  cleanups: Array<() => unknown>,
): Promise<Site> {
  const trusted = options.trustCertFile
    ? [publicKeyHash(await readFile(options.trustCertFile, 'utf8'))]
    : [];
  if (options.startAddress)
    return { startAddress: options.startAddress, trustedSpkiHashes: trusted };
  const demoDir = join(options.profileDir, 'demo');
  const certificate = await localCertificate(join(demoDir, 'tls'));
  const demo = await startDemoServer({
    dataDir: demoDir,
    onError: (error) => options.hostMessage(`Demo server: ${String(error)}`),
  });
  cleanups.push(() => demo.close());
  options.hostMessage(`Serving the demo web app at ${demo.startAddress}`);
  return {
    startAddress: demo.startAddress,
    trustedSpkiHashes: [...trusted, publicKeyHash(certificate.certPem)],
  };
}
