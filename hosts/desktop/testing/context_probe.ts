// Entries for worker-context tests, found by name as the app's are. Each probe writes what it
// saw to the context's debug log, which is the main context's.
import { contractDetails } from '../../../platform/contracts/local_notifications_contract.js';
import { debugPrint } from '../../../platform/debug_log.js';
import { foregroundTaskSlot } from '../../../platform/foreground_task.js';
import { localNotificationsSlot } from '../../../platform/local_notifications.js';
import type { PlainData } from '../../../platform/plain_data.js';
import { portRegistrySlot } from '../../../platform/port_registry.js';
import { preferencesSlot } from '../../../platform/preferences.js';
import { textForm } from '../../../platform/text_forms.js';
import { webViewSlot } from '../../../platform/web_view.js';

/** Set in one context, this is not seen in another: each has its own module instances. */
export const moduleValue = { text: 'unset' };

/** Installs a handler that notes its events and whose `onDestroy` never ends. */
export function startCallback(): void {
  debugPrint(`started with module value ${moduleValue.text}`);
  foregroundTaskSlot.get().setTaskHandler({
    onStart: (starter) => Promise.resolve(debugPrint(`start ${starter}`)),
    onRepeatEvent: () => undefined,
    onDestroy: () => new Promise(() => debugPrint('destroy begun, never to end')),
    onReceiveData: (data) => debugPrint(`data ${textForm(data)}`),
    onNotificationButtonPressed: () => undefined,
    onNotificationPressed: () => undefined,
    onNotificationDismissed: () => undefined,
  });
}

function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Runs the probe named by `command`; the push kind's entry, so it runs once per call. */
export async function _firebaseMessagingBackgroundHandler(
  command: string,
  argument?: PlainData,
): Promise<void> {
  switch (command) {
    case 'moduleValue':
      moduleValue.text = textForm(argument);
      debugPrint(`module value ${moduleValue.text}`);
      return;
    case 'show':
      await localNotificationsSlot
        .get()
        .show(0, 'from a worker', textForm(argument), contractDetails(), '');
      debugPrint('shown');
      return;
    case 'preferences': {
      await preferencesSlot.get().setString('appdata.worker', 'written by a worker');
      const entries = await preferencesSlot.get().loadEntries('appdata.');
      debugPrint(`preferences ${textForm(entries)}`);
      return;
    }
    case 'webView':
      try {
        webViewSlot.get().createController();
      } catch (error) {
        debugPrint(`web view ${failureText(error)}`);
      }
      return;
    case 'send': {
      const port = portRegistrySlot.get().lookupPortByName(textForm(argument));
      debugPrint(`port ${port ? 'found' : 'missing'}`);
      port?.send(
        new Map<string, PlainData>([
          ['n', 1n],
          ['list', [1n, 'two', 0.5, null]],
        ]),
      );
      return;
    }
    case 'register':
      try {
        portRegistrySlot.get().registerPortWithName({ send: () => undefined }, 'from.worker');
      } catch (error) {
        debugPrint(`register ${failureText(error)}`);
      }
      return;
    case 'dropFailure':
      void Promise.reject(new RangeError('dropped in a worker'));
      setTimeout(() => {
        throw new TypeError('thrown later in a worker');
      });
      return;
    case 'fail':
      throw new RangeError('the handler failed');
    case 'exit':
      process.exit(3);
  }
}
