import type { MessagePort } from 'node:worker_threads';
import type { Subscription } from '../../../platform/push_messaging.js';
import type {
  ForwardedFacility,
  ForwardedMember,
  FromContext,
  ToContext,
} from './context_messages.js';
import { toContextMessage } from './context_messages.js';
import { PendingCalls } from './pending_calls.js';

type Handler<T extends ToContext['type']> = (message: Extract<ToContext, { type: T }>) => void;

/**
 * A worker context's end of its control channel to the main context. Messages of a type that
 * has no handler yet are kept until one is set, so nothing the main context sends early is lost.
 */
export class ContextLink {
  readonly #handlers = new Map<string, (message: ToContext) => void>();
  readonly #early = new Map<string, ToContext[]>();
  readonly #forwarded = new PendingCalls();

  constructor(
    private readonly port: MessagePort,
    /** Where a message of a shape this host never sends is reported. */
    private readonly onStrayMessage: (message: unknown) => void,
  ) {
    port.on('message', (value: unknown) => this.#receive(value));
    this.on('forwardedReply', ({ call, outcome }) => this.#forwarded.settle(call, outcome));
  }

  send(message: FromContext): void {
    this.port.postMessage(message);
  }

  on<T extends ToContext['type']>(type: T, handler: Handler<T>): Subscription {
    const untyped = handler as (message: ToContext) => void;
    this.#handlers.set(type, untyped);
    const early = this.#early.get(type) ?? [];
    this.#early.delete(type);
    for (const message of early) untyped(message);
    return {
      cancel: () => {
        if (this.#handlers.get(type) === untyped) this.#handlers.delete(type);
      },
    };
  }

  /** Runs a call on the main context's facility and completes with its outcome. */
  forward<F extends ForwardedFacility>(
    facility: F,
    member: ForwardedMember<F>,
    args: readonly unknown[],
  ): Promise<unknown> {
    return this.#forwarded.start((call) =>
      this.send({ type: 'forwardedCall', call, facility, member, args }),
    );
  }

  #receive(value: unknown): void {
    const message = toContextMessage(value);
    if (!message) {
      this.onStrayMessage(value);
      return;
    }
    const handler = this.#handlers.get(message.type);
    if (handler) handler(message);
    else this.#early.set(message.type, [...(this.#early.get(message.type) ?? []), message]);
  }
}
