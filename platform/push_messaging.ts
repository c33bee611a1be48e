import { reportUncaughtError } from './uncaught_errors.js';
import { Slot } from './slot.js';

/** The notification part of a push message. */
export interface PushNotificationPart {
  readonly title?: string;
  readonly body?: string;
}

/** One push message as the push-messaging client delivers it. */
export interface PushMessage {
  readonly messageId?: string;
  /** Text keys to any values, in the order delivered; empty when the message has no data. */
  readonly data: ReadonlyMap<string, unknown>;
  /** Absent for a data-only message. */
  readonly notification?: PushNotificationPart;
}

export const authorizationStatusTypeName = 'AuthorizationStatus';
export type AuthorizationStatus = 'notDetermined' | 'denied' | 'authorized' | 'provisional';

/** Any status the platform reports outside the four, or none, counts as `notDetermined`. */
export function toAuthorizationStatus(reported: unknown): AuthorizationStatus {
  return reported === 'denied' || reported === 'authorized' || reported === 'provisional'
    ? reported
    : 'notDetermined';
}

export interface NotificationSettings {
  readonly authorizationStatus: AuthorizationStatus;
}

export interface PermissionOptions {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
  readonly providesAppNotificationSettings: boolean;
}

/** A subscription's handle. */
export interface Subscription {
  /** Stops delivery to this subscriber; later calls do nothing. */
  cancel(): void;
}

/**
 * A source of push messages for a whole context. A message goes to every subscriber present
 * when it arrives, after the work the context is doing at that moment has finished; nothing is
 * kept for later subscribers. An error thrown by a subscriber goes to the report of uncaught
 * errors and the subscription stays.
 */
export class MessageSource {
  readonly #subscribers = new Set<{ handler: (message: PushMessage) => void }>();

  listen(handler: (message: PushMessage) => void): Subscription {
    const subscriber = { handler };
    this.#subscribers.add(subscriber);
    return { cancel: () => void this.#subscribers.delete(subscriber) };
  }

  /** Called by the host's native end when a message arrives. */
  deliver(message: PushMessage): void {
    const present = [...this.#subscribers];
    void Promise.resolve().then(() => {
      for (const subscriber of present) {
        if (!this.#subscribers.has(subscriber)) continue;
        try {
          subscriber.handler(message);
        } catch (error) {
          reportUncaughtError(error);
        }
      }
    });
  }

  get subscriberCount(): number {
    return this.#subscribers.size;
  }
}

/** The push-messaging client of one app. Its operations fail with a `PushMessagingError`. */
export interface PushMessagingClient {
  /** Asks the user, where the platform requires it, whether the app may show notifications. */
  requestPermission(options: PermissionOptions): Promise<NotificationSettings>;
  /** The device's registration token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** The message whose notification launched the app from the terminated state, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** A failed platform call of the push-messaging client: a code and a message. */
export class PushMessagingError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`[messaging/${code}] ${message}`);
    this.name = 'PushMessagingError';
  }
}

export const defaultAppName = '[DEFAULT]';

/** An app object of the push platform. */
export interface PushApp {
  readonly name: string;
}

/** The push platform's app registry of one context. */
export interface PushCore {
  /**
   * Initialises the default app from the platform's resources and completes with it. Where the
   * default app exists already, completes with it. Fails when the resources hold no push
   * configuration.
   */
  initializeApp(): Promise<PushApp>;
  /** The app of that name; throws when it has not been initialised in this context. */
  app(name?: string): PushApp;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** The push-messaging facility of one context. */
export interface PushMessaging {
  /** The client of an app: one per app name, so asking twice yields the same client. */
  clientFor(app: PushApp): PushMessagingClient;
  /** Messages that arrive while the app is in the foreground. */
  readonly foregroundMessages: MessageSource;
  /** Messages whose notification the user tapped while the app was in the background. */
  readonly openedAppMessages: MessageSource;
  /**
   * Registers the handler that a background push context runs for each message arriving while
   * the app is not in the foreground. Returns at once. An error the handler raises is caught by
   * the client and written to the debug log; the background context stays usable.
   */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}

export const pushCoreSlot = new Slot<PushCore>('push platform core');
export const pushMessagingSlot = new Slot<PushMessaging>('push messaging');
