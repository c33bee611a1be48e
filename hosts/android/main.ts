import type notifee from '@notifee/react-native';
import type { ComponentType } from 'react';
import { createElement } from 'react';
import type { ErrorUtils } from 'react-native';
import { _firebaseMessagingBackgroundHandler, main, startCallback } from '../../app/main.js';
import { _WebAppPageState, storedCookieItems } from '../../app/web_app_page.js';
import { boundOperation } from '../../platform/bound_operation.js';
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
import {
  AndroidPushCore,
  AndroidPushMessaging,
  authorizationStatusOf,
} from './push/push_messaging.js';
import { ConsoleDebugLog } from './shell/debug_log.js';
import type { ScreenEnvironment } from './shell/screen.js';
import { AndroidToolkit, ShellRoot } from './shell/toolkit.js';
import type { RejectionTrackingEngine } from './shell/uncaught_errors.js';
import { routeUncaughtErrors } from './shell/uncaught_errors.js';
import type {
  ForegroundServiceLibrary,
  ForegroundTaskSettings,
  TaskClock,
} from './task/foreground_task.js';
import { AndroidForegroundTask } from './task/foreground_task.js';
import { AndroidWebViewFacility } from './web_view/web_view.js';

/** The native libraries and runtime hooks the host is built over, as the entry hands them in. */
export interface NativeLibraries {
  readonly firebaseApp: FirebaseAppLibrary;
  readonly messaging: MessagingLibrary;
  readonly notifications: NotificationsLibrary & PermissionLibrary;
  readonly notifee: Pick<
    typeof notifee,
    'registerForegroundService' | 'onForegroundEvent' | 'onBackgroundEvent'
  > &
    ForegroundServiceLibrary;
  readonly storage: KeyValueStore;
  readonly console: Pick<Console, 'log' | 'warn'>;
  readonly errorUtils: ErrorUtils;
  readonly hermes: RejectionTrackingEngine | undefined;
  readonly screen: ScreenEnvironment;
  /** The task's clock; the wall clock when absent. */
  readonly taskClock?: TaskClock;
}

/** What the app's build takes from its definition, which the bundle entry hands in. */
export interface AppBuild {
  readonly foregroundTask: ForegroundTaskSettings;
}

export interface AndroidHost {
  /** The root component: it runs the app's entry point when an activity first shows it. */
  readonly Root: ComponentType;
  readonly toolkit: AndroidToolkit;
  readonly foregroundTask: AndroidForegroundTask;
}

/**
 * The Android host's composition root: the one place that names its adapters. It runs when the
 * runtime loads the bundle, which is also what a headless start does (Firebase's background
 * messages, notifee's foreground service): so it fills this runtime's slots, registers the
 * integrations, routes uncaught errors and registers the entries of the background push context
 * and of the task context right away, before anything else can need them. The main context's
 * entry runs only when an activity shows the root component.
 *
 * With the build's foreground task on, the service starts once the entry has run and the
 * notification permission it asks for is granted, the page receives the task's data meanwhile,
 * and the service stops when the page goes. Off, none of that is there, not even the runner.
 */
export function startAndroidHost(native: NativeLibraries, build: AppBuild): AndroidHost {
  // The host's own lines go to the system log too, one line each as the debug log's do.
  const hostMessage = (line: string) => native.console.warn(logLine(line));
  debugLogSlot.set(new ConsoleDebugLog(native.console));
  const ports = new InProcessPortRegistry();
  portRegistrySlot.set(ports);
  const foregroundTask = new AndroidForegroundTask(
    ports,
    native.notifee,
    startCallback,
    native.taskClock,
  );
  // The page's teardown takes its receiver off the list whether or not the task is on.
  foregroundTaskSlot.set(foregroundTask);
  pushCoreSlot.set(new AndroidPushCore(native.firebaseApp));
  // The page's own permission request, whose answer says whether the service may start.
  let answerPermission!: (granted: Promise<boolean>) => void;
  const notificationsAllowed = new Promise<boolean>((resolve) => (answerPermission = resolve));
  const permissions: PermissionLibrary = {
    requestPermissionsAsync: (...request) => {
      const answer = native.notifications.requestPermissionsAsync(...request);
      answerPermission(
        answer.then(
          (response) => authorizationStatusOf(response) === 'authorized',
          () => false,
        ),
      );
      return answer;
    },
  };
  const push = new AndroidPushMessaging(
    native.firebaseApp,
    native.messaging,
    permissions,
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
  const task = build.foregroundTask;
  if (task.enabled) {
    native.notifee.registerForegroundService(foregroundTask.runTask);
    native.notifee.onBackgroundEvent(foregroundTask.onServiceEvent);
    native.notifee.onForegroundEvent((event) => void foregroundTask.onServiceEvent(event));
  }

  let started = false;
  let ended = false;
  const start = () => {
    if (started) return;
    started = true;
    // The entry's failure (no push configuration, say) is reported like any uncaught error.
    main()
      .then(async () => {
        if (!task.enabled) return;
        receiveTaskDataOnPage(toolkit, foregroundTask);
        const allowed = await notificationsAllowed;
        if (ended) return;
        if (allowed) await foregroundTask.start(task);
        else hostMessage('The foreground task does not run: the app may not show notifications.');
      })
      .catch(reportUncaughtError);
  };
  const end = () => {
    ended = true;
    toolkit.tearDown();
    foregroundTask.stop().catch(reportUncaughtError);
  };
  const Root = () => createElement(ShellRoot, { toolkit, start, end, environment: native.screen });
  return { Root, toolkit, foregroundTask };
}

/**
 * The main context registers its task-data port, and while the page lives its receiver, bound to
 * the live page state, is on the receiver list; the page's teardown takes it off again.
 */
function receiveTaskDataOnPage(toolkit: AndroidToolkit, foregroundTask: AndroidForegroundTask) {
  foregroundTask.listenForTaskData();
  const state = toolkit.mounted?.state;
  if (!(state instanceof _WebAppPageState)) return;
  foregroundTask.taskDataReceivers.add(
    boundOperation<_WebAppPageState, '_onReceiveTaskData'>(state, '_onReceiveTaskData'),
  );
}
