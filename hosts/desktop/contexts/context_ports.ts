import { MessageChannel } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import type { PlainData } from '../../../platform/plain_data.js';
import { PlatformError } from '../../../platform/platform_error.js';
import type { PortNameRegistry, SendPort } from '../../../platform/port_registry.js';
import type { Subscription } from '../../../platform/push_messaging.js';
import { reportUncaughtError } from '../../../platform/uncaught_errors.js';

/** How the process registry tells one worker context of the names registered in the main context. */
export interface NamedPortListener {
  named(name: string, port: MessagePort): void;
  removed(name: string): void;
}

/**
 * The process's port-name registry, kept by the main context, where the names are registered.
 * Every worker context connected to it holds, per name, its own end of a message channel whose
 * other end hands each message to the registered port, so a worker looks a name up without
 * waiting and its messages cross by structured clone. A message that is not plain data is
 * reported and not delivered.
 */
export class ProcessPortRegistry implements PortNameRegistry {
  readonly #ports = new Map<string, SendPort>();
  readonly #contexts = new Set<{
    readonly ends: ChannelEnds;
    readonly listener: NamedPortListener;
  }>();

  lookupPortByName(name: string): SendPort | null {
    return this.#ports.get(name) ?? null;
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.#ports.has(name)) return false;
    this.#ports.set(name, port);
    for (const { ends, listener } of this.#contexts) listener.named(name, ends.open(name, port));
    return true;
  }

  removePortNameMapping(name: string): boolean {
    if (!this.#ports.delete(name)) return false;
    for (const { ends, listener } of this.#contexts) {
      ends.close(name);
      listener.removed(name);
    }
    return true;
  }

  /**
   * Connects a worker context: gives it an end for each name registered now, and tells the
   * listener of every later change until the subscription is cancelled.
   */
  connect(listener: NamedPortListener): {
    readonly ports: ReadonlyArray<{ readonly name: string; readonly port: MessagePort }>;
    readonly subscription: Subscription;
  } {
    const ends = new ChannelEnds();
    const ports = [...this.#ports].map(([name, port]) => ({ name, port: ends.open(name, port) }));
    const connection = { ends, listener };
    this.#contexts.add(connection);
    return {
      ports,
      subscription: {
        cancel: () => {
          this.#contexts.delete(connection);
          ends.closeAll();
        },
      },
    };
  }
}

/** Whether a value is plain data as it stands: texts as keys, integers as `bigint`. */
function isPlainData(value: unknown): value is PlainData {
  switch (typeof value) {
    case 'boolean':
    case 'bigint':
    case 'number':
    case 'string':
      return true;
    case 'object':
      if (value === null) return true;
      if (Array.isArray(value)) return value.every(isPlainData);
      if (!(value instanceof Map)) return false;
      for (const [key, entry] of value as Map<unknown, unknown>)
        if (typeof key !== 'string' || !isPlainData(entry)) return false;
      return true;
    default:
      return false;
  }
}

/** The main context's ends of one worker context's channels, one per registered name. */
class ChannelEnds {
  readonly #ends = new Map<string, MessagePort>();

  /** Opens a channel that hands what arrives to `port`; gives the far end, for the context. */
  open(name: string, port: SendPort): MessagePort {
    const { port1: ours, port2: theirs } = new MessageChannel();
    ours.on('message', (message: unknown) => {
      // The message is this context's own copy already; it is only checked, not copied again.
      if (isPlainData(message)) port.send(message);
      else reportUncaughtError(new TypeError(`A message on "${name}" is not plain data`));
    });
    // A name nobody sends to must not keep the process alive.
    ours.unref();
    this.#ends.set(name, ours);
    return theirs;
  }

  close(name: string): void {
    this.#ends.get(name)?.close();
    this.#ends.delete(name);
  }

  closeAll(): void {
    for (const end of this.#ends.values()) end.close();
    this.#ends.clear();
  }
}

/**
 * A worker context's view of the process registry: the names the main context registered, each
 * a channel end that posts a copy and returns at once. Names are registered and removed only in
 * the main context on the desktop, so this context's register and remove calls are refused.
 */
export class ContextPortRegistry implements PortNameRegistry, NamedPortListener {
  readonly #ports = new Map<string, { readonly end: MessagePort; readonly port: SendPort }>();

  constructor(initial: ReadonlyArray<{ readonly name: string; readonly port: MessagePort }>) {
    for (const { name, port } of initial) this.named(name, port);
  }

  named(name: string, end: MessagePort): void {
    this.removed(name);
    this.#ports.set(name, { end, port: { send: (message) => end.postMessage(message) } });
  }

  removed(name: string): void {
    this.#ports.get(name)?.end.close();
    this.#ports.delete(name);
  }

  lookupPortByName(name: string): SendPort | null {
    return this.#ports.get(name)?.port ?? null;
  }

  registerPortWithName(_port: SendPort, name: string): boolean {
    throw mainContextOnly('register', name);
  }

  removePortNameMapping(name: string): boolean {
    throw mainContextOnly('remove', name);
  }
}

function mainContextOnly(what: string, name: string): PlatformError {
  return new PlatformError(
    'UNAVAILABLE',
    `Cannot ${what} the port name "${name}" here: on the desktop, port names are registered in the main context only`,
  );
}
