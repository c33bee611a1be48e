import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Chromium } from './browser/chromium.js';
import type { ForegroundTask } from '../../platform/foreground_task.js';
import type { ContextKind, ContextSetup } from './contexts/context_messages.js';
import type { ContextInstaller } from './contexts/context_thread.js';
import type { ProcessPortRegistry } from './contexts/context_ports.js';
import { WorkerContext } from './contexts/worker_context.js';
import type { DemoServer } from './demo/demo_server.js';
import type { ActionNotifications } from './notifications/action_notifications.js';
import { lockProfile } from './shell/profile_lock.js';
import type { DesktopToolkit } from './shell/toolkit.js';
import { localCertificate, publicKeyHash } from './web_view/tls.js';
import type { DesktopWebView } from './web_view/web_view.js';
import { openDesktopWebView } from './web_view/web_view.js';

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
  /** Runs the foreground task beside the page; absent, there is none. */
  readonly foregroundTask?: {
    readonly repeatIntervalMillis: number;
    /** The host ends the task after this long, as a time limit. */
    readonly timeLimitMillis?: number;
  };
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
 * context's facilities, registers the integrations and runs the app's entry point. The browser
 * is started first; the app and its adapters load while it boots.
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
    const site = await chooseSite(options);
    const opening = openDesktopWebView(
      Chromium.launch({
        executablePath: options.chromiumPath,
        userDataDir: join(profileDir, 'engine'),
        headless: options.headless,
        windowSize: headlessWindowSize,
        trustedSpkiHashes: site.trustedSpkiHashes,
        env: options.env,
        onLog: hostMessage,
      }),
      hostMessage,
    );
    cleanups.push(() =>
      opening.then(
        (webView) => webView.close(),
        () => undefined,
      ),
    );
    const [modules, demo] = await Promise.all([
      loadAppModules(),
      site.demoDir ? startDemo(site.demoDir, hostMessage) : undefined,
    ]);
    if (demo) cleanups.push(() => demo.close());
    const startAddress = site.startAddress ?? (demo as DemoServer).startAddress;
    const webView = await opening;
    const { toolkit, foregroundTask, ports, hostNotifications } = installFacilities(
      modules,
      options,
      startAddress,
      webView,
      cleanups,
    );

    await modules.app.main();
    receiveTaskDataOnPage(modules, toolkit, foregroundTask);
    const task = options.foregroundTask
      ? await startForegroundTask(modules, options, { startAddress, ports, hostNotifications })
      : undefined;
    if (task) cleanups.push(() => task.socket.close());

    let stopping: Promise<void> | undefined;
    return {
      startAddress,
      firstPageFinished: webView.firstPageFinished.then(() => undefined),
      browserEnded: webView.browser.exited,
      screenshot: (file) => webView.screenshot(file),
      stop: () =>
        (stopping ??= (async () => {
          // The task is destroyed while the page and the browser are still there.
          await task?.service.stop();
          toolkit.tearDown();
          await cleanUp();
        })()),
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

type AppModules = Awaited<ReturnType<typeof loadAppModules>>;

/** The app and its adapters: loaded while the browser boots, as loading them takes a while. */
function loadAppModules() {
  return settleAll({
    app: import('../../app/main.js'),
    platform: loadPlatformModules(),
    desktop: settleAll({
      contexts: import('./contexts/context_ports.js'),
      debugLog: import('./shell/debug_log.js'),
      actionNotifications: import('./notifications/action_notifications.js'),
      foregroundTask: import('./task/foreground_task.js'),
      notifications: import('./notifications/local_notifications.js'),
      preferences: import('./preferences/preferences.js'),
      push: import('./push/push_messaging.js'),
      taskResources: import('./task/task_resources.js'),
      taskService: import('./task/task_service.js'),
      taskSocket: import('./task/task_data_socket.js'),
      toolkit: import('./shell/toolkit.js'),
    }),
    page: import('../../app/web_app_page.js'),
  });
}

/** The platform's modules that the composition root fills or calls, in either kind of context. */
function loadPlatformModules() {
  return settleAll({
    debugLog: import('../../platform/debug_log.js'),
    foregroundTask: import('../../platform/foreground_task.js'),
    integrations: import('../../platform/integrations.js'),
    launchOptions: import('../../platform/launch_options.js'),
    portRegistry: import('../../platform/port_registry.js'),
    push: import('../../platform/push_messaging.js'),
    toolkit: import('../../platform/toolkit.js'),
    webView: import('../../platform/web_view.js'),
    boundOperation: import('../../platform/bound_operation.js'),
  });
}

/** Waits for every completion of a record and gives the record of their values. */
async function settleAll<T extends Record<string, Promise<unknown>>>(
  record: T,
): Promise<{ [K in keyof T]: Awaited<T[K]> }> {
  const keys = Object.keys(record);
  const values = await Promise.all(Object.values(record));
  return Object.fromEntries(keys.map((key, index) => [key, values[index]])) as {
    [K in keyof T]: Awaited<T[K]>;
  };
}

/** Fills this context's slots with the desktop adapters and registers the integrations. */
function installFacilities(
  { platform, desktop }: AppModules,
  options: DesktopAppOptions,
  startAddress: string,
  webView: DesktopWebView,
  cleanups: Array<() => unknown>,
) {
  const { profileDir, hostMessage } = options;
  const resourcesDir = options.resourcesDir ?? bundledResourcesDir;
  const ports = new desktop.contexts.ProcessPortRegistry();
  const toolkit = new desktop.toolkit.DesktopToolkit();
  platform.debugLog.debugLogSlot.set(new desktop.debugLog.StreamDebugLog(options.debugOutput));
  platform.launchOptions.launchOptionsSlot.set({ startAddress });
  platform.toolkit.toolkitSlot.set(toolkit);
  platform.push.pushCoreSlot.set(new desktop.push.DesktopPushCore(resourcesDir));
  platform.push.pushMessagingSlot.set(new desktop.push.DesktopPushMessaging(profileDir));
  const foregroundTask = new desktop.foregroundTask.DesktopForegroundTask(ports);
  foregroundTask.registerTaskDataPort();
  platform.foregroundTask.foregroundTaskSlot.set(foregroundTask);
  platform.portRegistry.portRegistrySlot.set(ports);
  const notifications = desktop.notifications.desktopLocalNotificationsIntegration({
    dataDir: profileDir,
    resourcesDir,
    appName,
    env: options.env,
    hostMessage,
  });
  cleanups.push(() => notifications.close());
  // The host's own notifications, such as the task's service notification.
  const hostNotifications = new desktop.actionNotifications.ActionNotifications({
    appName,
    resourcesDir,
    env: options.env,
  });
  cleanups.push(() => hostNotifications.close());
  platform.integrations.registerPlatformIntegrations({
    localNotifications: notifications,
    preferences: desktop.preferences.desktopPreferencesIntegration({
      dataDir: profileDir,
      hostMessage,
    }),
    webView: {
      name: 'desktop web view',
      register: () => platform.webView.webViewSlot.set(webView.facility),
    },
  });
  return { toolkit, foregroundTask, ports, hostNotifications };
}

const appName = 'Web App Shell';

/**
 * Left to the host: while the page lives, its task-data receiver, bound to the live page state,
 * is on the receiver list; the page's teardown takes it off again.
 */
function receiveTaskDataOnPage(
  { page, platform }: AppModules,
  toolkit: DesktopToolkit,
  foregroundTask: ForegroundTask,
): void {
  const state = toolkit.mounted?.state;
  if (!(state instanceof page._WebAppPageState)) return;
  foregroundTask.taskDataReceivers.add(
    platform.boundOperation.boundOperation<typeof state, '_onReceiveTaskData'>(
      state,
      '_onReceiveTaskData',
    ),
  );
}

/** Longest a stop waits for the task's onDestroy, so the app still closes within its deadline. */
const destroyDeadlineMillis = 1_500;

/** Starts the foreground service with its task context and the socket for data sent to it. */
async function startForegroundTask(
  { desktop }: AppModules,
  options: DesktopAppOptions,
  wiring: {
    readonly startAddress: string;
    readonly ports: ProcessPortRegistry;
    readonly hostNotifications: ActionNotifications;
  },
) {
  const schedule = options.foregroundTask as NonNullable<DesktopAppOptions['foregroundTask']>;
  const resourcesDir = options.resourcesDir ?? bundledResourcesDir;
  const setup = { profileDir: options.profileDir, resourcesDir, startAddress: wiring.startAddress };
  const service = await desktop.taskService.ForegroundTaskService.start({
    startContext: () =>
      startWorkerContext('task', { setup, ports: wiring.ports, hostMessage: options.hostMessage }),
    notifications: wiring.hostNotifications,
    notification: await desktop.taskResources.readServiceNotification(resourcesDir),
    repeatIntervalMillis: schedule.repeatIntervalMillis,
    ...(schedule.timeLimitMillis !== undefined && { timeLimitMillis: schedule.timeLimitMillis }),
    destroyDeadlineMillis,
    hostMessage: options.hostMessage,
  });
  try {
    const socket = await desktop.taskSocket.listenForTaskData(
      desktop.taskSocket.taskDataSocketPath(options.profileDir),
      (data) => service.sendData(data),
    );
    return { service, socket };
  } catch (error) {
    await service.stop();
    throw error;
  }
}

interface Site {
  /** The given address; absent when the bundled demo is served instead. */
  readonly startAddress?: string;
  /** Where the demo keeps its certificate and state, when it is served. */
  readonly demoDir?: string;
  readonly trustedSpkiHashes: readonly string[];
}

/** The address to open and the keys to trust: the given ones, or the bundled demo's. */
async function chooseSite(options: DesktopAppOptions): Promise<Site> {
  const trusted = options.trustCertFile
    ? [publicKeyHash(await readFile(options.trustCertFile, 'utf8'))]
    : [];
  if (options.startAddress)
    return { startAddress: options.startAddress, trustedSpkiHashes: trusted };
  const demoDir = join(options.profileDir, 'demo');
  // The demo server serves this certificate; it is made before the browser is told to trust it.
  const certificate = await localCertificate(join(demoDir, 'tls'));
  return { demoDir, trustedSpkiHashes: [...trusted, publicKeyHash(certificate.certPem)] };
}

async function startDemo(
  dataDir: string,
  hostMessage: (line: string) => void,
): Promise<DemoServer> {
  const { startDemoServer } = await import('./demo/demo_server.js');
  const demo = await startDemoServer({
    dataDir,
    onError: (error) => hostMessage(`Demo server: ${String(error)}`),
  });
  hostMessage(`Serving the demo web app at ${demo.startAddress}`);
  return demo;
}

export { sendDataToRunningTask } from './task/task_data_socket.js';

/** Where every worker context finds its installer and the app's entries. */
const workerInstaller = { module: import.meta.url, export: 'installWorkerContext' } as const;
const appEntries = new URL('../../app/main.js', import.meta.url).href;

export interface WorkerContextDependencies {
  readonly setup: ContextSetup;
  readonly ports: ProcessPortRegistry;
  readonly hostMessage: (line: string) => void;
  /** The module whose exports hold the entries; the app's main module unless a bench says. */
  readonly entries?: string;
}

/**
 * Starts a worker context of `kind` from the main context: its debug log is the main context's,
 * and its notifications and preferences are forwarded to the main context's facilities.
 */
export async function startWorkerContext(
  kind: ContextKind,
  dependencies: WorkerContextDependencies,
): Promise<WorkerContext> {
  const [debugLog, notifications, preferences] = await Promise.all([
    import('../../platform/debug_log.js'),
    import('../../platform/local_notifications.js'),
    import('../../platform/preferences.js'),
  ]);
  return WorkerContext.start({
    kind,
    installer: workerInstaller,
    entries: dependencies.entries ?? appEntries,
    setup: dependencies.setup,
    ports: dependencies.ports,
    debugLog: { write: (line) => debugLog.debugPrint(line) },
    forwarded: {
      localNotifications: () => notifications.localNotificationsSlot.get(),
      preferences: () => preferences.preferencesSlot.get(),
    },
    hostMessage: dependencies.hostMessage,
  });
}

/**
 * The composition root of a worker context, run there as its first step: fills the slots that
 * its kind uses, then registers its integrations, which forward to the main context.
 */
export const installWorkerContext: ContextInstaller = async (link, ports, start) => {
  const [platform, desktop] = await Promise.all([
    loadPlatformModules(),
    settleAll({
      forwarded: import('./contexts/forwarded_facilities.js'),
      push: import('./push/push_messaging.js'),
      taskContext: import('./task/task_context.js'),
    }),
  ]);
  const { setup } = start;
  platform.debugLog.debugLogSlot.set(new desktop.forwarded.ForwardedDebugLog(link));
  if (setup.startAddress)
    platform.launchOptions.launchOptionsSlot.set({ startAddress: setup.startAddress });
  platform.portRegistry.portRegistrySlot.set(ports);
  switch (start.kind) {
    case 'task':
      platform.foregroundTask.foregroundTaskSlot.set(
        new desktop.taskContext.TaskContextForegroundTask(link, ports),
      );
      break;
    case 'backgroundPush':
      platform.push.pushCoreSlot.set(new desktop.push.DesktopPushCore(setup.resourcesDir));
  }
  platform.integrations.registerPlatformIntegrations(desktop.forwarded.forwardedIntegrations(link));
};
