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
 * is dropped quietly; any other is noted as handled and sent down its road. The transport
 * acknowledges it once this completes, so the app's own handling is started, not waited for.
 */
export class PushReceiver {
  constructor(
    private readonly seen: SeenMessages,
    private readonly routes: PushRoutes,
    private readonly hostMessage: HostMessages,
  ) {}

  readonly receive = async (payload: Buffer): Promise<void> => {
    const reading = readPushPayload(payload);
    if (!reading.ok) {
      this.hostMessage(`A push message was dropped: ${reading.reason}.`);
      return;
    }
    const { message } = reading;
    if (await this.seen.has(message.messageId)) return;
    await this.seen.add(message.messageId);
    if (await this.routes.inForeground()) this.routes.foreground(message);
    else this.routes.background(message);
  };
}
