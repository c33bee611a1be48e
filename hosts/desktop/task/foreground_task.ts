import type { ForegroundTask, TaskHandler } from '../../../platform/foreground_task.js';
import {
  sendTaskData,
  taskDataPortName,
  TaskDataReceiverList,
} from '../../../platform/foreground_task.js';
import type { PlainData } from '../../../platform/plain_data.js';
import { PlatformError } from '../../../platform/platform_error.js';
import type { PortNameRegistry } from '../../../platform/port_registry.js';

/**
 * The main context's side of the foreground task on the desktop: the task-data receiver list,
 * fed by the task-data port. The task handler runs in the task context only (see
 * `TaskContextForegroundTask`), so installing one here is refused plainly.
 */
export class DesktopForegroundTask implements ForegroundTask {
  readonly taskDataReceivers = new TaskDataReceiverList();

  constructor(private readonly ports: PortNameRegistry) {}

  setTaskHandler(_handler: TaskHandler): void {
    throw new PlatformError(
      'UNAVAILABLE',
      'A task handler runs in the task context, which the foreground task service starts',
    );
  }

  sendDataToMain(message: PlainData): void {
    sendTaskData(this.ports, message);
  }

  /**
   * Registers the main context's task-data port, which hands each message to the receivers in
   * turn; a receiver's error goes to the report of uncaught errors and the next still runs.
   */
  registerTaskDataPort(): void {
    const registered = this.ports.registerPortWithName(
      {
        send: (message) => {
          if (message !== null) this.taskDataReceivers.dispatch(message);
        },
      },
      taskDataPortName,
    );
    if (!registered) {
      throw new PlatformError('ALREADY_SET', `The port name "${taskDataPortName}" is taken`);
    }
  }
}
