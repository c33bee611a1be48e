import type { Subscription } from '../../../platform/push_messaging.js';

/**
 * The device's session at a push service: it receives what senders address to this device's
 * token, keeps it while the device is away, and hands it over one message at a time. Routing,
 * duplicates and the message format are not its affair, so another service can stand in.
 */
export interface PushTransport {
  /**
   * Starts holding the session. Each message is handed to `receive` in the order sent, with
   * whether the service hands it again (it may have reached an earlier holder of the session);
   * the next waits until `receive` has returned, or the completion it returned has settled, and
   * only then does the service count the message as delivered: a message whose `receive` never
   * finished comes again. The service tries again by itself after an outage, with a growing
   * pause.
   */
  start(receive: (payload: Buffer, redelivered: boolean) => void | Promise<void>): void;
  /**
   * Called when another holder of this device's credentials with the first claim (the app, for
   * the push agent) has taken the session over. The transport has stopped then, and does not
   * come back by itself.
   */
  onTakenOver(handler: () => void): Subscription;
  /** Leaves the session, which the service keeps for the device's next start, and disconnects. */
  stop(): Promise<void>;
}

/**
 * What the service did with a message it took: `kept` for a device subscribed to the token (one
 * that is away with its session kept counts, and the message waits for it), `no subscriber`
 * when no device is subscribed to it, so that nobody will receive the message.
 */
export type SendOutcome = 'kept' | 'no subscriber';

/** Publishes messages to devices, by their registration token. */
export interface PushSender {
  /**
   * Completes once the service has taken the message, with what it did with it; fails when it
   * refuses it (a sender without the right to publish, a payload over the service's limit).
   */
  send(token: string, payload: Buffer, timeToLiveSeconds: number): Promise<SendOutcome>;
  close(): Promise<void>;
}
