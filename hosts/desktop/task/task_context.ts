import type {
  ForegroundTask,
  TaskHandler,
  UtcTimestamp,
} from '../../../platform/foreground_task.js';
import {
  sendTaskData,
  TaskDataReceiverList,
  TaskEventQueue,
} from '../../../platform/foreground_task.js';
import type { PlainData } from '../../../platform/plain_data.js';
import { PlatformError } from '../../../platform/platform_error.js';
import type { PortNameRegistry } from '../../../platform/port_registry.js';
import type { ContextLink } from '../contexts/context_link.js';

/** The wall clock as UTC, to the microsecond. */
export function wallClock(): UtcTimestamp {
  return {
    microsecondsSinceEpoch: BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000)),
  };
}

/**
 * The foreground task in the task context: the main context's service sends the task events,
 * which are taken up one at a time here; task data goes to the main context's task-data port.
 */
export class TaskContextForegroundTask implements ForegroundTask {
  /** The receivers live in the main context; this context's list stays empty. */
  readonly taskDataReceivers = new TaskDataReceiverList();
  #installed = false;

  constructor(
    private readonly link: ContextLink,
    private readonly ports: PortNameRegistry,
    private readonly clock: () => UtcTimestamp = wallClock,
  ) {}

  /** Events the service sent before the handler was installed wait for it. */
  setTaskHandler(handler: TaskHandler): void {
    if (this.#installed) {
      throw new PlatformError('ALREADY_SET', 'This task context has its task handler already');
    }
    this.#installed = true;
    const events = new TaskEventQueue(handler, this.clock);
    this.link.on('taskEvent', ({ call, event }) => {
      void events.enqueue(event).then(() => this.link.send({ type: 'taskEventDelivered', call }));
    });
    this.link.send({ type: 'taskHandlerInstalled' });
  }

  sendDataToMain(message: PlainData): void {
    sendTaskData(this.ports, message);
  }
}
