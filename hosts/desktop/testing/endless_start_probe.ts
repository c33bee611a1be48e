// An entry for task-context tests, found by name as the app's is: a task whose start never ends.
import { debugPrint } from '../../../platform/debug_log.js';
import { foregroundTaskSlot } from '../../../platform/foreground_task.js';

/** Installs a handler whose `onStart` never ends; every other event writes its name. */
export function startCallback(): void {
  foregroundTaskSlot.get().setTaskHandler({
    onStart: () => new Promise(() => debugPrint('start begun, never to end')),
    onRepeatEvent: () => debugPrint('repeat'),
    onDestroy: () => Promise.resolve(debugPrint('destroy')),
    onReceiveData: () => debugPrint('data'),
    onNotificationButtonPressed: () => debugPrint('button'),
    onNotificationPressed: () => debugPrint('pressed'),
    onNotificationDismissed: () => debugPrint('dismissed'),
  });
}
