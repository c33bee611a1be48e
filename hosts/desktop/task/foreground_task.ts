import type { ForegroundTask, TaskHandler } from '../../../platform/foreground_task.js';
import { sendTaskData, TaskDataReceiverList } from '../../../platform/foreground_task.js';
import type { PlainData } from '../../../platform/plain_data.js';
import { PlatformError } from '../../../platform/platform_error.js';
import type { PortNameRegistry } from '../../../platform/port_registry.js';

/**
 * The main context's side of the foreground task on the desktop: the task-data receiver list.
 * The desktop starts no task context yet, so installing a task handler is refused plainly.
 */
export class DesktopForegroundTask implements ForegroundTask {
  readonly taskDataReceivers = new TaskDataReceiverList();

  constructor(private readonly ports: PortNameRegistry) {}

  setTaskHandler(_handler: TaskHandler): void {
    throw new PlatformError('UNAVAILABLE', 'The desktop host runs no task context yet');
  }

  sendDataToMain(message: PlainData): void {
    sendTaskData(this.ports, message);
  }
}
