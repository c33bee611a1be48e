import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformError } from '../../../platform/platform_error.js';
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

/** The push configuration that the app's resources carry. */
export interface PushConfiguration {
  readonly projectId: string;
  readonly applicationId: string;
  readonly messagingSenderId: string;
}

export const pushConfigurationFile = 'push_config.json';

/** Reads and checks the push configuration among the app's resources. */
export async function readPushConfiguration(resourcesDir: string): Promise<PushConfiguration> {
  const file = join(resourcesDir, pushConfigurationFile);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new PlatformError(
      'UNAVAILABLE',
      `No push configuration among the app's resources (${file})`,
      { cause: error },
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new PlatformError('FAILED', `The push configuration ${file} is not valid JSON`, {
      cause: error,
    });
  }
  const fields = ['projectId', 'applicationId', 'messagingSenderId'] as const;
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  const missing = fields.filter(
    (field) => typeof record[field] !== 'string' || record[field] === '',
  );
  if (missing.length > 0) {
    throw new PlatformError('FAILED', `The push configuration ${file} lacks ${missing.join(', ')}`);
  }
  return {
    projectId: String(record.projectId),
    applicationId: String(record.applicationId),
    messagingSenderId: String(record.messagingSenderId),
  };
}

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
        (client = new DesktopPushClient(join(this.dataDir, 'push_token'))),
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
    this.#token ??= keptToken(this.tokenFile);
    return this.#token;
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(null);
  }
}

async function keptToken(file: string): Promise<string> {
  try {
    const kept = (await readFile(file, 'utf8')).trim();
    if (kept) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = randomBytes(32).toString('base64url');
  const temporary = `${file}.tmp`;
  await writeFile(temporary, `${token}\n`, { mode: 0o600 });
  await rename(temporary, file);
  return token;
}
