import { join } from 'node:path';
import type { Subscription } from '../../../platform/push_messaging.js';
import type { HostMessages } from '../files/private_json_file.js';
import { deviceCredentials } from './device_credentials.js';
import type { Backoff } from './mqtt_transport.js';
import { MqttDeviceSession } from './mqtt_transport.js';
import type { PushConfiguration } from './push_config.js';
import type { PushRoutes } from './push_receiver.js';
import { PushReceiver } from './push_receiver.js';
import { SeenMessages } from './seen_messages.js';

export const seenMessagesFileName = 'push_seen';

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
  private constructor(
    private readonly session: MqttDeviceSession,
    private readonly receiver: PushReceiver,
  ) {}

  static async open(options: DevicePushOptions): Promise<DevicePush> {
    const [credentials, seen] = await Promise.all([
      deviceCredentials(options.profileDir),
      SeenMessages.open(join(options.profileDir, seenMessagesFileName)),
    ]);
    const session = new MqttDeviceSession({
      broker: options.configuration.broker,
      topicPrefix: options.configuration.topicPrefix,
      credentials,
      hostMessage: options.hostMessage,
      ...(options.yieldsTo && { yieldsTo: options.yieldsTo }),
      ...(options.backoff && { backoff: options.backoff }),
    });
    return new DevicePush(session, new PushReceiver(seen, options.routes, options.hostMessage));
  }

  start(): void {
    this.session.start(this.receiver.receive);
  }

  /** Completes once the session is held; for tests and the agent's hand-over. */
  ready(): Promise<void> {
    return this.session.ready();
  }

  onTakenOver(handler: () => void): Subscription {
    return this.session.onTakenOver(handler);
  }

  stop(): Promise<void> {
    return this.session.stop();
  }
}
