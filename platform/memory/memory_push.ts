import { PlatformError } from '../platform_error.js';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  NotificationSettings,
  PermissionOptions,
  PushApp,
  PushCore,
  PushMessage,
  PushMessaging,
  PushMessagingClient,
} from '../push_messaging.js';
import { defaultAppName, MessageSource } from '../push_messaging.js';
import { completeLater, RequestHold } from './completions.js';

export class MemoryPushCore implements PushCore {
  initializeCalls = 0;
  readonly #apps = new Map<string, PushApp>();

  /** `configured`: whether the app's resources hold a push configuration. */
  constructor(public configured = true) {}

  initializeApp(): Promise<PushApp> {
    this.initializeCalls++;
    return completeLater(() => {
      const existing = this.#apps.get(defaultAppName);
      if (existing) return existing;
      if (!this.configured) {
        throw new PlatformError('UNAVAILABLE', "No push configuration among the app's resources");
      }
      const app: PushApp = { name: defaultAppName };
      this.#apps.set(defaultAppName, app);
      return app;
    });
  }

  app(name: string = defaultAppName): PushApp {
    const app = this.#apps.get(name);
    if (!app) {
      throw new PlatformError('UNAVAILABLE', `No push app named "${name}" has been initialised`);
    }
    return app;
  }
}

/** Messages arrive when a test calls `deliver` on a source. */
export class MemoryPushMessaging implements PushMessaging {
  readonly foregroundMessages = new MessageSource();
  readonly openedAppMessages = new MessageSource();
  backgroundHandler: BackgroundMessageHandler | undefined;
  readonly #clients = new Map<string, MemoryPushClient>();

  /** `journal`: where its clients note their requests, in one order with other fakes' requests. */
  constructor(private readonly journal: string[] = []) {}

  clientFor(app: PushApp): MemoryPushClient {
    let client = this.#clients.get(app.name);
    if (!client) this.#clients.set(app.name, (client = new MemoryPushClient(this.journal)));
    return client;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }
}

export type PushRequest = 'requestPermission' | 'getToken' | 'getInitialMessage';

/**
 * A push client whose answers a test sets; an Error answer fails the request with it. Answers are
 * read when a request completes, so a test may change one while the request is held.
 */
export class MemoryPushClient implements PushMessagingClient {
  readonly requests: PushRequest[] = [];
  readonly permissionOptions: PermissionOptions[] = [];
  /** An `AuthorizationStatus`, or any other text, which passes through as a platform may report it. */
  permission: string | Error = 'authorized';
  token: string | null | Error = 'memory-push-token';
  initialMessage: PushMessage | null | Error = null;
  readonly #holds: Record<PushRequest, RequestHold> = {
    requestPermission: new RequestHold(),
    getToken: new RequestHold(),
    getInitialMessage: new RequestHold(),
  };

  constructor(private readonly journal: string[] = []) {}

  /** Requests of this kind made from now on stay pending until released. */
  hold(request: PushRequest): () => void {
    return this.#holds[request].hold();
  }

  async requestPermission(options: PermissionOptions): Promise<NotificationSettings> {
    this.permissionOptions.push(options);
    const status = await this.#answer('requestPermission', () => this.permission);
    return { authorizationStatus: status as AuthorizationStatus };
  }

  getToken(): Promise<string | null> {
    return this.#answer('getToken', () => this.token);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return this.#answer('getInitialMessage', () => this.initialMessage);
  }

  async #answer<T>(request: PushRequest, answer: () => T | Error): Promise<T> {
    this.journal.push(`push ${request}`);
    this.requests.push(request);
    await this.#holds[request].passage();
    const value = answer();
    if (value instanceof Error) throw value;
    return value;
  }
}
