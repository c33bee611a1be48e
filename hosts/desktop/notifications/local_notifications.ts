import { access } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Variant } from 'dbus-next';
import type { Integration } from '../../../platform/integrations.js';
import type {
  ChannelSettings,
  LocalNotifications,
  NotificationDetails,
  NotificationInitSettings,
} from '../../../platform/local_notifications.js';
import { localNotificationsSlot } from '../../../platform/local_notifications.js';
import { PlatformError } from '../../../platform/platform_error.js';
import { BusConnection, BusConnectionError, busLibrary, isErrorReply } from './bus_connection.js';
import { NotificationChannels } from './channels.js';
import type { HostMessages } from '../files/private_json_file.js';

export interface DesktopNotificationOptions {
  /** The app's private data folder, where the channels it created are recorded. */
  readonly dataDir: string;
  /** The app's resources: the icon "@mipmap/ic_launcher" is `mipmap/ic_launcher.svg` there. */
  readonly resourcesDir: string;
  /** The name the notification server shows as the sender. */
  readonly appName: string;
  /** Read at every connection attempt, so that a session bus started later is found. */
  readonly env: { readonly DBUS_SESSION_BUS_ADDRESS?: string | undefined };
  readonly hostMessage: HostMessages;
}

const service = {
  destination: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  interface: 'org.freedesktop.Notifications',
} as const;

const urgency = { low: 0, normal: 1, critical: 2 } as const;
/** The sound theme's name for a new message: what a phone's default notification sound is. */
const defaultSoundName = 'message-new-instant';
const iconFileTypes = ['png', 'svg'] as const;

interface ServerLink {
  readonly connection: BusConnection;
  readonly address: string;
  /** The server reads the body as markup, so text must be escaped to show as given. */
  readonly bodyMarkup: boolean;
  /** The server's id of what each app id shows now; a new server knows none of them. */
  readonly serverIds: Map<number, number>;
}

interface ShowRequest {
  readonly title: string;
  readonly body: string;
  readonly details: NotificationDetails;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Local notifications through the desktop's notification server (org.freedesktop.Notifications
 * on the session bus). The bus is reached lazily and again after any failure.
 */
export class DesktopLocalNotifications implements LocalNotifications {
  readonly #channels: NotificationChannels;
  #server: ServerLink | undefined;
  #connecting: Promise<ServerLink> | undefined;
  /** Counts `close` calls, so a connection that was under way when one came is not kept. */
  #closings = 0;
  /** The `app_icon` of every notification; none until initialisation has found the icon. */
  #appIcon: Promise<string> = Promise.resolve('');
  /** The shows that wait, per app id, for the one on the way to the server. */
  readonly #waiting = new Map<number, ShowRequest | undefined>();
  /** The app's debug log has a line for every failed notification; the host says once why. */
  #toldUnavailable = false;

  constructor(private readonly options: DesktopNotificationOptions) {
    for (const [name, folder] of [
      ['data', options.dataDir],
      ['resources', options.resourcesDir],
    ] as const) {
      if (!isAbsolute(folder))
        throw new TypeError(`The ${name} folder must be an absolute path, not "${folder}"`);
    }
    this.#channels = new NotificationChannels(options.dataDir, options.hostMessage);
  }

  async initialize(settings: NotificationInitSettings): Promise<boolean> {
    const icon = iconAddress(this.options.resourcesDir, settings.defaultIcon);
    // A failure here is this call's to report; shows then go without an icon.
    this.#appIcon = icon.catch(() => '');
    await icon;
    await this.#link();
    return true;
  }

  /**
   * While one notification of an id is on its way to the server, a later show of that id waits,
   * and a show after that one takes its place: the superseded show completes as replaced.
   */
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    _payload: string,
  ): Promise<void> {
    if (!Number.isInteger(id)) {
      return Promise.reject(new RangeError(`A notification id is an integer, not ${id}`));
    }
    // D-Bus strings cannot carry U+0000; a lone surrogate goes as U+FFFD, as UTF-8 has no other.
    if (title.includes('\0') || body.includes('\0')) {
      return Promise.reject(
        new PlatformError(
          'FAILED',
          'A notification title or body cannot hold the character U+0000: the notification service cannot carry it',
        ),
      );
    }
    return new Promise((resolve, reject) => {
      const request: ShowRequest = { title, body, details, resolve, reject };
      if (this.#waiting.has(id)) {
        this.#waiting.get(id)?.resolve();
        this.#waiting.set(id, request);
      } else {
        this.#waiting.set(id, undefined);
        void this.#showInTurn(id, request);
      }
    });
  }

  /** Ends the bus connection; a later call connects again. */
  close(): void {
    this.#closings++;
    this.#server?.connection.close();
    this.#server = undefined;
  }

  async #showInTurn(id: number, first: ShowRequest): Promise<void> {
    for (let request: ShowRequest | undefined = first; request;) {
      try {
        await this.#notify(id, request);
        request.resolve();
      } catch (error) {
        request.reject(error);
      }
      request = this.#waiting.get(id);
      this.#waiting.set(id, undefined);
    }
    this.#waiting.delete(id);
  }

  async #notify(id: number, request: ShowRequest): Promise<void> {
    const server = await this.#link();
    const channel = await this.#channels.channelFor(request.details.channel);
    // A channel turned off shows nothing, as on a phone.
    if (channel.importance === 0) return;
    const body = server.bodyMarkup ? escapeMarkup(request.body) : request.body;
    let reply;
    try {
      reply = await server.connection.call({
        ...service,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          this.options.appName,
          server.serverIds.get(id) ?? 0,
          await this.#appIcon,
          request.title,
          body,
          // No actions: a tap or a button runs none of the app's code.
          [],
          hintsFor(channel, request.details),
          // The server's own time-out, as a phone leaves it to the user.
          -1,
        ],
      });
    } catch (error) {
      throw this.#failure(server, 'Notify', error);
    }
    const [serverId] = reply.body as unknown[];
    if (typeof serverId !== 'number') {
      throw new PlatformError('FAILED', 'The notification server answered Notify without an id');
    }
    server.serverIds.set(id, serverId);
  }

  #link(): Promise<ServerLink> {
    if (this.#server?.connection.isOpen) return Promise.resolve(this.#server);
    this.#connecting ??= this.#connect()
      .catch((error: unknown) => {
        this.#tellIfUnavailable(error);
        throw error;
      })
      .finally(() => (this.#connecting = undefined));
    return this.#connecting;
  }

  /** Says once, on the host's side, that notifications go nowhere. */
  #tellIfUnavailable(error: unknown): void {
    if (this.#toldUnavailable || !(error instanceof PlatformError)) return;
    if (error.code !== 'UNAVAILABLE') return;
    this.#toldUnavailable = true;
    this.options.hostMessage(
      `${error.message}. Notifications are not shown until one is; each one that fails is written to the debug log.`,
    );
  }

  async #connect(): Promise<ServerLink> {
    const closings = this.#closings;
    const address = this.options.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) {
      throw unavailable('DBUS_SESSION_BUS_ADDRESS is not set, so there is no session bus to ask');
    }
    let connection: BusConnection;
    try {
      connection = await BusConnection.open(address);
    } catch (error) {
      throw unavailable(
        `the session bus at ${address} could not be reached (${messageOf(error)})`,
        error,
      );
    }
    const server: ServerLink = { connection, address, bodyMarkup: false, serverIds: new Map() };
    let capabilities: unknown;
    try {
      [capabilities] = (await connection.call({ ...service, member: 'GetCapabilities' })).body as [
        unknown,
      ];
    } catch (error) {
      connection.close();
      throw this.#failure(server, 'GetCapabilities', error);
    }
    if (closings !== this.#closings) {
      connection.close();
      throw new PlatformError('FAILED', 'The notifications were closed while connecting');
    }
    this.#server = {
      ...server,
      bodyMarkup: Array.isArray(capabilities) && capabilities.includes('body-markup'),
    };
    return this.#server;
  }

  /**
   * The error for a failed call. When the service is gone, the connection is dropped as well:
   * the next call then starts afresh, with the bus address and the server's capabilities as
   * they are by then.
   */
  #failure(server: ServerLink, member: string, error: unknown): PlatformError {
    const failure = describeFailure(server, member, error);
    if (failure.code === 'UNAVAILABLE') {
      server.connection.close();
      if (this.#server?.connection === server.connection) this.#server = undefined;
      this.#tellIfUnavailable(failure);
    }
    return failure;
  }
}

function describeFailure(server: ServerLink, member: string, error: unknown): PlatformError {
  if (isErrorReply(error)) {
    if (
      error.type === 'org.freedesktop.DBus.Error.ServiceUnknown' ||
      error.type === 'org.freedesktop.DBus.Error.NameHasNoOwner'
    ) {
      return unavailable(
        `nothing owns ${service.destination} on the session bus at ${server.address}`,
        error,
      );
    }
    if (error.type === 'org.freedesktop.DBus.Error.NoReply') {
      return unavailable(`the notification server went away before it answered ${member}`, error);
    }
    return new PlatformError(
      'FAILED',
      `The notification server refused ${member}: ${error.type}: ${error.text}`,
      { cause: error },
    );
  }
  if (error instanceof BusConnectionError) {
    const state = server.connection.isOpen
      ? `no answer to ${member}`
      : 'the session bus connection ended';
    return unavailable(`${state} (${error.message})`, error);
  }
  return new PlatformError('FAILED', `Could not send ${member}: ${messageOf(error)}`, {
    cause: error,
  });
}

function unavailable(reason: string, cause?: unknown): PlatformError {
  return new PlatformError(
    'UNAVAILABLE',
    `No desktop notification service is reachable: ${reason}`,
    {
      cause,
    },
  );
}

/**
 * The channel governs, as on a phone with channels, so the notification's own priority does not
 * count. Vibration, lights, the badge and the audio usage have no desktop meaning and no standard
 * hint; nor is there a desktop entry to name, as the host installs none. Critical urgency is kept
 * for a channel that may break through do-not-disturb: servers keep such a notification on screen
 * until it is dismissed, which only an alarm-like channel should do.
 */
function hintsFor(channel: ChannelSettings, details: NotificationDetails): Record<string, Variant> {
  const level = channel.bypassDoNotDisturb
    ? urgency.critical
    : channel.importance <= 2
      ? urgency.low
      : urgency.normal;
  const { Variant } = busLibrary();
  const hints: Record<string, Variant> = { urgency: new Variant('y', level) };
  if (details.silent || !channel.playSound) hints['suppress-sound'] = new Variant('b', true);
  // A custom sound is taken as a sound theme's name.
  else hints['sound-name'] = new Variant('s', channel.sound ?? defaultSoundName);
  return hints;
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** "@mipmap/ic_launcher" names `mipmap/ic_launcher.png` or `.svg` among the resources. */
async function iconAddress(resourcesDir: string, resource: string): Promise<string> {
  const match = /^@([a-z][a-z0-9_]*)\/([a-z][a-z0-9_]*)$/.exec(resource);
  if (!match) {
    throw new PlatformError(
      'FAILED',
      `The default icon "${resource}" is not a resource name like "@mipmap/ic_launcher"`,
    );
  }
  const [, type, name] = match;
  const base = join(resourcesDir, type, name);
  for (const fileType of iconFileTypes) {
    const file = `${base}.${fileType}`;
    try {
      await access(file);
      return pathToFileURL(file).href;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  throw new PlatformError(
    'FAILED',
    `The default icon "${resource}" is not among the app's resources (no ${base}.${iconFileTypes.join(' or .')})`,
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Fills the local-notification slot. `close` ends the bus connection of what it registered,
 * for a clean shutdown.
 */
export function desktopLocalNotificationsIntegration(
  options: DesktopNotificationOptions,
): Integration & { close(): void } {
  let registered: DesktopLocalNotifications | undefined;
  return {
    name: 'desktop local notifications',
    register: () => {
      registered = new DesktopLocalNotifications(options);
      localNotificationsSlot.set(registered);
    },
    close: () => registered?.close(),
  };
}
