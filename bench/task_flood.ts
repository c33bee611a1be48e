// The task entry of the taskData benchmark, found by name in a task context as the app's is:
// its handler answers data with a flood of task-data messages through the facility.
import type { TaskData } from '../platform/foreground_task.js';
import { foregroundTaskSlot } from '../platform/foreground_task.js';

export const floodEndKey = 'floodEnd';

export function startCallback(): void {
  const task = foregroundTaskSlot.get();
  task.setTaskHandler({
    onStart: () => Promise.resolve(),
    onRepeatEvent: () => undefined,
    onDestroy: () => Promise.resolve(),
    onReceiveData: (count: TaskData) => {
      for (let index = 0n; index < BigInt(count as bigint); index++)
        task.sendDataToMain(new Map([['timestampMillis', index]]));
      task.sendDataToMain(new Map([[floodEndKey, true]]));
    },
    onNotificationButtonPressed: () => undefined,
    onNotificationPressed: () => undefined,
    onNotificationDismissed: () => undefined,
  });
}
