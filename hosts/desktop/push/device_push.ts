import { join } from 'node:path';
import type { Subscription } from '../../../platform/push_messaging.js';
import type { HostMessages } from '../files/private_json_file.js';
import { deviceCredentials } from './device_credentials.js';
import { EnrolmentRequests } from './enrolment.js';
import type { Backoff } from './mqtt_transport.js';
import { MqttDeviceSession } from './mqtt_transport.js';
import type { PushConfiguration } from './push_config.js';
import type { PushRoutes } from './push_receiver.js';
import { PushReceiver } from './push_receiver.js';
import { SeenMessages } from './seen_messages.js';

const seenMessagesFileName = 'push_seen';

/**
 * How long leaving the session waits for the messages still being handled, so that their
 * acknowledgements go out on it: within the app's stop, and well before the app, handed the
 * session, connects (half a second after its first page at the earliest).
 */
const settleDeadlineMillis = 1_500;

export interface DevicePushOptions {
  /** Where the device's credentials and the ids of handled messages are kept. */
  readonly profileDir: string;
  readonly configuration: PushConfiguration;
  readonly routes: PushRoutes;
  readonly hostMessage: HostMessages;
  /** See `MqttDeviceSessionOptions.yieldsTo`. */
  readonly yieldsTo?: () => boolean;
  readonly backoff?: Backoff;
}

/** This install's push delivery: its session at the broker, feeding the roads of the app's state. */
export class DevicePush {
  #starting: Promise<void> = Promise.resolve();

  private constructor(
    private readonly session: MqttDeviceSession,
    private readonly seen: SeenMessages,
    private readonly receiver: PushReceiver,
    private readonly hostMessage: HostMessages,
    private readonly enrolment: EnrolmentRequests | undefined,
  ) {}

  static async open(options: DevicePushOptions): Promise<DevicePush> {
    const [credentials, seen] = await Promise.all([
      deviceCredentials(options.profileDir),
      SeenMessages.open(join(options.profileDir, seenMessagesFileName)),
    ]);
    const { broker, topicPrefix, enrolment } = options.configuration;
    const requests =
      enrolment &&
      new EnrolmentRequests({
        broker,
        topicPrefix,
        account: enrolment,
        device: credentials,
        hostMessage: options.hostMessage,
      });
    const session = new MqttDeviceSession({
      broker,
      topicPrefix,
      credentials,
      hostMessage: options.hostMessage,
      ...(options.yieldsTo && { yieldsTo: options.yieldsTo }),
      ...(options.backoff && { backoff: options.backoff }),
      ...(requests && { onRefused: () => requests.request() }),
    });
    return new DevicePush(
      session,
      seen,
      new PushReceiver(seen, options.routes, options.hostMessage),
      options.hostMessage,
      requests,
    );
  }

  /** Starts a turn at the session, with what the other holder noted as handled meanwhile. */
  start(): void {
    this.receiver.resume();
    this.#starting = this.seen.catchUp().then(
      () => this.session.start(this.receiver.receive),
      (error: unknown) => this.hostMessage(`Push is off: ${String(error)}`),
    );
  }

  /** Completes once the session is held; for tests and the agent's hand-over. */
  async ready(): Promise<void> {
    await this.#starting;
    await this.session.ready();
  }

  onTakenOver(handler: () => void): Subscription {
    return this.session.onTakenOver(handler);
  }

  /**
   * Ends the turn: what is being handled is finished first, and acknowledged while the session
   * is still held (the client's own end waits only for what goes out); then the session is left,
   * and the ids of what was handled are in the file.
   */
  async stop(): Promise<void> {
    await this.#starting;
    await this.receiver.settled(settleDeadlineMillis);
    await this.session.stop();
    await Promise.all([this.seen.flush(), this.enrolment?.settled()]);
  }
}
