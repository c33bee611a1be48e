import { spawn } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Chromium } from './browser/chromium.js';
import type { ForegroundTask } from '../../platform/foreground_task.js';
import type { ContextKind, ContextSetup } from './contexts/context_messages.js';
import type { ContextInstaller } from './contexts/context_thread.js';
import type { ProcessPortRegistry } from './contexts/context_ports.js';
import type { WorkerContext } from './contexts/worker_context.js';
import type { DemoPushSender, DemoServer } from './demo/demo_server.js';
import type { ActionNotifications } from './notifications/action_notifications.js';
import type { DevicePush } from './push/device_push.js';
import type { LoopbackBroker } from './push/loopback_broker.js';
import type { BrokerConfiguration, PushConfiguration } from './push/push_config.js';
import type { DesktopPushMessaging } from './push/push_messaging.js';
import type { PushRoutes } from './push/push_receiver.js';
import type { SendOutcome } from './push/transport.js';
import type { ReceivedPushMessage } from './push/wire_format.js';
import { openProfileFolder } from './shell/profile_folder.js';
import {
  agentLockName,
  lockProfile,
  profileHolder,
  ProfileInUseError,
} from './shell/profile_lock.js';
import type { DesktopToolkit } from './shell/toolkit.js';
import { localCertificate, publicKeyHash } from './web_view/tls.js';
import type { StartCookies } from './web_view/start_cookies.js';
import type { DesktopWebView } from './web_view/web_view.js';
import { errorMessage } from '../../platform/platform_error.js';

/** The app's resources as shipped: the push configuration and the launcher icon. */
export const bundledResourcesDir = fileURLToPath(
  new URL('../../../hosts/desktop/resources/', import.meta.url),
);

/** The name the notification server shows as the sender, and the title of a bare push. */
const appName = 'Web App Shell';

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
  /** A file the push agent wrote with the message whose notification launched the app. */
  readonly launchMessageFile?: string;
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
 * The desktop host's composition root: the one place that names its adapters. Fills this
 * context's facilities, registers the integrations and runs the app's entry point. The browser
 * is started first, with nothing loaded but what starting it takes; the web view, the demo and
 * the app load while it boots, and the web view's defaults wait in its pipe until it reads them.
 */
export async function runDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const { profileDir, hostMessage } = options;
  await openProfileFolder(profileDir, hostMessage);
  const lock = await lockProfile(profileDir);
  const cleanups: Array<() => unknown> = [() => lock.release()];
  const cleanUp = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    const site = await chooseSite(options);
    const browser = Chromium.start({
      executablePath: options.chromiumPath,
      userDataDir: join(profileDir, 'engine'),
      headless: options.headless,
      windowSize: headlessWindowSize,
      trustedSpkiHashes: site.trustedSpkiHashes,
      env: options.env,
      onLog: hostMessage,
    });
    cleanups.push(() => browser.close());
    const resourcesDir = options.resourcesDir ?? bundledResourcesDir;
    // The demo's broker starts beside the app's modules loading, and the demo server after it.
    const preparing = preparePush(options, resourcesDir, site.demoDir);
    cleanups.push(() => preparing.then((setup) => setup.close()));
    const demoStarting = site.demoDir
      ? preparing.then((setup) => startDemo(site.demoDir as string, hostMessage, setup.demoSender))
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
      openDesktopWebView(browser, { onLog: hostMessage, startAddress: addressing, startCookies }),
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
      })),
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
    preferences: import('../../platform/preferences.js'),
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

/**
 * The host's push modules and its worker contexts. Starting the browser needs none of them, and
 * loading them takes a while, so they are loaded once, when first asked for: in a start, after
 * the browser has been spawned.
 */
function pushModules(): ReturnType<typeof loadPushModules> {
  return (pushModulesLoading ??= loadPushModules());
}
let pushModulesLoading: ReturnType<typeof loadPushModules> | undefined;

function loadPushModules() {
  return settleAll({
    actionNotifications: import('./notifications/action_notifications.js'),
    appLauncher: import('./push/app_launcher.js'),
    backgroundPush: import('./push/background_push.js'),
    deviceCredentials: import('./push/device_credentials.js'),
    devicePush: import('./push/device_push.js'),
    launchMessage: import('./push/launch_message.js'),
    loopbackBroker: import('./push/loopback_broker.js'),
    mqttTransport: import('./push/mqtt_transport.js'),
    pushConfig: import('./push/push_config.js'),
    senderFile: import('./push/sender_file.js'),
    wireFormat: import('./push/wire_format.js'),
    workerContext: import('./contexts/worker_context.js'),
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
  const messaging: DesktopPushMessaging = new desktop.push.DesktopPushMessaging({
    dataDir: profileDir,
    ...(pushSetup.launchMessage && { launchMessage: pushSetup.launchMessage }),
    onTokenGiven: () => {
      const background = new desktop.backgroundPush.BackgroundPush({
        notifications: hostNotifications,
        startContext: () =>
          startWorkerContext('backgroundPush', {
            setup: { profileDir, resourcesDir, startAddress },
            ports,
            hostMessage,
          }),
        onOpened: (message) => {
          void webView.window.bringBack().then(
            () => toolkit.appStateChanged('inFront'),
            (error: unknown) =>
              hostMessage(`The app window could not be brought back: ${String(error)}`),
          );
          messaging.openedAppMessages.deliver(message);
        },
        appName,
        hostMessage,
      });
      cleanups.push(() => background.close());
      // The session starts a moment after the first page is up: loading the MQTT client blocks
      // the host for tens of milliseconds, which would hold up the first page's own work, its
      // cookie save and the requests its scripts make once it has loaded. Messages wait at the
      // broker meanwhile; a first page that never finishes does not keep push off for long.
      const firstPageSettled = webView.firstPageFinished.then(() => delay(pushSettleMillis));
      void Promise.race([firstPageSettled, delay(pushStartBoundMillis)]).then(() =>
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
  // Before the task starts: a profile path too long for the socket fails the start clearly.
  const socketPath = desktop.taskSocket.taskDataSocketPath(options.profileDir, options.env);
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

interface DemoBroker {
  readonly broker: LoopbackBroker;
  readonly configuration: BrokerConfiguration;
  readonly send: DemoPushSender;
}

/** The demo's broker keeps its state beside the demo's, in the profile. */
const demoBrokerDir = (demoDir: string) => join(demoDir, 'broker');
/** Where the demo's broker keeps its sender's credentials, the default of `push send`. */
export const demoSenderFile = (profileDir: string) =>
  join(demoBrokerDir(join(profileDir, demoFolderName)), 'sender.json');
const demoFolderName = 'demo';

/**
 * The demo's private broker on loopback, with this install's device and one sender enrolled;
 * without mosquitto installed, one line says push is off and the demo goes on.
 */
async function startDemoBroker(
  options: DesktopAppOptions,
  resourcesDir: string,
  dir: string,
): Promise<DemoBroker | undefined> {
  const { hostMessage } = options;
  const {
    deviceCredentials: { deviceCredentials },
    loopbackBroker: { findMosquitto, startLoopbackBroker },
    mqttTransport: { MqttPushSender },
    pushConfig: { readPushConfiguration },
    senderFile: { keptSenderPassword, writeSenderFile },
    wireFormat: { newMessageId, pushPayload },
  } = await pushModules();
  if (!(await findMosquitto(options.env))) {
    hostMessage('Push is off: mosquitto is not installed (apt-get install mosquitto).');
    return undefined;
  }
  let configuration: PushConfiguration;
  try {
    configuration = await readPushConfiguration(resourcesDir);
  } catch {
    // The app itself stops on it, with the clear error.
    return undefined;
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const senderFile = demoSenderFile(options.profileDir);
  const sender = {
    username: configuration.senderIdentity,
    password: await keptSenderPassword(senderFile),
  };
  const device = await deviceCredentials(options.profileDir);
  const broker = await startLoopbackBroker({
    dir,
    topicPrefix: configuration.topicPrefix,
    senders: [sender],
    devices: [device],
    env: options.env,
  });
  await writeSenderFile(senderFile, sender, broker.url);
  hostMessage(`Push broker on loopback at ${broker.url}; \`web-app-shell push send\` sends to it.`);
  const brokerConfiguration = { url: broker.url };
  return {
    broker,
    configuration: brokerConfiguration,
    send: async ({ title, body, data }) => {
      const message: ReceivedPushMessage = {
        messageId: newMessageId(),
        data: new Map(data),
        notification: { ...(title && { title }), ...(body && { body }) },
      };
      const publisher = await MqttPushSender.connect(
        brokerConfiguration,
        configuration.topicPrefix,
        sender,
      );
      try {
        await publisher.send(device.token, pushPayload(message), demoPushTimeToLiveSeconds);
      } finally {
        await publisher.close();
      }
      return message.messageId;
    },
  };
}

/** How long push waits at most for the first page before its session starts. */
const pushStartBoundMillis = 3_000;
/** How long after the first page has finished its session starts. */
const pushSettleMillis = 500;

const delay = (millis: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, millis).unref());

/** The demo's pushes are for now: an hour at most at the broker. */
const demoPushTimeToLiveSeconds = 3600;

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
    ? [await trustedCertificateHash(options.trustCertFile)]
    : [];
  if (options.startAddress)
    return { startAddress: options.startAddress, trustedSpkiHashes: trusted };
  const demoDir = join(options.profileDir, demoFolderName);
  // The demo server serves this certificate; it is made before the browser is told to trust it.
  const certificate = await localCertificate(join(demoDir, 'tls'));
  return { demoDir, trustedSpkiHashes: [...trusted, publicKeyHash(certificate.certPem)] };
}

/** The public-key hash of the certificate to trust; a file that holds none is named. */
async function trustedCertificateHash(file: string): Promise<string> {
  let pem: string;
  try {
    pem = await readFile(file, 'utf8');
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

async function startDemo(
  dataDir: string,
  hostMessage: (line: string) => void,
  sendPush: DemoPushSender | undefined,
): Promise<DemoServer> {
  const { startDemoServer } = await import('./demo/demo_server.js');
  const demo = await startDemoServer({
    dataDir,
    onError: (error) => hostMessage(`Demo server: ${String(error)}`),
    ...(sendPush && { sendPush }),
  });
  hostMessage(`Serving the demo web app at ${demo.startAddress}`);
  return demo;
}

/**
 * Sends a JSON text, the argument or for "-" standard input, to the task of the app running on
 * `profileDir`, with its answer.
 */
export async function sendDataToRunningTask(
  profileDir: string,
  env: NodeJS.ProcessEnv,
  value: string,
): Promise<string> {
  const [socket, input] = await Promise.all([
    import('./task/task_data_socket.js'),
    import('./task/task_data_input.js'),
  ]);
  return socket.sendDataToRunningTask(
    profileDir,
    env,
    await input.taskDataBytes(value, process.stdin),
  );
}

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
  const [debugLog, notifications, preferences, push] = await Promise.all([
    import('../../platform/debug_log.js'),
    import('../../platform/local_notifications.js'),
    import('../../platform/preferences.js'),
    pushModules(),
  ]);
  return push.workerContext.WorkerContext.start({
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

export interface PushAgentOptions {
  readonly profileDir: string;
  readonly resourcesDir?: string;
  /** The app's command line, which a press on a push launches with the message added. */
  readonly appCommand: readonly [string, ...string[]];
  readonly env: NodeJS.ProcessEnv;
  readonly debugOutput: Writable;
  readonly hostMessage: (line: string) => void;
  /** How often it looks whether the app is running. */
  readonly pollMillis?: number;
}

export interface PushAgent {
  /** Gives the session up, as it stands, for the app's next start. */
  stop(): Promise<void>;
}

/**
 * The resident push agent: it holds the device's broker session while the app is not running,
 * shows the notification parts, runs the background push context for each message, and
 * launches the app with a pressed message as its launching message. The app's profile lock
 * says when the app runs: the agent then leaves the session to it, and takes it back once the
 * lock is free. One agent at most serves a profile.
 */
export async function runPushAgent(options: PushAgentOptions): Promise<PushAgent> {
  const { profileDir, hostMessage } = options;
  const resourcesDir = options.resourcesDir ?? bundledResourcesDir;
  await openProfileFolder(profileDir, hostMessage);
  const lock = await lockProfile(profileDir, agentLockName).catch((error: unknown) => {
    if (!(error instanceof ProfileInUseError)) throw error;
    throw new Error(
      `The profile ${profileDir} is served by another push agent (pid ${error.pid}); stop it or pass another --profile`,
    );
  });
  try {
    const push = await pushModules();
    const [platform, desktop, configuration] = await Promise.all([
      loadPlatformModules(),
      settleAll({
        contexts: import('./contexts/context_ports.js'),
        debugLog: import('./shell/debug_log.js'),
      }),
      push.pushConfig.readPushConfiguration(resourcesDir),
    ]);
    platform.debugLog.debugLogSlot.set(new desktop.debugLog.StreamDebugLog(options.debugOutput));
    const ports = new desktop.contexts.ProcessPortRegistry();
    const notifications = new push.actionNotifications.ActionNotifications({
      env: options.env,
      appName,
      resourcesDir,
    });
    const [command, ...args] = options.appCommand;
    const launcher = new push.appLauncher.AppLauncher({
      profileDir,
      appRuns: async () => (await profileHolder(profileDir)) !== null,
      // The app's debug log and messages go where the agent's go.
      startApp: (added) =>
        spawn(command, [...args, ...added], {
          stdio: ['ignore', 'inherit', 'inherit'],
          env: options.env,
        }),
      hostMessage,
    });
    const background = new push.backgroundPush.BackgroundPush({
      notifications,
      startContext: () =>
        startWorkerContext('backgroundPush', {
          setup: { profileDir, resourcesDir },
          ports,
          hostMessage,
        }),
      onOpened: (message) => void launcher.launch(message),
      appName,
      hostMessage,
    });
    let appRuns = (await profileHolder(profileDir)) !== null;
    const device = await push.devicePush.DevicePush.open({
      profileDir,
      configuration,
      routes: {
        inForeground: () => false,
        foreground: () => undefined,
        background: (message) => background.handle(message),
      },
      hostMessage,
      yieldsTo: () => appRuns,
    });
    let holding = false;
    device.onTakenOver(() => (holding = false));
    const follow = async () => {
      appRuns = (await profileHolder(profileDir)) !== null;
      if (appRuns && holding) {
        holding = false;
        await device.stop();
        hostMessage('The app runs: it holds the push session now.');
      } else if (!appRuns && !holding) {
        holding = true;
        device.start();
        hostMessage('The push agent holds the push session.');
      }
    };
    let following = follow();
    await following;
    const timer = setInterval(() => {
      following = following.then(follow, follow);
    }, options.pollMillis ?? 200);
    return {
      stop: async () => {
        clearInterval(timer);
        await following.catch(() => undefined);
        if (holding) await device.stop();
        await background.close();
        notifications.close();
        await lock.release();
      },
    };
  } catch (error) {
    await lock.release();
    throw error;
  }
}

/** One test push, as `push send` takes it. */
export interface TestPush {
  readonly token: string;
  readonly title?: string;
  readonly body?: string;
  /** In the order given. */
  readonly data: ReadonlyArray<readonly [string, string]>;
  readonly dataOnly: boolean;
  readonly timeToLiveSeconds: number;
  readonly credentialsFile: string;
  readonly resourcesDir?: string;
}

/** What became of a test push: its message id, and whether a device is subscribed to the token. */
export interface SentTestPush {
  readonly messageId: string;
  readonly outcome: SendOutcome;
}

/**
 * Publishes one push with a sender's credentials, to the broker they name or else the
 * configured one, and completes once the broker has taken it.
 */
export async function sendTestPush(push: TestPush): Promise<SentTestPush> {
  const {
    mqttTransport: { MqttPushSender },
    pushConfig: { readPushConfiguration },
    senderFile: { readSenderFile },
    wireFormat: { newMessageId, pushPayload },
  } = await pushModules();
  const [configuration, sender] = await Promise.all([
    readPushConfiguration(push.resourcesDir ?? bundledResourcesDir),
    readSenderFile(push.credentialsFile),
  ]);
  const message: ReceivedPushMessage = {
    messageId: newMessageId(),
    data: new Map(push.data),
    ...(!push.dataOnly && {
      notification: {
        ...(push.title !== undefined && { title: push.title }),
        ...(push.body !== undefined && { body: push.body }),
      },
    }),
  };
  const payload = pushPayload(message);
  const publisher = await MqttPushSender.connect(
    sender.broker ?? configuration.broker,
    configuration.topicPrefix,
    sender,
  );
  try {
    const outcome = await publisher.send(push.token, payload, push.timeToLiveSeconds);
    return { messageId: message.messageId, outcome };
  } finally {
    await publisher.close();
  }
}
