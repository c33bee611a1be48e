import { reportUncaughtError } from '../../../platform/uncaught_errors.js';
import type { WorkerContext } from '../contexts/worker_context.js';
import type { HostMessages } from '../files/private_json_file.js';
import type { ActionNotifications } from '../notifications/action_notifications.js';
import { defaultActionKey } from '../notifications/action_notifications.js';
import type { ReceivedPushMessage } from './wire_format.js';
import { errorMessage } from '../../../platform/platform_error.js';

export interface BackgroundPushOptions {
  readonly notifications: ActionNotifications;
  /** Starts a fresh background push context. */
  readonly startContext: () => Promise<WorkerContext>;
  /** The user pressed on the notification of `message`. */
  readonly onOpened: (message: ReceivedPushMessage) => void;
  /** The title of a notification part without one, as a phone shows the app's name. */
  readonly appName: string;
  readonly hostMessage: HostMessages;
  /** How long an idle background push context is kept for the next message. */
  readonly idleMillis?: number;
  /**
   * How long a message's background handler may run before its context is ended, from the moment
   * it begins: a fresh context's own start, slow on a loaded machine, is not counted.
   */
  readonly handlerDeadlineMillis?: number;
}

/** Long enough for a burst to share one context, short enough not to keep a thread for nothing. */
const defaultIdleMillis = 30_000;
/**
 * Messages are handled one at a time, so a handler that never returns would hold every message
 * behind it. Half a minute leaves a handler's work (a few requests on a slow network, a write)
 * room to finish, and holds the messages behind a stuck one for no longer than that.
 */
const defaultHandlerDeadlineMillis = 30_000;

/**
 * What the platform does with a message while the app is not in front: it shows the notification
 * part itself, each in a notification of its own with a default action, and runs the app's
 * background handler for the message in the background push context. One context serves the
 * messages that come close together, one at a time and in order; it is ended once idle, and a
 * context that ended by itself is started afresh for the next message. A handler still running
 * at its deadline is reported and its context ended; its message counts as handled, as one whose
 * handler failed does, so that a message whose handler never returns does not come back at every
 * start to hold the others up again.
 */
export class BackgroundPush {
  #context: Promise<WorkerContext> | undefined;
  #turn: Promise<void> = Promise.resolve();
  #idle: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(private readonly options: BackgroundPushOptions) {}

  /**
   * Completes with true once the platform is done with the message: its notification is shown
   * and the background handler has returned (or failed, or overran its deadline, which is
   * reported); with false when it was closed before the handler ran, so that the message is not
   * taken for handled. Never fails.
   */
  handle(message: ReceivedPushMessage): Promise<boolean> {
    const showing = message.notification && this.#show(message, message.notification);
    const running = this.#turn.then(() => this.#run(message));
    this.#turn = running.then(() => undefined);
    return Promise.all([showing, running]).then(([, ran]) => ran);
  }

  /** Ends the context, once the messages already taken have been handled. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#turn;
    clearTimeout(this.#idle);
    await this.#end();
  }

  async #show(
    message: ReceivedPushMessage,
    part: NonNullable<ReceivedPushMessage['notification']>,
  ): Promise<void> {
    try {
      const notification = this.options.notifications.create({
        title: part.title ?? this.options.appName,
        body: part.body ?? '',
        defaultAction: 'Open',
      });
      notification.onAction((key) => {
        if (key === defaultActionKey) this.options.onOpened(message);
      });
      await notification.show();
    } catch (error) {
      this.options.hostMessage(`A push notification could not be shown: ${errorMessage(error)}`);
    }
  }

  async #run(message: ReceivedPushMessage): Promise<boolean> {
    if (this.#closed) return false;
    clearTimeout(this.#idle);
    try {
      const context = await (this.#context ??= this.#start());
      await this.#runWithinDeadline(context, message);
    } catch (error) {
      // The handler's failure, or the context's: the next message is handled all the same.
      reportUncaughtError(error);
    }
    this.#idle = setTimeout(() => void this.#end(), this.options.idleMillis ?? defaultIdleMillis);
    this.#idle.unref();
    return true;
  }

  async #runWithinDeadline(context: WorkerContext, message: ReceivedPushMessage): Promise<void> {
    const deadlineMillis = this.options.handlerDeadlineMillis ?? defaultHandlerDeadlineMillis;
    let timer: NodeJS.Timeout | undefined;
    const overrun = new Promise<'overrun'>((resolve) => {
      timer = setTimeout(() => resolve('overrun'), deadlineMillis);
    });
    try {
      if ((await Promise.race([context.runEntry(message), overrun])) !== 'overrun') return;
    } finally {
      clearTimeout(timer);
    }
    this.options.hostMessage(
      `The background push handler for message ${message.messageId} did not return within ${deadlineMillis / 1000} s; its context was ended, and the next message goes on.`,
    );
    if (this.#context && (await this.#context) === context) this.#context = undefined;
    await context.terminate();
  }

  async #start(): Promise<WorkerContext> {
    const context = await this.options.startContext();
    void context.exited.then(async () => {
      if (this.#context && (await this.#context) === context) this.#context = undefined;
    });
    // A context that ends before it is ready fails the entry asked of it, as one that ends later.
    await context.ready;
    return context;
  }

  async #end(): Promise<void> {
    const context = this.#context;
    this.#context = undefined;
    if (context) await (await context).terminate();
  }
}
