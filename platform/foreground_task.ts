import type { PlainData } from './plain_data.js';
import { toPlainData } from './plain_data.js';
import type { PortNameRegistry } from './port_registry.js';
import { Slot } from './slot.js';
import { reportUncaughtError } from './uncaught_errors.js';

/** Who started the task, carried by the start event as an index: 0 developer, 1 system. */
export type TaskStarter = 'developer' | 'system';
const taskStarters: readonly TaskStarter[] = ['developer', 'system'];

/** A UTC date-time with microsecond resolution. */
export interface UtcTimestamp {
  readonly microsecondsSinceEpoch: bigint;
}

/** A non-null value sent to the task, in plain data form. */
export type TaskData = Exclude<PlainData, null>;

/**
 * What the task context runs for each task event. Events are taken up one at a time; the
 * completions of `onStart` and `onDestroy` are waited for before the next event.
 */
export interface TaskHandler {
  onStart(starter: TaskStarter): Promise<void>;
  onRepeatEvent(timestamp: UtcTimestamp): void;
  onDestroy(isTimeout: boolean): Promise<void>;
  onReceiveData(data: TaskData): void;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
}

/** A task event as the facility's native end carries it: a name and an optional argument. */
export interface TaskEvent {
  readonly name: string;
  readonly argument?: unknown;
}

/**
 * Delivers one event to the handler. Events with an unknown name, a start whose starter index is
 * neither 0 nor 1, a destroy whose flag is present but not a boolean, a data event without a
 * value and a button press without a text id reach no handler operation.
 */
export async function deliverTaskEvent(
  handler: TaskHandler,
  event: TaskEvent,
  timestamp: UtcTimestamp,
): Promise<void> {
  const { argument } = event;
  switch (event.name) {
    case 'start': {
      const starter = typeof argument === 'number' ? taskStarters[argument] : undefined;
      if (starter) await handler.onStart(starter);
      return;
    }
    case 'repeat':
      handler.onRepeatEvent(timestamp);
      return;
    case 'destroy':
      if (argument === undefined || argument === null) await handler.onDestroy(false);
      else if (typeof argument === 'boolean') await handler.onDestroy(argument);
      return;
    case 'receiveData':
      if (argument !== undefined && argument !== null)
        handler.onReceiveData(toPlainData(argument) as TaskData);
      return;
    case 'notificationButtonPressed':
      if (typeof argument === 'string') handler.onNotificationButtonPressed(argument);
      return;
    case 'notificationPressed':
      handler.onNotificationPressed();
      return;
    case 'notificationDismissed':
      handler.onNotificationDismissed();
  }
}

/**
 * Takes task events up one at a time on the task context's loop, stamping each with the wall
 * clock when it is delivered. A handler's error goes to the report of uncaught errors and the
 * next event is still delivered.
 */
export class TaskEventQueue {
  #tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly handler: TaskHandler,
    private readonly clock: () => UtcTimestamp,
  ) {}

  /** Completes when this event has been delivered. */
  enqueue(event: TaskEvent): Promise<void> {
    const delivered = this.#tail.then(() => deliverTaskEvent(this.handler, event, this.clock()));
    this.#tail = delivered.catch(reportUncaughtError);
    return this.#tail;
  }
}

/** The name under which the main context registers its task-data port. */
export const taskDataPortName = 'foreground_task.task_data';

/**
 * Sends a task-data message towards the main context: a copy goes to the port registered under
 * `taskDataPortName`; with none registered the message is dropped without a report. Never fails
 * and never waits.
 */
export function sendTaskData(registry: PortNameRegistry, message: PlainData): void {
  registry.lookupPortByName(taskDataPortName)?.send(toPlainData(message));
}

export type TaskDataReceiver = (data: TaskData) => void;

/**
 * The main context's list of task-data receivers. Receivers compare by identity; bind them with
 * `boundOperation` so the same operation on the same object is one entry.
 */
export class TaskDataReceiverList {
  readonly #receivers: TaskDataReceiver[] = [];

  add(receiver: TaskDataReceiver): void {
    this.#receivers.push(receiver);
  }

  /** Removes the first entry equal to the receiver; does nothing when there is none. */
  remove(receiver: TaskDataReceiver): void {
    const index = this.#receivers.indexOf(receiver);
    if (index >= 0) this.#receivers.splice(index, 1);
  }

  get receivers(): readonly TaskDataReceiver[] {
    return this.#receivers;
  }

  /** Hands a message from the task context to every receiver, in order. */
  dispatch(data: TaskData): void {
    for (const receiver of [...this.#receivers]) {
      try {
        receiver(data);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }
}

/** The foreground-task facility. Which operations a context may use is said on each. */
export interface ForegroundTask {
  /** Task context: makes the handler the receiver of this context's task events and lets the task begin. */
  setTaskHandler(handler: TaskHandler): void;
  /** Task context: see `sendTaskData`. */
  sendDataToMain(message: PlainData): void;
  /** Main context: the task-data receivers. */
  readonly taskDataReceivers: TaskDataReceiverList;
}

export const foregroundTaskSlot = new Slot<ForegroundTask>('foreground task');
