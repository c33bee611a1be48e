import type { ReactNativeFirebase } from '@react-native-firebase/app';
import type { Messaging, RemoteMessage } from '@react-native-firebase/messaging';
import type { FirebaseAppLibrary, MessagingLibrary } from '../push/push_messaging.js';

type Listener = (message: RemoteMessage) => unknown;

/**
 * The Firebase libraries' native end: the default app exists when the build carried a push
 * configuration, the messaging instance of an app hands out a token and the launching message,
 * and the library's listeners and background handler are called as its native side calls them.
 */
export class RecordingFirebase {
  readonly calls: string[] = [];
  token = 'recorded-registration-token';
  initialMessage: RemoteMessage | null = null;
  failToken: Error | null = null;
  backgroundHandler: ((message: RemoteMessage) => Promise<unknown>) | null = null;
  /** Makes every later request for an app fail, as in a context whose app cannot be created. */
  failApps = false;
  readonly #apps = new Map<string, ReactNativeFirebase.FirebaseApp>();
  readonly #messaging = new Map<string, Messaging>();
  readonly #foreground: Listener[] = [];
  readonly #opened: Listener[] = [];

  constructor(readonly configured = true) {
    if (configured) {
      this.#apps.set('[DEFAULT]', { name: '[DEFAULT]' } as ReactNativeFirebase.FirebaseApp);
    }
  }

  readonly appLibrary: FirebaseAppLibrary = {
    getApp: (name = '[DEFAULT]') => {
      const app = this.failApps ? undefined : this.#apps.get(name);
      if (!app) {
        throw Object.assign(new Error(`No Firebase App '${name}' has been created`), {
          code: 'app/no-app',
        });
      }
      return app;
    },
  };

  readonly messagingLibrary: MessagingLibrary = {
    getMessaging: (app) => {
      const name = (app ?? this.appLibrary.getApp()).name;
      let messaging = this.#messaging.get(name);
      // The instance is a handle the adapter only passes back; nothing reads it.
      if (!messaging)
        this.#messaging.set(name, (messaging = { app: name } as unknown as Messaging));
      return messaging;
    },
    getToken: () => {
      this.calls.push('getToken');
      return this.failToken ? Promise.reject(this.failToken) : Promise.resolve(this.token);
    },
    getInitialNotification: () => {
      this.calls.push('getInitialNotification');
      return Promise.resolve(this.initialMessage);
    },
    onMessage: (_messaging, listener) => this.#listen(this.#foreground, listener),
    onNotificationOpenedApp: (_messaging, listener) => this.#listen(this.#opened, listener),
    setBackgroundMessageHandler: (_messaging, handler) => {
      this.calls.push('setBackgroundMessageHandler');
      this.backgroundHandler = handler;
    },
  };

  deliverForeground(message: RemoteMessage): void {
    for (const listener of this.#foreground) listener(message);
  }

  deliverOpened(message: RemoteMessage): void {
    for (const listener of this.#opened) listener(message);
  }

  #listen(listeners: Listener[], listener: Listener): () => void {
    listeners.push(listener);
    return () => void listeners.splice(listeners.indexOf(listener), 1);
  }
}
