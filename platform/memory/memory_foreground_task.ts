import type { ForegroundTask, TaskEvent, TaskHandler } from '../foreground_task.js';
import { sendTaskData, TaskDataReceiverList, TaskEventQueue } from '../foreground_task.js';
import type { PlainData } from '../plain_data.js';
import { PlatformError } from '../platform_error.js';
import type { PortNameRegistry } from '../port_registry.js';

/** The foreground-task facility of both contexts at once; a test plays its native end. */
export class MemoryForegroundTask implements ForegroundTask {
  readonly taskDataReceivers = new TaskDataReceiverList();
  handler: TaskHandler | undefined;
  /** The wall clock that stamps each event when it is delivered. */
  nowMicros = 0n;
  #events: TaskEventQueue | undefined;

  constructor(private readonly ports: PortNameRegistry) {}

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
    this.#events = new TaskEventQueue(handler, () => ({ microsecondsSinceEpoch: this.nowMicros }));
  }

  sendDataToMain(message: PlainData): void {
    sendTaskData(this.ports, message);
  }

  /** A task event from the native end; completes once the handler has taken it. */
  deliver(event: TaskEvent): Promise<void> {
    if (!this.#events) {
      return Promise.reject(new PlatformError('NOT_SET', 'No task handler has been installed'));
    }
    return this.#events.enqueue(event);
  }
}
