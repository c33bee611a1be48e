import type notifee from '@notifee/react-native';
import type { ComponentType } from 'react';
import { createElement } from 'react';
import type { ErrorUtils } from 'react-native';
import { _firebaseMessagingBackgroundHandler, main, startCallback } from '../../app/main.js';
import { storedCookieItems } from '../../app/web_app_page.js';
import { debugLogSlot, logLine } from '../../platform/debug_log.js';
import { foregroundTaskSlot } from '../../platform/foreground_task.js';
import { registerPlatformIntegrations } from '../../platform/integrations.js';
import { InProcessPortRegistry, portRegistrySlot } from '../../platform/port_registry.js';
import { obtainPreferenceStore } from '../../platform/preferences.js';
import { pushCoreSlot, pushMessagingSlot } from '../../platform/push_messaging.js';
import { toolkitSlot } from '../../platform/toolkit.js';
import { reportUncaughtError } from '../../platform/uncaught_errors.js';
import { webViewSlot } from '../../platform/web_view.js';
import type { NotificationsLibrary } from './notifications/local_notifications.js';
import {
  androidLocalNotificationsIntegration,
  builtInNotificationIcon,
} from './notifications/local_notifications.js';
import type { KeyValueStore } from './preferences/preferences.js';
import { androidPreferencesIntegration } from './preferences/preferences.js';
import type {
  FirebaseAppLibrary,
  MessagingLibrary,
  PermissionLibrary,
} from './push/push_messaging.js';
import { AndroidPushCore, AndroidPushMessaging } from './push/push_messaging.js';
import { ConsoleDebugLog } from './shell/debug_log.js';
import type { ScreenEnvironment } from './shell/screen.js';
import { AndroidToolkit, ShellRoot } from './shell/toolkit.js';
import type { RejectionTrackingEngine } from './shell/uncaught_errors.js';
import { routeUncaughtErrors } from './shell/uncaught_errors.js';
import type { TaskClock } from './task/foreground_task.js';
import { AndroidForegroundTask } from './task/foreground_task.js';
import { AndroidWebViewFacility } from './web_view/web_view.js';

/** The native libraries and runtime hooks the host is built over, as the entry hands them in. */
export interface NativeLibraries {
  readonly firebaseApp: FirebaseAppLibrary;
  readonly messaging: MessagingLibrary;
  readonly notifications: NotificationsLibrary & PermissionLibrary;
  readonly notifee: Pick<
    typeof notifee,
    | 'registerForegroundService'
    | 'onForegroundEvent'
    | 'onBackgroundEvent'
    | 'stopForegroundService'
  >;
  readonly storage: KeyValueStore;
  readonly console: Pick<Console, 'log' | 'warn'>;
  readonly errorUtils: ErrorUtils;
  readonly hermes: RejectionTrackingEngine | undefined;
  readonly screen: ScreenEnvironment;
  /** The task's clock; the wall clock when absent. */
  readonly taskClock?: TaskClock;
}

export interface AndroidHost {
  /** The root component: it runs the app's entry point when an activity first shows it. */
  readonly Root: ComponentType;
  readonly toolkit: AndroidToolkit;
  readonly foregroundTask: AndroidForegroundTask;
}

/** How often the foreground task repeats. */
export const taskRepeatIntervalMillis = 5000;

/**
 * The Android host's composition root: the one place that names its adapters. It runs when the
 * runtime loads the bundle, which is also what a headless start does (Firebase's background
 * messages, notifee's foreground service): so it fills this runtime's slots, registers the
 * integrations, routes uncaught errors and registers the entries of the background push context
 * and of the task context right away, before anything else can need them. The main context's
 * entry runs only when an activity shows the root component.
 */
export function startAndroidHost(native: NativeLibraries): AndroidHost {
  // The host's own lines go to the system log too, one line each as the debug log's do.
  const hostMessage = (line: string) => native.console.warn(logLine(line));
  debugLogSlot.set(new ConsoleDebugLog(native.console));
  const ports = new InProcessPortRegistry();
  portRegistrySlot.set(ports);
  const foregroundTask = new AndroidForegroundTask(
    ports,
    native.notifee,
    startCallback,
    taskRepeatIntervalMillis,
    native.taskClock,
  );
  foregroundTaskSlot.set(foregroundTask);
  foregroundTask.listenForTaskData();
  pushCoreSlot.set(new AndroidPushCore(native.firebaseApp));
  const push = new AndroidPushMessaging(
    native.firebaseApp,
    native.messaging,
    native.notifications,
    hostMessage,
  );
  pushMessagingSlot.set(push);
  const toolkit = new AndroidToolkit();
  toolkitSlot.set(toolkit);

  registerPlatformIntegrations({
    localNotifications: androidLocalNotificationsIntegration(
      native.notifications,
      builtInNotificationIcon,
    ),
    preferences: androidPreferencesIntegration(native.storage),
    webView: {
      name: 'Android web view',
      // The web app's stored cookies go into the web view's store before its first load.
      register: () =>
        webViewSlot.set(
          new AndroidWebViewFacility(hostMessage, async () =>
            storedCookieItems(await obtainPreferenceStore()),
          ),
        ),
    },
  });
  routeUncaughtErrors(native.errorUtils, native.hermes, hostMessage);

  push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  native.notifee.registerForegroundService(foregroundTask.runTask);
  native.notifee.onBackgroundEvent(foregroundTask.onServiceEvent);
  native.notifee.onForegroundEvent((event) => void foregroundTask.onServiceEvent(event));

  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    // The entry's failure (no push configuration, say) is reported like any uncaught error.
    main().catch(reportUncaughtError);
  };
  const Root = () => createElement(ShellRoot, { toolkit, start, environment: native.screen });
  return { Root, toolkit, foregroundTask };
}
