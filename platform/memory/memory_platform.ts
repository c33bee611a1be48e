import { debugLogSlot } from '../debug_log.js';
import { foregroundTaskSlot } from '../foreground_task.js';
import type { Integration, PlatformIntegrations } from '../integrations.js';
import { registerPlatformIntegrations } from '../integrations.js';
import { launchOptionsSlot } from '../launch_options.js';
import { localNotificationsSlot } from '../local_notifications.js';
import { PlatformError } from '../platform_error.js';
import { portRegistrySlot } from '../port_registry.js';
import { preferencesSlot } from '../preferences.js';
import { pushCoreSlot, pushMessagingSlot } from '../push_messaging.js';
import type { Slot } from '../slot.js';
import { toolkitSlot } from '../toolkit.js';
import { webViewSlot } from '../web_view.js';
import { MemoryDebugLog } from './memory_debug_log.js';
import { MemoryForegroundTask } from './memory_foreground_task.js';
import { MemoryLocalNotifications } from './memory_local_notifications.js';
import { MemoryPortRegistry } from './memory_ports.js';
import { MemoryPreferenceBackend } from './memory_preferences.js';
import { MemoryPushCore, MemoryPushMessaging } from './memory_push.js';
import { MemoryToolkit } from './memory_toolkit.js';
import { MemoryWebViewFacility } from './memory_web_view.js';

export interface MemoryPlatformOptions {
  /** Whether the resources hold a push configuration; by default they do. */
  pushConfigured?: boolean;
  /** Integrations whose registration throws, so their slots stay empty. */
  failingIntegrations?: ReadonlyArray<keyof PlatformIntegrations>;
  /** Fills the launch options with this start address. */
  startAddress?: string;
}

export interface MemoryPlatform {
  readonly log: MemoryDebugLog;
  readonly toolkit: MemoryToolkit;
  readonly webView: MemoryWebViewFacility;
  readonly notifications: MemoryLocalNotifications;
  readonly preferences: MemoryPreferenceBackend;
  readonly pushCore: MemoryPushCore;
  readonly push: MemoryPushMessaging;
  readonly foregroundTask: MemoryForegroundTask;
  readonly ports: MemoryPortRegistry;
  /** The registrants, already run once by the installation. */
  readonly integrations: PlatformIntegrations;
  /**
   * Every request made of the local notifications, the preference store, the push clients and
   * the web view, in the order issued across them: "localNotifications initialize",
   * "push requestPermission", "webView createController", "preferences loadEntries appdata.", …
   */
  readonly requests: readonly string[];
}

const allSlots: ReadonlyArray<Slot<unknown>> = [
  debugLogSlot,
  toolkitSlot,
  pushCoreSlot,
  pushMessagingSlot,
  foregroundTaskSlot,
  portRegistrySlot,
  launchOptionsSlot,
  localNotificationsSlot,
  preferencesSlot,
  webViewSlot,
];

/**
 * Makes this module instance a fresh context on the memory platform, as a host's entry module
 * does before the app's code runs: every slot is emptied, the facilities that are not
 * integrations are put in place, then the integrations are registered.
 */
export function installMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  for (const slot of allSlots) slot.clear();
  const log = new MemoryDebugLog();
  const toolkit = new MemoryToolkit();
  const pushCore = new MemoryPushCore(options.pushConfigured ?? true);
  const requests: string[] = [];
  const push = new MemoryPushMessaging(requests);
  const ports = new MemoryPortRegistry();
  const foregroundTask = new MemoryForegroundTask(ports);
  debugLogSlot.set(log);
  toolkitSlot.set(toolkit);
  pushCoreSlot.set(pushCore);
  pushMessagingSlot.set(push);
  foregroundTaskSlot.set(foregroundTask);
  portRegistrySlot.set(ports);
  if (options.startAddress !== undefined) {
    launchOptionsSlot.set({ startAddress: options.startAddress });
  }

  const notifications = new MemoryLocalNotifications(requests);
  const preferences = new MemoryPreferenceBackend(new Map(), requests);
  const webView = new MemoryWebViewFacility(requests);
  const failing = new Set(options.failingIntegrations ?? []);
  const integration = <T>(
    key: keyof PlatformIntegrations,
    slot: Slot<T>,
    implementation: T,
  ): Integration => ({
    name: slot.facility,
    register: () => {
      if (failing.has(key)) {
        throw new PlatformError('UNAVAILABLE', `The memory platform was told to fail ${key}`);
      }
      slot.set(implementation);
    },
  });
  const integrations: PlatformIntegrations = {
    localNotifications: integration('localNotifications', localNotificationsSlot, notifications),
    preferences: integration('preferences', preferencesSlot, preferences),
    webView: integration('webView', webViewSlot, webView),
  };
  registerPlatformIntegrations(integrations);

  return {
    log,
    toolkit,
    webView,
    notifications,
    preferences,
    pushCore,
    push,
    foregroundTask,
    ports,
    integrations,
    requests,
  };
}
