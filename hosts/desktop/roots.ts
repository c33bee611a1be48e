// What the desktop's composition roots share: the shipped resources, the module loaders, and
// the start of a worker context from the main context of the app or of the push agent.
import { fileURLToPath } from 'node:url';
import type { ContextKind, ContextSetup } from './contexts/context_messages.js';
import type { ProcessPortRegistry } from './contexts/context_ports.js';
import type { WorkerContext } from './contexts/worker_context.js';
import { displayName } from './shell/app_identity.generated.js';

// Who this app is, as the build made it from the definition; the command line names itself by it.
export { appVersion, packageName, productVersion } from './shell/app_identity.generated.js';
/** The web app's start address, which the build made from the definition. */
export { startAddress as builtStartAddress } from '../../app/start_address.generated.js';

/**
 * The app's resources as shipped: the push configuration, the foreground task and the launcher
 * icon, which the build makes from the app definition.
 */
export const bundledResourcesDir = fileURLToPath(
  new URL('../../../generated/desktop/resources/', import.meta.url),
);

/** The bundled demo's resources, which the build makes from the demo's own definition. */
export const demoResourcesDir = fileURLToPath(
  new URL('../../../generated/demo/resources/', import.meta.url),
);

/**
 * The definition's name: what the notification server shows as the sender, and the title of a
 * bare push.
 */
export const appName = displayName;

/** The platform's modules that the composition roots fill or call, in either kind of context. */
export function loadPlatformModules() {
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
export async function settleAll<T extends Record<string, Promise<unknown>>>(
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
export function pushModules(): ReturnType<typeof loadPushModules> {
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

/** Where every worker context finds its installer and the app's entries. */
const workerInstaller = {
  module: new URL('./context_root.js', import.meta.url).href,
  export: 'installWorkerContext',
} as const;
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
