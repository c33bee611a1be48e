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
   * handler; completes once that is done, with false when the platform, closing, did not take it.
   */
  background(message: ReceivedPushMessage): void | Promise<boolean>;
}

/** What became of a message on its road: noted as handled, or left for the broker to hand again. */
type RoadEnd = 'noted' | 'left';

/** The completion of a message left unacknowledged: the broker hands it to the next session. */
const leftForTheBroker = () => new Promise<never>(() => undefined);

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
  readonly #onTheirRoad = new Map<string, Promise<RoadEnd>>();
  /** Every message taken and not yet noted or left, whatever it waits for. */
  readonly #unsettled = new Set<Promise<RoadEnd>>();
  #settling = false;

  constructor(
    private readonly seen: SeenMessages,
    private readonly routes: PushRoutes,
    private readonly hostMessage: HostMessages,
  ) {}

  readonly receive = (payload: Buffer, redelivered: boolean): void | Promise<void> => {
    // The session is being left: the next holder gets this one.
    if (this.#settling) return leftForTheBroker();
    const reading = readPushPayload(payload);
    if (!reading.ok) {
      this.hostMessage(`A push message was dropped: ${reading.reason}.`);
      return;
    }
    const { message } = reading;
    // The holder before may have taken in a message the broker hands again.
    const taking = redelivered
      ? this.seen.catchUp().then(() => this.#take(message) ?? 'noted')
      : this.#take(message);
    if (!taking) return;
    this.#unsettled.add(taking);
    void taking.finally(() => this.#unsettled.delete(taking)).catch(() => undefined);
    return taking.then((end) => (end === 'left' ? leftForTheBroker() : undefined));
  };

  /**
   * Takes no more messages, and completes once each one taken has been noted as handled (and so
   * acknowledged, as the session is still held) or left, or at the deadline, whichever is first;
   * and then once the notes are in the file. The session is left after this.
   */
  async settled(deadlineMillis: number): Promise<void> {
    this.#settling = true;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<'deadline'>((resolve) => {
      timer = setTimeout(() => resolve('deadline'), deadlineMillis);
    });
    const outcome = await Promise.race([
      Promise.allSettled([...this.#unsettled]).then(() => 'settled' as const),
      deadline,
    ]);
    clearTimeout(timer);
    if (outcome === 'deadline')
      this.hostMessage(
        `${this.#unsettled.size} push message(s) were still being handled when the session was left; the broker hands them again to its next holder.`,
      );
    await this.seen.flush();
  }

  /** Takes messages again, for the next turn at the session. */
  resume(): void {
    this.#settling = false;
  }

  #take(message: ReceivedPushMessage): Promise<RoadEnd> | undefined {
    const { messageId } = message;
    if (this.seen.has(messageId)) return;
    const onItsRoad = this.#onTheirRoad.get(messageId);
    if (onItsRoad) return onItsRoad;
    const inForeground = this.routes.inForeground();
    const taken =
      typeof inForeground === 'boolean'
        ? this.#route(message, inForeground)
        : inForeground.then((state) => this.#route(message, state) ?? 'noted');
    if (!taken) return;
    void taken.finally(() => this.#onTheirRoad.delete(messageId)).catch(() => undefined);
    this.#onTheirRoad.set(messageId, taken);
    return taken;
  }

  #route(message: ReceivedPushMessage, inForeground: boolean): Promise<RoadEnd> | undefined {
    if (inForeground) {
      this.routes.foreground(message);
      this.seen.add(message.messageId);
      return;
    }
    const handled = this.routes.background(message);
    if (!handled) return this.#noted(message.messageId);
    // Not taken by a platform that was closing: its handler never ran, so it is not noted.
    return handled.then((taken) => (taken ? this.#noted(message.messageId) : ('left' as const)));
  }

  async #noted(messageId: string): Promise<RoadEnd> {
    this.seen.add(messageId);
    await this.seen.flush();
    return 'noted';
  }
}
