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
}

/** Long enough for a burst to share one context, short enough not to keep a thread for nothing. */
const defaultIdleMillis = 30_000;

/**
 * What the platform does with a message while the app is not in front: it shows the notification
 * part itself, each in a notification of its own with a default action, and runs the app's
 * background handler for the message in the background push context. One context serves the
 * messages that come close together, one at a time and in order; it is ended once idle, and a
 * context that ended by itself is started afresh for the next message.
 */
export class BackgroundPush {
  #context: Promise<WorkerContext> | undefined;
  #turn: Promise<void> = Promise.resolve();
  #idle: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(private readonly options: BackgroundPushOptions) {}

  /**
   * Completes once the platform is done with the message: its notification is shown and the
   * background handler has returned (or failed, which is reported). Never fails.
   */
  handle(message: ReceivedPushMessage): Promise<void> {
    const showing = message.notification && this.#show(message, message.notification);
    this.#turn = this.#turn.then(() => this.#run(message));
    return Promise.all([showing, this.#turn]).then(() => undefined);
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

  async #run(message: ReceivedPushMessage): Promise<void> {
    if (this.#closed) return;
    clearTimeout(this.#idle);
    try {
      const context = await (this.#context ??= this.#start());
      await context.runEntry(message);
    } catch (error) {
      // The handler's failure, or the context's: the next message is handled all the same.
      reportUncaughtError(error);
    }
    this.#idle = setTimeout(() => void this.#end(), this.options.idleMillis ?? defaultIdleMillis);
    this.#idle.unref();
  }

  async #start(): Promise<WorkerContext> {
    const context = await this.options.startContext();
    void context.exited.then(async () => {
      if (this.#context && (await this.#context) === context) this.#context = undefined;
    });
    return context;
  }

  async #end(): Promise<void> {
    const context = this.#context;
    this.#context = undefined;
    if (context) await (await context).terminate();
  }
}
