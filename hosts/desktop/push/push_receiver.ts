import type { HostMessages } from '../files/private_json_file.js';
import type { SeenMessages } from './seen_messages.js';
import type { ReceivedPushMessage } from './wire_format.js';
import { readPushPayload } from './wire_format.js';

/** Where a message goes, by the state of the app at the moment it arrives. */
export interface PushRoutes {
  /** Whether the app's window is in front of the user now; headless counts as in front. */
  inForeground(): boolean | Promise<boolean>;
  /** Hands the message to the page's source, whose handlers run within this turn's microtasks. */
  foreground(message: ReceivedPushMessage): void;
  /**
   * Hands the message to the platform, which shows its notification part and runs the background
   * handler; completes once that is done.
   */
  background(message: ReceivedPushMessage): void | Promise<void>;
}

/**
 * Takes each payload the transport receives. A payload that is no push message is dropped with
 * one line, and one handled before (QoS 1 delivers at least once, and a sender may send again)
 * is dropped quietly; any other is sent down its road, and noted as handled once the road is
 * done with it, so that a crash before then leaves it unacknowledged, and the broker hands it
 * again. The foreground road is done at once: its handlers run in this turn, so a burst goes
 * through at the broker's pace. The background road waits for the platform, and then for the
 * note to reach the file, so that the broker forgets only what the file holds.
 */
export class PushReceiver {
  /** Messages on their road; one the broker hands again meanwhile waits for it, not a second road. */
  readonly #onTheirRoad = new Map<string, Promise<void>>();

  constructor(
    private readonly seen: SeenMessages,
    private readonly routes: PushRoutes,
    private readonly hostMessage: HostMessages,
  ) {}

  readonly receive = (payload: Buffer, redelivered: boolean): void | Promise<void> => {
    const reading = readPushPayload(payload);
    if (!reading.ok) {
      this.hostMessage(`A push message was dropped: ${reading.reason}.`);
      return;
    }
    const { message } = reading;
    // The holder before may have taken in a message the broker hands again.
    if (redelivered) return this.seen.catchUp().then(() => this.#take(message));
    return this.#take(message);
  };

  #take(message: ReceivedPushMessage): void | Promise<void> {
    const { messageId } = message;
    if (this.seen.has(messageId)) return;
    const onItsRoad = this.#onTheirRoad.get(messageId);
    if (onItsRoad) return onItsRoad;
    const inForeground = this.routes.inForeground();
    const taken =
      typeof inForeground === 'boolean'
        ? this.#route(message, inForeground)
        : inForeground.then((state) => this.#route(message, state));
    if (!taken) return;
    const road = taken.finally(() => this.#onTheirRoad.delete(messageId));
    this.#onTheirRoad.set(messageId, road);
    return road;
  }

  #route(message: ReceivedPushMessage, inForeground: boolean): void | Promise<void> {
    if (inForeground) {
      this.routes.foreground(message);
      this.seen.add(message.messageId);
      return;
    }
    const handled = this.routes.background(message);
    if (!handled) return this.#noted(message.messageId);
    return handled.then(() => this.#noted(message.messageId));
  }

  #noted(messageId: string): Promise<void> {
    this.seen.add(messageId);
    return this.seen.flush();
  }
}
