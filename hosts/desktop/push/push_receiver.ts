import type { HostMessages } from '../files/private_json_file.js';
import type { SeenMessages } from './seen_messages.js';
import type { ReceivedPushMessage } from './wire_format.js';
import { readPushPayload } from './wire_format.js';

/** Where a message goes, by the state of the app at the moment it arrives. */
export interface PushRoutes {
  /** Whether the app's window is in front of the user now; headless counts as in front. */
  inForeground(): boolean | Promise<boolean>;
  foreground(message: ReceivedPushMessage): void;
  background(message: ReceivedPushMessage): void;
}

/**
 * Takes each payload the transport receives. A payload that is no push message is dropped with
 * one line, and one handled before (QoS 1 delivers at least once, and a sender may send again)
 * is dropped quietly; any other is noted as handled and sent down its road. The app's own
 * handling is started, not waited for, and the transport acknowledges the message as soon as
 * this returns: without a wait of its own, a burst goes through at the broker's pace.
 */
export class PushReceiver {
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
    if (this.seen.has(message.messageId)) return;
    this.seen.add(message.messageId);
    const inForeground = this.routes.inForeground();
    if (typeof inForeground === 'boolean') return this.#route(message, inForeground);
    return inForeground.then((state) => this.#route(message, state));
  }

  #route(message: ReceivedPushMessage, inForeground: boolean): void {
    if (inForeground) this.routes.foreground(message);
    else this.routes.background(message);
  }
}
