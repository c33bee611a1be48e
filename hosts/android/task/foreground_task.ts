import type notifee from '@notifee/react-native';
import type {
  AndroidChannel,
  Event,
  EventType,
  ForegroundServiceTask,
  Notification,
} from '@notifee/react-native';
import type {
  ForegroundTask,
  TaskEvent,
  TaskHandler,
  UtcTimestamp,
} from '../../../platform/foreground_task.js';
import {
  sendTaskData,
  TaskDataReceiverList,
  TaskEventQueue,
  taskDataPortName,
} from '../../../platform/foreground_task.js';
import type { PlainData } from '../../../platform/plain_data.js';
import { PlatformError } from '../../../platform/platform_error.js';
import type { PortNameRegistry } from '../../../platform/port_registry.js';

/** What the facility uses of notifee: its native module boundary. */
export type ForegroundServiceLibrary = Pick<
  typeof notifee,
  'createChannel' | 'displayNotification' | 'stopForegroundService'
>;

/** The service notification's texts and buttons; a button's id is what the handler is given. */
export interface ServiceNotification {
  readonly title: string;
  readonly text: string;
  /** The label of a press on the notification, which Android's notifications show nowhere. */
  readonly pressLabel: string;
  readonly buttons: ReadonlyArray<{ readonly id: string; readonly text: string }>;
}

/** What the app's build says of the foreground task: off, or on with its schedule and notification. */
export type ForegroundTaskSettings =
  | { readonly enabled: false }
  | {
      readonly enabled: true;
      readonly intervalSeconds: number;
      readonly notification: ServiceNotification;
    };

export type EnabledForegroundTask = Extract<ForegroundTaskSettings, { enabled: true }>;

/**
 * The service notification's own channel: a quiet one, so that the resident notification neither
 * sounds nor pops up as the page's notifications do.
 */
export const serviceChannel: AndroidChannel = {
  id: 'foreground_task',
  name: 'Foreground task',
  // AndroidImportance.LOW, by its value, as notifee's module loads native code.
  importance: 2,
};

export const serviceNotificationId = 'foreground_task';

/** The notification that runs the service: a press on it opens the app, each button is an action. */
export function serviceNotificationOf(notification: ServiceNotification): Notification {
  return {
    id: serviceNotificationId,
    title: notification.title,
    body: notification.text,
    android: {
      channelId: serviceChannel.id,
      asForegroundService: true,
      pressAction: { id: 'default', launchActivity: 'default' },
      actions: notification.buttons.map(({ id, text }) => ({ title: text, pressAction: { id } })),
    },
  };
}

export interface TaskClock {
  now(): UtcTimestamp;
  /** Calls `tick` every `millis` until the returned function is called. */
  every(millis: number, tick: () => void): () => void;
}

/** The wall clock, with the millisecond resolution this runtime has. */
export const systemTaskClock: TaskClock = {
  now: () => ({ microsecondsSinceEpoch: BigInt(Date.now()) * 1000n }),
  every: (millis, tick) => {
    const timer = setInterval(tick, millis);
    return () => clearInterval(timer);
  },
};

interface RunningTask {
  readonly notificationId: string | undefined;
  readonly stopRepeating: () => void;
  readonly end: () => void;
}

/**
 * The foreground task over notifee's foreground service. The service's runner runs the app's
 * task entry point, which installs the handler, and turns the service's life and its
 * notification's events into task events: start when the service starts (by the app, so the
 * starter is the developer), a repeat every interval, a button press or a reply typed into the
 * notification (the data sent to the task), a press on the notification, its dismissal, and
 * destroy when the task is stopped.
 *
 * The service runs in the app's own runtime, so the task context shares it with the main
 * context. What keeps them apart is what the task can reach: the handler sees only this facility,
 * and task data crosses as a copy through the port registry, delivered later, never by reference.
 */
export class AndroidForegroundTask implements ForegroundTask {
  readonly taskDataReceivers = new TaskDataReceiverList();
  #queue: TaskEventQueue | null = null;
  #running: RunningTask | null = null;
  /** Set from the app's start of the service until its stop. */
  #repeatIntervalMillis: number | null = null;

  constructor(
    private readonly ports: PortNameRegistry,
    private readonly service: ForegroundServiceLibrary,
    /** The app's task entry point, run first in every task. */
    private readonly taskEntry: () => void,
    private readonly clock: TaskClock = systemTaskClock,
  ) {}

  /**
   * Main context: starts the foreground service by showing its notification in the service's
   * channel; notifee then calls the runner, which starts the task. Completes once the
   * notification is shown.
   */
  async start({ intervalSeconds, notification }: EnabledForegroundTask): Promise<void> {
    if (this.#repeatIntervalMillis !== null)
      throw new PlatformError('FAILED', 'The foreground task is started already');
    this.#repeatIntervalMillis = Math.round(intervalSeconds * 1000);
    await this.service.createChannel(serviceChannel);
    await this.service.displayNotification(serviceNotificationOf(notification));
  }

  setTaskHandler(handler: TaskHandler): void {
    this.#queue = new TaskEventQueue(handler, () => this.clock.now());
  }

  /**
   * Where the service's events arrive: each is delivered to the installed handler in turn, and
   * reaches nothing while no handler is installed. Completes once the handler took it.
   */
  deliver(event: TaskEvent): Promise<void> {
    return this.#queue ? this.#queue.enqueue(event) : Promise.resolve();
  }

  sendDataToMain(message: PlainData): void {
    sendTaskData(this.ports, message);
  }

  /**
   * Main context: registers its task-data port. Each message, a copy already, reaches the
   * receivers on a later turn of the loop, never while the task's code is still running.
   */
  listenForTaskData(): void {
    this.ports.registerPortWithName(
      {
        send: (message) => {
          if (message === null) return;
          void Promise.resolve().then(() => this.taskDataReceivers.dispatch(message));
        },
      },
      taskDataPortName,
    );
  }

  /** The runner that notifee calls when a notification starts the foreground service. */
  readonly runTask: ForegroundServiceTask = (notification) => {
    if (this.#running) {
      return Promise.reject(new PlatformError('FAILED', 'The foreground task is running already'));
    }
    const repeatIntervalMillis = this.#repeatIntervalMillis;
    // Stopped before the service came up: it stops again without a task.
    if (repeatIntervalMillis === null) return this.service.stopForegroundService();
    return new Promise<void>((end) => {
      this.#queue = null;
      this.taskEntry();
      if (!this.#queue)
        throw new PlatformError('NOT_SET', 'The task entry point installed no task handler');
      const stopRepeating = this.clock.every(repeatIntervalMillis, () => {
        void this.deliver({ name: 'repeat' });
      });
      this.#running = { notificationId: notification.id, stopRepeating, end };
      void this.deliver({ name: 'start', argument: 0 });
    });
  };

  /** Takes notifee's events, in the foreground and in the background, for the task's notification. */
  readonly onServiceEvent = (event: Event): Promise<void> => {
    const running = this.#running;
    if (!running || event.detail.notification?.id !== running.notificationId)
      return Promise.resolve();
    const taskEvent = taskEventOf(event);
    return taskEvent ? this.deliver(taskEvent) : Promise.resolve();
  };

  /** Ends the task: the handler's destroy runs, then the service stops. */
  async stop(): Promise<void> {
    const started = this.#repeatIntervalMillis !== null;
    this.#repeatIntervalMillis = null;
    const running = this.#running;
    if (!running) {
      // Shown but not yet running: the service must not outlive the stop.
      if (started) await this.service.stopForegroundService();
      return;
    }
    this.#running = null;
    running.stopRepeating();
    await this.deliver({ name: 'destroy', argument: false });
    running.end();
    await this.service.stopForegroundService();
  }
}

/** notifee's event types by their values: its module loads native code, so only its types are imported. */
const eventTypes: Readonly<Record<'dismissed' | 'press' | 'actionPress', EventType>> = {
  dismissed: 0,
  press: 1,
  actionPress: 2,
};

function taskEventOf({ type, detail }: Event): TaskEvent | null {
  switch (type) {
    case eventTypes.press:
      return { name: 'notificationPressed' };
    case eventTypes.dismissed:
      return { name: 'notificationDismissed' };
    case eventTypes.actionPress:
      return detail.input !== undefined
        ? { name: 'receiveData', argument: detail.input }
        : { name: 'notificationButtonPressed', argument: detail.pressAction?.id };
    default:
      return null;
  }
}
