import { join } from 'node:path';
import { PlatformError } from '../../../platform/platform_error.js';
import { keptRandomText, tokenFileName } from './device_credentials.js';
import { readPushConfiguration } from './push_config.js';
import type {
  BackgroundMessageHandler,
  NotificationSettings,
  PushApp,
  PushCore,
  PushMessage,
  PushMessaging,
  PushMessagingClient,
} from '../../../platform/push_messaging.js';
import { defaultAppName, MessageSource } from '../../../platform/push_messaging.js';

/** The push platform's app registry; the default app comes from the resources' configuration. */
export class DesktopPushCore implements PushCore {
  readonly #apps = new Map<string, PushApp>();

  constructor(private readonly resourcesDir: string) {}

  async initializeApp(): Promise<PushApp> {
    const existing = this.#apps.get(defaultAppName);
    if (existing) return existing;
    await readPushConfiguration(this.resourcesDir);
    const app = this.#apps.get(defaultAppName) ?? { name: defaultAppName };
    this.#apps.set(defaultAppName, app);
    return app;
  }

  app(name: string = defaultAppName): PushApp {
    const app = this.#apps.get(name);
    if (!app)
      throw new PlatformError('UNAVAILABLE', `No push app named "${name}" has been initialised`);
    return app;
  }
}

/**
 * Push messaging on the desktop, before push delivery exists there: permission is granted, the
 * registration token is made once and kept in the app's data folder, no message ever arrives.
 */
export class DesktopPushMessaging implements PushMessaging {
  readonly foregroundMessages = new MessageSource();
  readonly openedAppMessages = new MessageSource();
  readonly #clients = new Map<string, PushMessagingClient>();
  backgroundHandler: BackgroundMessageHandler | undefined;

  constructor(private readonly dataDir: string) {}

  clientFor(app: PushApp): PushMessagingClient {
    let client = this.#clients.get(app.name);
    if (!client)
      this.#clients.set(
        app.name,
        (client = new DesktopPushClient(join(this.dataDir, tokenFileName))),
      );
    return client;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }
}

class DesktopPushClient implements PushMessagingClient {
  #token: Promise<string> | undefined;

  constructor(private readonly tokenFile: string) {}

  requestPermission(): Promise<NotificationSettings> {
    return Promise.resolve({ authorizationStatus: 'authorized' });
  }

  getToken(): Promise<string | null> {
    this.#token ??= keptRandomText(this.tokenFile);
    return this.#token;
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(null);
  }
}
