import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import type { DisplayPlatform } from './browser/chromium.js';
import { Chromium } from './browser/chromium.js';
export type { DisplayPlatform } from './browser/chromium.js';
import type { ForegroundTask } from '../../platform/foreground_task.js';
import type { ProcessPortRegistry } from './contexts/context_ports.js';
import type { DemoPushSender, DemoServer } from './demo/demo_server.js';
import {
  demoBrokerDir,
  demoFolderName,
  demoPushKeyCookie,
  startDemo,
  startDemoBroker,
} from './demo/demo_setup.js';
import type { ActionNotifications } from './notifications/action_notifications.js';
import type { DevicePush } from './push/device_push.js';
import type { DesktopPushMessaging } from './push/push_messaging.js';
import type { PushRoutes } from './push/push_receiver.js';
import type { ReceivedPushMessage } from './push/wire_format.js';
import {
  appName,
  builtStartAddress,
  bundledResourcesDir,
  demoResourcesDir,
  loadPlatformModules,
  pushModules,
  settleAll,
  startWorkerContext,
} from './roots.js';
import { openProfileFolder } from './shell/profile_folder.js';
import { lockProfile } from './shell/profile_lock.js';
import type { DesktopToolkit } from './shell/toolkit.js';
import { localCertificate, publicKeyHash } from './web_view/tls.js';
import type { StartCookies } from './web_view/start_cookies.js';
import type { DesktopWebView } from './web_view/web_view.js';
import { errorMessage } from '../../platform/platform_error.js';

/** A headless browser has no screen to fill; it renders at a common laptop size. */
const headlessWindowSize = { width: 1280, height: 800 };

export interface DesktopAppOptions {
  /** All of the app's state lives here; the web engine's own profile in `engine/`. */
  readonly profileDir: string;
  readonly headless: boolean;
  /** Where a headed window opens; X11 when absent. */
  readonly displayPlatform?: DisplayPlatform;
  /** An HTTPS address loaded instead of the one the build was made for. */
  readonly startAddress?: string;
  /** Serves the bundled demo web app and opens it instead; not with `startAddress`. */
  readonly demo?: boolean;
  /** A PEM certificate trusted by its public key, for a local test server. */
  readonly trustCertFile?: string;
  readonly chromiumPath?: string;
  readonly resourcesDir?: string;
  /** A file the push agent wrote with the message whose notification launched the app. */
  readonly launchMessageFile?: string;
  readonly env: NodeJS.ProcessEnv;
  /** Where the app's debug log goes, one line per entry. */
  readonly debugOutput: Writable;
  /** Where the host's own messages go. */
  readonly hostMessage: (line: string) => void;
  /**
   * The foreground task's development options, which win over the app's definition; absent, the
   * task runs only when the definition turns it on, at the definition's interval.
   */
  readonly foregroundTask?: ForegroundTaskOptions;
}

export interface ForegroundTaskOptions {
  /** Runs the task even where the app's definition has it off. */
  readonly run: boolean;
  /** Instead of the definition's interval. */
  readonly repeatIntervalMillis?: number;
  /** The host ends the task after this long, as a time limit. */
  readonly timeLimitMillis?: number;
}

/** The task's interval where neither the definition nor the development options give one. */
export const defaultTaskIntervalSeconds = 5;

export interface DesktopApp {
  readonly startAddress: string;
  /** Completes when the start page has first loaded: a page of the site, not an error page. */
  readonly firstPageFinished: Promise<void>;
  /**
   * Settles, with the line that says why, when the start page cannot be shown before it has
   * ever loaded, once the window shows why (the engine's error page, or the reason).
   */
  readonly startPageFailed: Promise<string>;
  /**
   * Settles, with the reason, when the app cannot go on: the browser has ended, whoever ended
   * it, or the page's renderer has.
   */
  readonly ended: Promise<string>;
  screenshot(file: string): Promise<void>;
  /** Sends the window to the background (minimised where a window manager does it). */
  toBackground(): Promise<void>;
  /** Tears the page down, closes the browser so its cookies reach the disk, and frees the profile. */
  stop(): Promise<void>;
}

/**
 * The app's composition root, one of the host's roots (one for each kind of process), which alone
 * name its adapters. Fills this context's facilities, registers the integrations and runs the
 * app's entry point. The browser is started first, with nothing loaded but what starting it
 * takes; the web view, the demo and the app load while it boots, and the web view's defaults wait
 * in its pipe until it reads them.
 */
export async function runDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const { profileDir, hostMessage } = options;
  openProfileFolder(profileDir, hostMessage);
  const lock = lockProfile(profileDir);
  const cleanups: Array<() => unknown> = [() => lock.release()];
  // What the browser and the page say of their own going, once the app closes them, is no news:
  // a failed start's reason is the line that counts.
  let closing = false;
  const browserLog = (line: string) => {
    if (!closing) hostMessage(line);
  };
  const cleanUp = async () => {
    closing = true;
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    const site = await chooseSite(options);
    const browser = Chromium.start({
      executablePath: options.chromiumPath,
      userDataDir: join(profileDir, 'engine'),
      headless: options.headless,
      displayPlatform: options.displayPlatform,
      windowSize: headlessWindowSize,
      trustedSpkiHashes: site.trustedSpkiHashes,
      env: options.env,
      onLog: browserLog,
    });
    cleanups.push(() => browser.close());
    // The demo runs on its own definition's resources.
    const resourcesDir =
      options.resourcesDir ?? (site.demo ? demoResourcesDir : bundledResourcesDir);
    // The demo's broker starts beside the app's modules loading, and the demo server after it.
    const preparing = preparePush(options, resourcesDir, site.demo?.dir);
    cleanups.push(() => preparing.then((setup) => setup.close()));
    const demoSite = site.demo;
    const demoStarting = demoSite
      ? preparing.then((setup) =>
          startDemo(demoSite.dir, hostMessage, {
            sendPush: setup.demoSender,
            pushKey: demoSite.pushKey,
          }),
        )
      : undefined;
    cleanups.push(() =>
      demoStarting?.then(
        (demo) => demo.close(),
        () => undefined,
      ),
    );
    const addressing =
      site.startAddress ?? (demoStarting as Promise<DemoServer>).then((demo) => demo.startAddress);
    // The stored cookies go into the browser's store before the first load, once the
    // preference store the app reads them from is there.
    let giveStartCookies!: (cookies: Promise<StartCookies>) => void;
    const startCookies = new Promise<StartCookies>((resolve) => (giveStartCookies = resolve));
    const opening = import('./web_view/web_view.js').then(({ openDesktopWebView }) =>
      openDesktopWebView(browser, { onLog: browserLog, startAddress: addressing, startCookies }),
    );
    // Waited for together, so that whichever fails first is the one reported, and at once.
    const [webView, modules, pushSetup, startAddress] = await Promise.all([
      opening,
      loadAppModules(),
      preparing,
      addressing,
    ]);
    const { toolkit, foregroundTask, ports, hostNotifications } = installFacilities(modules, {
      options,
      resourcesDir,
      startAddress,
      webView,
      pushSetup,
      cleanups,
    });

    giveStartCookies(
      modules.platform.preferences.obtainPreferenceStore().then((store) => ({
        address: startAddress,
        items: modules.page.storedCookieItems(store),
        // The key to the demo's test push, for the demo's own requests alone.
        ...(demoSite && { hostOwn: [{ name: demoPushKeyCookie, value: demoSite.pushKey }] }),
      })),
    );
    await modules.app.main();
    receiveTaskDataOnPage(modules, toolkit, foregroundTask);
    const schedule = taskSchedule(
      options.foregroundTask,
      await modules.desktop.taskResources.readShippedTask(resourcesDir),
      hostMessage,
    );
    const task = schedule
      ? await startForegroundTask(modules, options, {
          schedule,
          resourcesDir,
          startAddress,
          ports,
          hostNotifications,
        })
      : undefined;
    if (task) cleanups.push(() => task.socket.close());

    let stopping: Promise<void> | undefined;
    return {
      startAddress,
      firstPageFinished: webView.firstPageFinished.then(() => undefined),
      startPageFailed: webView.startPageFailed,
      ended: webView.ended,
      screenshot: (file) => webView.screenshot(file),
      toBackground: async () => {
        if (webView.window.headless) {
          hostMessage('A headless app has no window to send to the background.');
          return;
        }
        await webView.window.toBackground();
        hostMessage('The app window is in the background.');
        void toolkit.appStateChanged('inBackground');
      },
      stop: () =>
        (stopping ??= (async () => {
          // The page saves what it keeps while the task is destroyed, both while the page and the
          // browser are still there.
          await Promise.all([
            Promise.race([toolkit.appStateChanged('closing'), delay(closingPageDeadlineMillis)]),
            task?.service.stop(),
          ]);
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
      backgroundPush: import('./push/background_push.js'),
      launchMessage: import('./push/launch_message.js'),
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

/** Fills this context's slots with the desktop adapters and registers the integrations. */
function installFacilities(
  { platform, desktop }: AppModules,
  { options, resourcesDir, startAddress, webView, pushSetup, cleanups }: AppSurroundings,
) {
  const { profileDir, hostMessage } = options;
  const ports = new desktop.contexts.ProcessPortRegistry();
  const toolkit = new desktop.toolkit.DesktopToolkit();
  platform.debugLog.debugLogSlot.set(new desktop.debugLog.StreamDebugLog(options.debugOutput));
  platform.launchOptions.launchOptionsSlot.set({ startAddress });
  platform.toolkit.toolkitSlot.set(toolkit);
  platform.push.pushCoreSlot.set(new desktop.push.DesktopPushCore(resourcesDir));
  // The host's own notifications: the task's service notification, pushes in the background.
  const hostNotifications = new desktop.actionNotifications.ActionNotifications({
    appName,
    resourcesDir,
    env: options.env,
  });
  cleanups.push(() => hostNotifications.close());
  // Push's session and the page's bus connection start a moment after the first page is up:
  // loading the MQTT client or the D-Bus library blocks the host for tens of milliseconds, which
  // would hold up the first page's own work, its cookie save and the requests its scripts make
  // once it has loaded, and would be in memory before the page is shown. Messages wait at the
  // broker meanwhile, and a notification shown before then connects at once; a first page that
  // never finishes does not keep them off for long.
  const firstPageSettled = Promise.race([
    webView.firstPageFinished.then(() => delay(firstPageSettleMillis)),
    delay(firstPageBoundMillis),
  ]);
  const messaging: DesktopPushMessaging = new desktop.push.DesktopPushMessaging({
    dataDir: profileDir,
    ...(pushSetup.launchMessage && { launchMessage: pushSetup.launchMessage }),
    onTokenGiven: () => {
      const opened = (message: ReceivedPushMessage) => {
        void webView.window.bringBack().then(
          () => toolkit.appStateChanged('inFront'),
          (error: unknown) =>
            hostMessage(`The app window could not be brought back: ${String(error)}`),
        );
        messaging.openedAppMessages.deliver(message);
      };
      const background = new desktop.backgroundPush.BackgroundPush({
        notifications: hostNotifications,
        startContext: () =>
          startWorkerContext('backgroundPush', {
            setup: { profileDir, resourcesDir, startAddress },
            ports,
            hostMessage,
          }),
        onOpened: opened,
        appName,
        hostMessage,
      });
      cleanups.push(() => background.close());
      // Presses on the push agent's notifications while the app runs.
      const pressed = desktop.launchMessage.takePressedMessages(profileDir, opened, hostMessage);
      cleanups.push(() => pressed.close());
      void firstPageSettled.then(() =>
        pushSetup.start({
          inForeground: () => webView.window.inForeground(),
          foreground: (message) => messaging.foregroundMessages.deliver(message),
          background: (message) => background.handle(message),
        }),
      );
    },
  });
  platform.push.pushMessagingSlot.set(messaging);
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
    connectAfter: firstPageSettled,
  });
  cleanups.push(() => notifications.close());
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

/** Longest a stop waits for the page to save what it keeps, as long as for the task's onDestroy. */
const closingPageDeadlineMillis = 1_500;

/** Longest a stop waits for the task's onDestroy, so the app still closes within its deadline. */
const destroyDeadlineMillis = 1_500;

interface TaskSchedule {
  readonly repeatIntervalMillis: number;
  readonly timeLimitMillis?: number;
}

/**
 * The task runs when the definition turns it on or the development options ask for it, at the
 * interval they give over the definition's. When neither runs it there is none, and options
 * given for a task are said to shape none.
 */
function taskSchedule(
  asked: ForegroundTaskOptions | undefined,
  shipped: { readonly repeatIntervalMillis: number } | undefined,
  hostMessage: (line: string) => void,
): TaskSchedule | undefined {
  if (!shipped && !asked?.run) {
    if (asked)
      hostMessage(
        "No foreground task runs: the app's definition has it off, and without --foreground-task the task's options shape none.",
      );
    return undefined;
  }
  return {
    repeatIntervalMillis:
      asked?.repeatIntervalMillis ??
      shipped?.repeatIntervalMillis ??
      defaultTaskIntervalSeconds * 1000,
    ...(asked?.timeLimitMillis !== undefined && { timeLimitMillis: asked.timeLimitMillis }),
  };
}

/** Starts the foreground service with its task context and the socket for data sent to it. */
async function startForegroundTask(
  { desktop }: AppModules,
  options: DesktopAppOptions,
  wiring: {
    readonly schedule: TaskSchedule;
    readonly resourcesDir: string;
    readonly startAddress: string;
    readonly ports: ProcessPortRegistry;
    readonly hostNotifications: ActionNotifications;
  },
) {
  const { schedule, resourcesDir } = wiring;
  // Before the task starts: a profile path too long for the socket fails the start clearly.
  const socketPath = desktop.taskSocket.taskDataSocketPath(options.profileDir, options.env);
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
      socketPath,
      options.profileDir,
      (data) => service.sendData(data),
    );
    return { service, socket };
  } catch (error) {
    await service.stop();
    throw error;
  }
}

interface AppSurroundings {
  readonly options: DesktopAppOptions;
  readonly resourcesDir: string;
  readonly startAddress: string;
  readonly webView: DesktopWebView;
  readonly pushSetup: PushSetup;
  readonly cleanups: Array<() => unknown>;
}

/** What the app's push delivery needs from the host before the app runs. */
interface PushSetup {
  readonly launchMessage?: ReceivedPushMessage;
  /** Present while the demo's loopback broker runs. */
  readonly demoSender?: DemoPushSender;
  /** Starts this install's delivery along these roads; a failure is one line, and push is off. */
  start(routes: PushRoutes): void;
  close(): Promise<void>;
}

async function preparePush(
  options: DesktopAppOptions,
  resourcesDir: string,
  demoDir: string | undefined,
): Promise<PushSetup> {
  const { profileDir, hostMessage } = options;
  const push = await pushModules();
  const launchMessage = options.launchMessageFile
    ? await push.launchMessage.takeLaunchMessage(options.launchMessageFile, hostMessage)
    : undefined;
  const demoBroker = demoDir
    ? await startDemoBroker(options, resourcesDir, demoBrokerDir(demoDir)).catch(
        (error: unknown) => {
          hostMessage(`Push is off: the demo's broker did not start (${errorMessage(error)}).`);
          return undefined;
        },
      )
    : undefined;
  let delivery: Promise<DevicePush | undefined> = Promise.resolve(undefined);
  return {
    ...(launchMessage && { launchMessage }),
    ...(demoBroker && { demoSender: demoBroker.send }),
    start: (routes) => {
      // The demo without mosquitto has said once already that push is off.
      if (demoDir && !demoBroker) return;
      delivery = (async () => {
        const configuration = await push.pushConfig.readPushConfiguration(resourcesDir);
        if (!configuration) {
          hostMessage(push.pushConfig.pushOffReason);
          return undefined;
        }
        const device = await push.devicePush.DevicePush.open({
          profileDir,
          configuration: demoBroker
            ? { ...configuration, broker: demoBroker.configuration }
            : configuration,
          routes,
          hostMessage,
        });
        device.start();
        return device;
      })().catch((error: unknown) => {
        hostMessage(`Push is off: ${errorMessage(error)}`);
        return undefined;
      });
    },
    close: async () => {
      await (await delivery)?.stop();
      await demoBroker?.broker.stop();
    },
  };
}

/** How long push and the page's bus connection wait at most for the first page. */
const firstPageBoundMillis = 3_000;
/** How long after the first page has finished they start. */
const firstPageSettleMillis = 500;

const delay = (millis: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, millis).unref());

interface Site {
  /** The address to open; absent when the bundled demo is served, whose address comes later. */
  readonly startAddress?: string;
  /** The demo, when it is served. */
  readonly demo?: DemoSite;
  readonly trustedSpkiHashes: readonly string[];
}

interface DemoSite {
  /** Where the demo keeps its certificate and state. */
  readonly dir: string;
  /** This run's key to the demo's test push, which only the app's own browser is given. */
  readonly pushKey: string;
}

/**
 * The address to open and the keys to trust: the given address, the one the build was made for,
 * or the bundled demo when asked for.
 */
async function chooseSite(options: DesktopAppOptions): Promise<Site> {
  const trusted = options.trustCertFile ? [trustedCertificateHash(options.trustCertFile)] : [];
  if (!options.demo)
    return { startAddress: options.startAddress ?? builtStartAddress, trustedSpkiHashes: trusted };
  const dir = join(options.profileDir, demoFolderName);
  // The demo server serves this certificate; it is made before the browser is told to trust it.
  const certificate = await localCertificate(join(dir, 'tls'));
  return {
    demo: { dir, pushKey: randomBytes(32).toString('base64url') },
    trustedSpkiHashes: [...trusted, publicKeyHash(certificate.certPem)],
  };
}

/**
 * The public-key hash of the certificate to trust; a file that holds none is named. Read at
 * once, as the browser waits for it.
 */
function trustedCertificateHash(file: string): string {
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (error) {
    // The message without the path, which the line names once already.
    const reason = (error as Error).message.replace(/, \w+ '.*'$/, '');
    throw new Error(`Cannot read --trust-cert ${file}: ${reason}`, { cause: error });
  }
  try {
    return publicKeyHash(pem);
  } catch (error) {
    throw new Error(`--trust-cert ${file} is not a PEM certificate (${(error as Error).message})`, {
      cause: error,
    });
  }
}
