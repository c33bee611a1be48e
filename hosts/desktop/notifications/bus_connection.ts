import type { EventEmitter } from 'node:events';
import type * as DBus from 'dbus-next';
import type { Message, MessageBus } from 'dbus-next';
import type { Subscription } from '../../../platform/push_messaging.js';

type BusLibrary = typeof DBus;

/** The D-Bus library costs tens of milliseconds to load, so it is loaded with the first connection. */
let library: BusLibrary | undefined;

/** True for an error reply from the bus or a service on it. */
export function isErrorReply(error: unknown): error is InstanceType<BusLibrary['DBusError']> {
  return library !== undefined && error instanceof library.DBusError;
}

/** The D-Bus library, once a connection has been opened. */
export function busLibrary(): BusLibrary {
  if (!library) throw new Error('No bus connection has been opened yet');
  return library;
}

/** One method call on the bus. */
export interface BusCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: unknown[];
}

/** The connection ended, or a reply did not come in time. */
export class BusConnectionError extends Error {
  override name = 'BusConnectionError';
}

/** The bus itself, which owns the name org.freedesktop.DBus and sends its signals under it. */
export const busDriver = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
} as const;

/** As long as libdbus waits by default before it gives a call up. */
const defaultReplyTimeoutMillis = 25_000;

/**
 * A connection to a D-Bus message bus. Unlike the library beneath, it never leaves a call
 * pending for ever: a call fails when the connection ends or no reply comes in time.
 */
export class BusConnection {
  readonly #bus: MessageBus;
  readonly #replyTimeoutMillis: number;
  readonly #pending = new Set<(reason: Error) => void>();
  #endedBy: Error | undefined;

  private constructor(bus: MessageBus, replyTimeoutMillis: number) {
    this.#bus = bus;
    this.#replyTimeoutMillis = replyTimeoutMillis;
    bus.on('error', (error: unknown) => {
      const reason = asError(error);
      this.#end(new BusConnectionError(reason.message, { cause: reason }));
    });
    // The library tells only its own transport that the bus went away.
    transportOf(bus).on('end', () =>
      this.#end(new BusConnectionError('the bus closed the connection')),
    );
  }

  /** Connects to the bus at `address` and completes once the bus has greeted the connection. */
  static async open(
    address: string,
    replyTimeoutMillis = defaultReplyTimeoutMillis,
  ): Promise<BusConnection> {
    library ??= await import('dbus-next');
    let bus: MessageBus;
    try {
      bus = library.sessionBus({ busAddress: address });
    } catch (error) {
      const reason = asError(error);
      return Promise.reject(new BusConnectionError(reason.message, { cause: reason }));
    }
    const connection = new BusConnection(bus, replyTimeoutMillis);
    return new Promise((resolve, reject) => {
      const fail = (reason: Error) => {
        clearTimeout(timer);
        reject(reason);
      };
      const timer = setTimeout(() => {
        connection.#pending.delete(fail);
        connection.close();
        reject(
          new BusConnectionError(
            `the bus did not greet the connection within ${replyTimeoutMillis} ms`,
          ),
        );
      }, replyTimeoutMillis);
      connection.#pending.add(fail);
      bus.once('connect', () => {
        clearTimeout(timer);
        connection.#pending.delete(fail);
        resolve(connection);
      });
    });
  }

  get isOpen(): boolean {
    return this.#endedBy === undefined;
  }

  /** Completes with the reply; fails with the error reply, or when no reply can come. */
  call(call: BusCall): Promise<Message> {
    if (this.#endedBy) return Promise.reject(this.#endedBy);
    return new Promise((resolve, reject) => {
      const settle = () => {
        clearTimeout(timer);
        this.#pending.delete(fail);
      };
      const fail = (reason: Error) => {
        settle();
        reject(reason);
      };
      const timer = setTimeout(
        () =>
          fail(
            new BusConnectionError(
              `no reply to ${call.member} within ${this.#replyTimeoutMillis} ms`,
            ),
          ),
        this.#replyTimeoutMillis,
      );
      this.#pending.add(fail);
      const body = call.body && carriable(call.body);
      this.#bus.call(new (busLibrary().Message)({ ...call, ...(body && { body }) })).then(
        (reply) => {
          settle();
          if (reply) resolve(reply);
          else reject(new Error(`${call.member} was sent without asking for a reply`));
        },
        (error: unknown) => fail(asError(error)),
      );
    });
  }

  /** Asks the bus to route to this connection the signals that `rule` matches. */
  async addMatch(rule: string): Promise<void> {
    await this.call({
      ...busDriver,
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    });
  }

  /**
   * Every signal that reaches this connection from now on: those its match rules ask for, and
   * any sent to it directly, from whoever sent it; listeners check the sender themselves.
   */
  onSignal(listener: (signal: Message) => void): Subscription {
    const { SIGNAL } = busLibrary().MessageType;
    const onMessage = (message: Message) => {
      if (message.type === SIGNAL) listener(message);
    };
    this.#bus.on('message', onMessage);
    return { cancel: () => void this.#bus.off('message', onMessage) };
  }

  close(): void {
    this.#end(new BusConnectionError('the connection was closed'));
  }

  #end(reason: BusConnectionError): void {
    if (this.#endedBy) return;
    this.#endedBy = reason;
    for (const fail of [...this.#pending]) fail(reason);
    this.#bus.disconnect();
  }
}

/**
 * A D-Bus string cannot hold U+0000, and the library refuses to send a message with one, so each
 * is sent as U+FFFD, as text that cannot be carried is shown elsewhere. A lone surrogate needs
 * nothing here: it is encoded as U+FFFD on its way to UTF-8.
 */
function carriable<T>(value: T): T {
  if (typeof value === 'string') return value.replace(/\0/g, '\uFFFD') as T;
  if (Array.isArray(value)) return value.map(carriable) as T;
  const { Variant } = busLibrary();
  if (value instanceof Variant) return new Variant(value.signature, carriable(value.value)) as T;
  if (isPlainObject(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([key, entry]) => [carriable(key), carriable(entry)]),
    ) as T;
  }
  return value;
}

/** A dictionary as the library takes one; a Buffer, a bigint or a number is left as it is. */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function transportOf(bus: MessageBus): EventEmitter {
  return (bus as unknown as { _connection: EventEmitter })._connection;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
