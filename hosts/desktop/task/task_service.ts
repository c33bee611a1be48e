import type { TaskData, TaskEvent, TaskStarter } from '../../../platform/foreground_task.js';
import { errorMessage, PlatformError } from '../../../platform/platform_error.js';
import type { WorkerContext } from '../contexts/worker_context.js';
import type {
  ActionNotification,
  ActionNotificationContent,
  ActionNotifications,
} from '../notifications/action_notifications.js';
import { defaultActionKey } from '../notifications/action_notifications.js';

export interface TaskServiceOptions {
  /** Starts a fresh task context; the service runs the app's entry there. */
  readonly startContext: () => Promise<WorkerContext>;
  readonly notifications: ActionNotifications;
  readonly notification: ActionNotificationContent;
  readonly repeatIntervalMillis: number;
  /** When given, the host ends the task after this long, as a time limit: `onDestroy(true)`. */
  readonly timeLimitMillis?: number;
  /** How long a stop waits for `onDestroy` before the task context is ended regardless. */
  readonly destroyDeadlineMillis: number;
  readonly hostMessage: (line: string) => void;
}

const starterIndex: Readonly<Record<TaskStarter, number>> = { developer: 0, system: 1 };

/** Restarts of a task context that keeps dying, within a minute, before the host gives up. */
const restartsPerMinute = 5;

/**
 * A task context and how far its start has come: its entry is running (`launching`), its start
 * event has been sent and `onStart` has not ended (`starting`), or it has (`running`). Events
 * go to it from `starting` on, since it takes them up in turn after the start.
 */
interface TaskRun {
  readonly context: WorkerContext;
  phase: 'launching' | 'starting' | 'running';
}

/**
 * The foreground service of the desktop, in the main context: it runs the task in a task
 * context, sends it the task events (start, a repeat at every interval, data, the service
 * notification's presses and dismissal, destroy) and keeps the service notification on screen
 * while the task runs. A task context that dies is started again, with the starter `system`.
 */
export class ForegroundTaskService {
  readonly #notification: ActionNotification;
  /** The task context while one runs. */
  #current: TaskRun | undefined;
  /** The run under way; settles once its start event has been sent or it has given up. */
  #launching: Promise<void> = Promise.resolve();
  #repeat: NodeJS.Timeout | undefined;
  #repeatPending = false;
  #timeLimit: NodeJS.Timeout | undefined;
  #ending: Promise<void> | undefined;
  /** Set once the end no longer waits for a start: a context that comes later is ended at once. */
  #ended = false;
  #restarts: number[] = [];

  private constructor(private readonly options: TaskServiceOptions) {
    this.#notification = options.notifications.create(options.notification);
    this.#notification.onAction((key) => {
      if (this.#ending) return;
      this.#deliverIfRunning(
        key === defaultActionKey
          ? { name: 'notificationPressed' }
          : { name: 'notificationButtonPressed', argument: key },
      );
      // A server may hide even a resident notification after an action without closing it
      // (notification-daemon does after a press on it), so it is shown again every time.
      this.#showNotification();
    });
    this.#notification.onClosed((reason) => {
      if (this.#ending) return;
      if (reason === 'dismissed') this.#deliverIfRunning({ name: 'notificationDismissed' });
      // The service still runs, so its notification comes back, whoever closed it.
      this.#showNotification();
    });
    // A server that took over the service knows nothing of it, so it is shown there afresh.
    options.notifications.onServerChanged(() => {
      if (!this.#ending) this.#showNotification();
    });
  }

  /**
   * Shows the service notification and starts the task, with the starter `developer`; completes
   * once the start event has been sent, without waiting for `onStart` to end.
   */
  static async start(options: TaskServiceOptions): Promise<ForegroundTaskService> {
    const service = new ForegroundTaskService(options);
    service.#showNotification();
    if (options.timeLimitMillis !== undefined) {
      service.#timeLimit = setTimeout(() => void service.#end(true), options.timeLimitMillis);
    }
    await service.#run('developer');
    return service;
  }

  /** Sends data to the task; completes once the task context has taken it up. */
  async sendData(data: TaskData): Promise<void> {
    const context = this.#takingEvents();
    if (!context) throw new PlatformError('UNAVAILABLE', 'The foreground task is not running');
    await context.deliverTaskEvent({ name: 'receiveData', argument: data });
  }

  /**
   * Destroys the task (`onDestroy(false)`) and ends its context: a start under way is sent
   * first, and the context is ended regardless once the deadline has passed.
   */
  stop(): Promise<void> {
    return this.#end(false);
  }

  #run(starter: TaskStarter): Promise<void> {
    const launched = this.#launch(starter);
    this.#launching = launched.catch(() => undefined);
    return launched;
  }

  async #launch(starter: TaskStarter): Promise<void> {
    const context = await this.options.startContext();
    if (this.#ended) {
      await context.terminate();
      return;
    }
    const run: TaskRun = { context, phase: 'launching' };
    this.#current = run;
    void context.exited.then(({ code, error }) => {
      if (this.#current !== run) return;
      this.#current = undefined;
      this.#stopRepeating();
      if (this.#ending) return;
      const reason = error ? `${error.name}: ${error.message}` : `exit code ${code}`;
      void this.#restart(reason);
    });
    try {
      await context.runEntry();
    } catch (error) {
      if (this.#current !== run) return;
      this.options.hostMessage(`The task entry failed: ${errorMessage(error)}`);
    }
    if (this.#current !== run) return;
    // The context tells of its handler before its entry ends, so by now either has settled.
    if (!(await Promise.race([context.taskHandlerInstalled, Promise.resolve(false)]))) {
      if (this.#current !== run) return;
      this.options.hostMessage('The task entry installed no task handler; the task does not run');
      this.#current = undefined;
      await context.terminate();
      return;
    }
    // Sent even when the end has come meanwhile: the task hears of its start before its destroy.
    const started = context
      .deliverTaskEvent({ name: 'start', argument: starterIndex[starter] })
      .catch(() => undefined);
    // The context takes its events up in turn, so data sent from now on follows the start.
    run.phase = 'starting';
    void started.then(() => {
      if (this.#current !== run) return;
      run.phase = 'running';
      if (this.#ending) return;
      this.#repeat = setInterval(
        () => this.#repeatOnce(context),
        this.options.repeatIntervalMillis,
      );
    });
  }

  async #restart(reason: string): Promise<void> {
    const now = Date.now();
    this.#restarts = [...this.#restarts.filter((at) => now - at < 60_000), now];
    if (this.#restarts.length > restartsPerMinute) {
      this.options.hostMessage(
        `The task context ended (${reason}) ${restartsPerMinute} times within a minute; the foreground task is stopped`,
      );
      await this.#end(false);
      return;
    }
    this.options.hostMessage(`The task context ended (${reason}); starting it again`);
    await this.#run('system');
  }

  /** A repeat that is still on its way when the next one is due is not doubled. */
  #repeatOnce(context: WorkerContext): void {
    if (this.#repeatPending) return;
    this.#repeatPending = true;
    void context
      .deliverTaskEvent({ name: 'repeat' })
      .catch(() => undefined)
      .finally(() => (this.#repeatPending = false));
  }

  /** The task context that takes task events: one whose start has been sent, before the end. */
  #takingEvents(): WorkerContext | undefined {
    const run = this.#current;
    return run && run.phase !== 'launching' && !this.#ending ? run.context : undefined;
  }

  #deliverIfRunning(event: TaskEvent): void {
    void this.#takingEvents()
      ?.deliverTaskEvent(event)
      .catch(() => undefined);
  }

  #showNotification(): void {
    this.#notification
      .show()
      .catch((error: unknown) =>
        this.options.hostMessage(
          `The task's service notification is not shown: ${errorMessage(error)}`,
        ),
      );
  }

  #stopRepeating(): void {
    clearInterval(this.#repeat);
    this.#repeat = undefined;
  }

  #end(isTimeout: boolean): Promise<void> {
    this.#ending ??= (async () => {
      clearTimeout(this.#timeLimit);
      this.#stopRepeating();
      const deadline = this.options.destroyDeadlineMillis;
      if (!(await settlesWithin(this.#launching, deadline))) {
        this.options.hostMessage(
          `The task context did not start within ${deadline} ms of the end; ending it`,
        );
      }
      this.#ended = true;
      const run = this.#current;
      if (run && run.phase !== 'launching') {
        // The context takes it up once onStart has ended, if it has not yet.
        const destroyed = run.context
          .deliverTaskEvent({ name: 'destroy', argument: isTimeout })
          .catch(() => undefined);
        if (!(await settlesWithin(destroyed, deadline))) {
          this.options.hostMessage(
            `The task did not end in time: ${run.phase === 'starting' ? 'onStart' : 'onDestroy'} did not end within ${deadline} ms; ending its context`,
          );
        }
      }
      this.#current = undefined;
      await run?.context.terminate();
      await this.#notification
        .close()
        .catch((error: unknown) =>
          this.options.hostMessage(`The task's service notification stays: ${errorMessage(error)}`),
        );
    })();
    return this.#ending;
  }
}

/** Whether `promise` settles within `millis`. */
async function settlesWithin(promise: Promise<unknown>, millis: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), millis)));
  try {
    return await Promise.race([promise.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}
