import type * as FirebaseAppModule from '@react-native-firebase/app';
import type * as FirebaseMessagingModule from '@react-native-firebase/messaging';
import type { Messaging, RemoteMessage } from '@react-native-firebase/messaging';
import type * as ExpoNotifications from 'expo-notifications';
import type { NotificationPermissionsStatus, PermissionStatus } from 'expo-notifications';
import { debugPrint } from '../../../platform/debug_log.js';
import { errorMessage, PlatformError } from '../../../platform/platform_error.js';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  NotificationSettings,
  PushApp,
  PushCore,
  PushMessage,
  PushMessaging,
  PushMessagingClient,
} from '../../../platform/push_messaging.js';
import {
  defaultAppName,
  MessageSource,
  PushMessagingError,
} from '../../../platform/push_messaging.js';
import { uncaughtErrorLine } from '../../../platform/uncaught_errors.js';

/** What the adapters use of the Firebase libraries and of the permission request. */
export type FirebaseAppLibrary = Pick<typeof FirebaseAppModule, 'getApp'>;
export type MessagingLibrary = Pick<
  typeof FirebaseMessagingModule,
  | 'getMessaging'
  | 'getToken'
  | 'getInitialNotification'
  | 'onMessage'
  | 'onNotificationOpenedApp'
  | 'setBackgroundMessageHandler'
>;
export type PermissionLibrary = Pick<typeof ExpoNotifications, 'requestPermissionsAsync'>;

/**
 * The Firebase default app. The native side creates it at process start from the push
 * configuration among the app's resources; asking for it in a context is that context's
 * initialisation, and fails when the build carried no push configuration.
 */
export class AndroidPushCore implements PushCore {
  readonly #apps = new Map<string, PushApp>();

  constructor(private readonly firebase: FirebaseAppLibrary) {}

  initializeApp(): Promise<PushApp> {
    const existing = this.#apps.get(defaultAppName);
    if (existing) return Promise.resolve(existing);
    let app: PushApp;
    try {
      app = { name: this.firebase.getApp().name };
    } catch (error) {
      return Promise.reject(
        new PlatformError(
          'UNAVAILABLE',
          "No push configuration among the app's resources: the build had no google-services.json",
          { cause: error },
        ),
      );
    }
    this.#apps.set(app.name, app);
    return Promise.resolve(app);
  }

  app(name: string = defaultAppName): PushApp {
    const app = this.#apps.get(name);
    if (!app)
      throw new PlatformError('UNAVAILABLE', `No push app named "${name}" has been initialised`);
    return app;
  }
}

/** A push message as the platform hands it on: data in the order delivered, texts as given. */
export function toPushMessage(remote: RemoteMessage): PushMessage {
  const notification = remote.notification;
  return {
    ...(remote.messageId !== undefined ? { messageId: remote.messageId } : {}),
    data: new Map(Object.entries(remote.data ?? {})),
    ...(notification
      ? {
          notification: {
            ...(typeof notification.title === 'string' ? { title: notification.title } : {}),
            ...(typeof notification.body === 'string' ? { body: notification.body } : {}),
          },
        }
      : {}),
  };
}

/**
 * Android 13's notification permission (POST_NOTIFICATIONS) as the four statuses: granted is
 * authorized, denied is denied, not yet asked is notDetermined. Android has no provisional
 * permission, and the options (alert, badge, sound and the rest) have no Android meaning.
 */
export function authorizationStatusOf(
  response: NotificationPermissionsStatus,
): AuthorizationStatus {
  return authorizationStatuses[response.status] ?? 'notDetermined';
}

const authorizationStatuses: Readonly<Record<PermissionStatus, AuthorizationStatus>> = {
  granted: 'authorized',
  denied: 'denied',
  undetermined: 'notDetermined',
};

class AndroidPushClient implements PushMessagingClient {
  constructor(
    private readonly messaging: ReturnType<MessagingLibrary['getMessaging']>,
    private readonly library: MessagingLibrary,
    private readonly permissions: PermissionLibrary,
  ) {}

  async requestPermission(): Promise<NotificationSettings> {
    const response = await call('requestPermission', () =>
      this.permissions.requestPermissionsAsync(),
    );
    return { authorizationStatus: authorizationStatusOf(response) };
  }

  async getToken(): Promise<string | null> {
    const token = await call('getToken', () => this.library.getToken(this.messaging));
    return token === '' ? null : token;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = await call('getInitialMessage', () =>
      this.library.getInitialNotification(this.messaging),
    );
    return message ? toPushMessage(message) : null;
  }
}

/** The library's errors carry a code; the client's error keeps it. */
async function call<T>(operation: string, request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const message = errorMessage(error);
    throw new PushMessagingError(
      typeof code === 'string' ? code : 'unknown',
      `${operation}: ${message}`,
    );
  }
}

/**
 * Push messaging over Firebase Cloud Messaging. The library's foreground and opened-app
 * listeners feed the shared message sources from the start, so a message goes to whoever listens
 * when it arrives.
 */
export class AndroidPushMessaging implements PushMessaging {
  readonly foregroundMessages = new MessageSource();
  readonly openedAppMessages = new MessageSource();
  readonly #clients = new Map<string, PushMessagingClient>();

  /** The default app's messaging; null in a build without a push configuration. */
  readonly #messaging: Messaging | null;

  constructor(
    private readonly firebase: FirebaseAppLibrary,
    private readonly library: MessagingLibrary,
    private readonly permissions: PermissionLibrary,
    hostMessage: (line: string) => void,
  ) {
    let messaging: Messaging | null = null;
    try {
      messaging = library.getMessaging();
    } catch (error) {
      // No messages can arrive then; the app's own start-up reports the missing configuration.
      hostMessage(`Push messages cannot arrive: ${errorMessage(error)}`);
    }
    this.#messaging = messaging;
    if (!messaging) return;
    library.onMessage(messaging, (message) =>
      this.foregroundMessages.deliver(toPushMessage(message)),
    );
    library.onNotificationOpenedApp(messaging, (message) =>
      this.openedAppMessages.deliver(toPushMessage(message)),
    );
  }

  clientFor(app: PushApp): PushMessagingClient {
    let client = this.#clients.get(app.name);
    if (!client) {
      const messaging = this.library.getMessaging(this.firebase.getApp(app.name));
      client = new AndroidPushClient(messaging, this.library, this.permissions);
      this.#clients.set(app.name, client);
    }
    return client;
  }

  /**
   * Firebase runs the handler in a headless start of the app's runtime when the app is not in
   * the foreground. An error it raises is written to the debug log, and the next message is
   * handled as usual.
   */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    if (!this.#messaging) return;
    this.library.setBackgroundMessageHandler(this.#messaging, async (message) => {
      try {
        await handler(toPushMessage(message));
      } catch (error) {
        debugPrint(uncaughtErrorLine(error));
      }
    });
  }
}
