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

/** Where the monotonic clock's zero lies on the wall clock, in milliseconds since the epoch. */
let monotonicOrigin = performance.timeOrigin;

/**
 * The wall clock as UTC, to the microsecond. The monotonic clock gives the microseconds that
 * `Date.now()` lacks; when the system clock has been set since, it is anchored on it again.
 */
export function wallClock(): UtcTimestamp {
  const monotonic = performance.now();
  const wall = Date.now();
  if (Math.abs(monotonicOrigin + monotonic - wall) > 1) monotonicOrigin = wall - monotonic;
  return {
    microsecondsSinceEpoch: BigInt(Math.floor((monotonicOrigin + monotonic) * 1000)),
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
