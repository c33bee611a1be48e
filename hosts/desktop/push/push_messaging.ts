import { PlatformError } from '../../../platform/platform_error.js';
import { deviceCredentials } from './device_credentials.js';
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

export interface DesktopPushMessagingOptions {
  /** The profile folder, where the registration token is kept. */
  readonly dataDir: string;
  /** The message whose notification launched the app, when one did. */
  readonly launchMessage?: PushMessage;
  /**
   * Told once, when the registration token has been handed out: the page subscribes to the
   * message sources right after it gets the token, so messages may come from then on.
   */
  readonly onTokenGiven?: () => void;
}

/**
 * Push messaging on the desktop: permission is granted (the desktop asks no one), the
 * registration token is made once and kept in the profile, and the host delivers messages into
 * the two sources. The launching message is given once, to the first who asks.
 */
export class DesktopPushMessaging implements PushMessaging {
  readonly foregroundMessages = new MessageSource();
  readonly openedAppMessages = new MessageSource();
  readonly #clients = new Map<string, PushMessagingClient>();
  #launchMessage: PushMessage | null;
  backgroundHandler: BackgroundMessageHandler | undefined;

  constructor(private readonly options: DesktopPushMessagingOptions) {
    this.#launchMessage = options.launchMessage ?? null;
  }

  clientFor(app: PushApp): PushMessagingClient {
    let client = this.#clients.get(app.name);
    if (!client) this.#clients.set(app.name, (client = new DesktopPushClient(this)));
    return client;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  /** @internal */
  takeLaunchMessage(): PushMessage | null {
    const message = this.#launchMessage;
    this.#launchMessage = null;
    return message;
  }

  /** @internal */
  get profileDir(): string {
    return this.options.dataDir;
  }

  /** @internal */
  tokenGiven(): void {
    this.options.onTokenGiven?.();
  }
}

class DesktopPushClient implements PushMessagingClient {
  #token: Promise<string> | undefined;

  constructor(private readonly messaging: DesktopPushMessaging) {}

  requestPermission(): Promise<NotificationSettings> {
    return Promise.resolve({ authorizationStatus: 'authorized' });
  }

  getToken(): Promise<string | null> {
    // The token is made with its secret, from which it comes.
    this.#token ??= deviceCredentials(this.messaging.profileDir).then(({ token }) => {
      this.messaging.tokenGiven();
      return token;
    });
    return this.#token;
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(this.messaging.takeLaunchMessage());
  }
}
