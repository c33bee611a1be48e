import type { MessagePort } from 'node:worker_threads';
import { Worker } from 'node:worker_threads';
import type { DebugLog } from '../../../platform/debug_log.js';
import type { TaskEvent } from '../../../platform/foreground_task.js';
import type { LocalNotifications } from '../../../platform/local_notifications.js';
import { PlatformError } from '../../../platform/platform_error.js';
import type { PreferenceBackend } from '../../../platform/preferences.js';
import type { NamedPortListener, ProcessPortRegistry } from './context_ports.js';
import type {
  ContextKind,
  ContextSetup,
  ContextStart,
  FromContext,
  Outcome,
  ToContext,
} from './context_messages.js';
import { crossedError, fromContextMessage } from './context_messages.js';
import { PendingCalls } from './pending_calls.js';

export interface WorkerContextOptions {
  readonly kind: ContextKind;
  /** The module and export that fill the context's slots (see `ContextStart`). */
  readonly installer: ContextStart['installer'];
  /** The module among whose exports the context's entry is found. */
  readonly entries: string;
  readonly setup: ContextSetup;
  /** The process registry, whose names the context can look up. */
  readonly ports: ProcessPortRegistry;
  /** The main context's debug log, which the context's lines go to. */
  readonly debugLog: DebugLog;
  /** The main context's facilities that the context's own forward their calls to. */
  readonly forwarded: {
    localNotifications(): LocalNotifications;
    preferences(): PreferenceBackend;
  };
  /** Where the host's own messages about the context go. */
  readonly hostMessage: (line: string) => void;
}

/** How a context ended: its exit code, and the error that ended it, if one did. */
export interface ContextExit {
  readonly code: number;
  readonly error?: Error;
}

/**
 * A worker context as the main context sees it: a fresh worker thread with its own module
 * instances and memory, in which the host's installer fills the slots and registers the
 * integrations and the app's entry for the context's kind then runs on request.
 */
export class WorkerContext {
  readonly #worker: Worker;
  readonly #pending = new PendingCalls();
  #installed!: (installed: boolean) => void;
  #ready!: (ready: boolean) => void;
  #ended = false;
  /** Settles with true once the context's task handler is installed, false if it ended first. */
  readonly taskHandlerInstalled = new Promise<boolean>((resolve) => (this.#installed = resolve));
  /**
   * Settles with true once the context is filled and has loaded its entry, so that an entry asked
   * for from then on begins at once; false if it ended first.
   */
  readonly ready = new Promise<boolean>((resolve) => (this.#ready = resolve));
  /** Settles when the worker has ended, whoever ended it. */
  readonly exited: Promise<ContextExit>;

  private constructor(private readonly options: WorkerContextOptions) {
    const connection = options.ports.connect(this.#portsListener());
    const start: ContextStart = {
      kind: options.kind,
      installer: options.installer,
      entries: options.entries,
      setup: options.setup,
      ports: connection.ports,
    };
    this.#worker = new Worker(new URL('./context_thread.js', import.meta.url), {
      workerData: start,
      transferList: connection.ports.map(({ port }) => port),
      name: `${options.kind} context`,
    });
    this.#worker.on('message', (value: unknown) => this.#receive(value));
    let error: Error | undefined;
    this.#worker.on('error', (reason) => (error = reason));
    this.exited = new Promise((resolve) => {
      this.#worker.once('exit', (code) => {
        this.#ended = true;
        connection.subscription.cancel();
        this.#installed(false);
        this.#ready(false);
        this.#pending.failAll(
          new PlatformError('UNAVAILABLE', `The ${options.kind} context has ended`),
        );
        resolve(error ? { code, error } : { code });
      });
    });
  }

  /** Starts a context of the given kind; its entry runs only when asked with `runEntry`. */
  static start(options: WorkerContextOptions): WorkerContext {
    return new WorkerContext(options);
  }

  /**
   * Runs the context's app entry with copies of `args`; completes when the entry's completion
   * does, and fails with an error of the entry's kind when the entry failed.
   */
  async runEntry(...args: unknown[]): Promise<void> {
    await this.#request((call) => ({ type: 'runEntry', call, args }));
  }

  /** Hands a task event to the context's task handler; completes once it has been delivered. */
  async deliverTaskEvent(event: TaskEvent): Promise<void> {
    await this.#request((call) => ({ type: 'taskEvent', call, event }));
  }

  /** Ends the worker at once, whatever it is doing. */
  async terminate(): Promise<void> {
    await this.#worker.terminate();
    await this.exited;
  }

  #request(message: (call: number) => ToContext): Promise<unknown> {
    if (this.#ended) {
      return Promise.reject(
        new PlatformError('UNAVAILABLE', `The ${this.options.kind} context has ended`),
      );
    }
    return this.#pending.start((call) => this.#post(message(call)));
  }

  #post(message: ToContext, transfer: readonly MessagePort[] = []) {
    this.#worker.postMessage(message, [...transfer]);
  }

  #portsListener(): NamedPortListener {
    return {
      named: (name, port) => this.#post({ type: 'portNamed', name, port }, [port]),
      removed: (name) => this.#post({ type: 'portNameRemoved', name }),
    };
  }

  #receive(value: unknown): void {
    const message = fromContextMessage(value);
    if (!message) {
      this.options.hostMessage(`The ${this.options.kind} context sent a message of no known shape`);
      return;
    }
    this.#handle(message);
  }

  #handle(message: FromContext): void {
    switch (message.type) {
      case 'debugLine':
        this.options.debugLog.write(message.line);
        return;
      case 'entryEnded':
        this.#pending.settle(message.call, message.outcome);
        return;
      case 'taskEventDelivered':
        this.#pending.settle(message.call, { ok: true, value: undefined });
        return;
      case 'taskHandlerInstalled':
        this.#installed(true);
        return;
      case 'ready':
        this.#ready(true);
        return;
      case 'forwardedCall':
        void this.#forward(message).then((outcome) =>
          this.#post({ type: 'forwardedReply', call: message.call, outcome }),
        );
    }
  }

  async #forward(message: Extract<FromContext, { type: 'forwardedCall' }>): Promise<Outcome> {
    try {
      const { facility, member, args } = message;
      const target = this.options.forwarded[facility]() as unknown as Record<
        string,
        (...args: readonly unknown[]) => Promise<unknown>
      >;
      return { ok: true, value: await target[member](...args) };
    } catch (error) {
      return { ok: false, error: crossedError(error) };
    }
  }
}
