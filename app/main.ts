import { debugPrint } from '../platform/debug_log.js';
import type {
  TaskData,
  TaskHandler,
  TaskStarter,
  UtcTimestamp,
} from '../platform/foreground_task.js';
import { foregroundTaskSlot } from '../platform/foreground_task.js';
import type { PushMessage } from '../platform/push_messaging.js';
import { pushCoreSlot, pushMessagingSlot } from '../platform/push_messaging.js';
import { textForm } from '../platform/text_forms.js';
import type { Shell, ShellSettings } from '../platform/toolkit.js';
import { toolkitSlot } from '../platform/toolkit.js';
import { WebAppPage } from './web_app_page.js';

/** Entry point of the main context; completes once the shell has been handed to the screen. */
export async function main(): Promise<void> {
  const toolkit = toolkitSlot.get();
  toolkit.ensureBinding();
  // The page asks for the default app's push client when it is created, so the app must exist first.
  await pushCoreSlot.get().initializeApp();
  pushMessagingSlot.get().setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  toolkit.runShell(myApp);
}

const shellSettings: ShellSettings = Object.freeze({
  title: '',
  themeMode: 'system',
  theme: null,
  darkTheme: null,
  highContrastTheme: null,
  highContrastDarkTheme: null,
  themeAnimation: Object.freeze({ durationMillis: 200, curve: 'linear' }),
  supportedLocales: Object.freeze([Object.freeze({ languageCode: 'en', countryCode: 'US' })]),
  localizationDelegates: Object.freeze([]),
  routes: new Map<string, never>(),
  routeObservers: Object.freeze([]),
  showDebugBanner: false,
  showPerformanceOverlay: false,
  checkerboardRasterCache: false,
  checkerboardOffscreenLayers: false,
  showSemanticsDebugger: false,
  showLayoutGrid: false,
});

const homePage = new WebAppPage();

/** The application shell: fixed settings, and the web app page as its home. */
export class MyApp implements Shell {
  get settings(): ShellSettings {
    return shellSettings;
  }

  get home(): WebAppPage {
    return homePage;
  }
}

const myApp = new MyApp();

/**
 * Runs in a background push context that the push client starts itself, so it relies on
 * nothing the main context set up and initialises the default app on every call.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await pushCoreSlot.get().initializeApp();
  debugPrint(`📩 إشعار بالخلفية: ${message.messageId ?? 'null'}`);
}

/** Task entry point: the first code of a fresh task context, found by the platform by its name. */
export function startCallback(): void {
  foregroundTaskSlot.get().setTaskHandler(new MyTaskHandler());
}

/** Logs every task event and sends each repeat event's time towards the main context. */
export class MyTaskHandler implements TaskHandler {
  onStart(starter: TaskStarter): Promise<void> {
    debugPrint(`onStart(starter: ${starter})`);
    return Promise.resolve();
  }

  onRepeatEvent(timestamp: UtcTimestamp): void {
    const micros = timestamp.microsecondsSinceEpoch;
    // bigint division truncates toward zero; the message carries the floor.
    const millis = micros >= 0n ? micros / 1000n : (micros - 999n) / 1000n;
    foregroundTaskSlot.get().sendDataToMain(new Map([['timestampMillis', millis]]));
  }

  onDestroy(isTimeout: boolean): Promise<void> {
    debugPrint(`onDestroy(isTimeout: ${isTimeout})`);
    return Promise.resolve();
  }

  onReceiveData(data: TaskData): void {
    debugPrint(`onReceiveData: ${textForm(data)}`);
  }

  onNotificationButtonPressed(id: string): void {
    debugPrint(`onNotificationButtonPressed: ${id}`);
  }

  onNotificationPressed(): void {
    debugPrint('onNotificationPressed');
  }

  onNotificationDismissed(): void {
    debugPrint('onNotificationDismissed');
  }
}
