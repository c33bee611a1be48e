import { isAbsolute } from 'node:path';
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
import { busLibrary } from './bus_connection.js';
import { NotificationChannels } from './channels.js';
import type { ServerConnection } from './notification_server.js';
import { escapeMarkup, iconAddress, NotificationServerLink } from './notification_server.js';
import type { HostMessages } from '../files/private_json_file.js';

export interface DesktopNotificationOptions {
  /** The app's private data folder, where the channels it created are recorded. */
  readonly dataDir: string;
  /** The app's resources: the icon "@mipmap/ic_launcher" is `mipmap/ic_launcher.png` there. */
  readonly resourcesDir: string;
  /** The name the notification server shows as the sender. */
  readonly appName: string;
  /** Read at every connection attempt, so that a session bus started later is found. */
  readonly env: { readonly DBUS_SESSION_BUS_ADDRESS?: string | undefined };
  readonly hostMessage: HostMessages;
  /**
   * Initialisation reaches the bus once this has completed, so that the bus library is not
   * loaded before the app's first page is shown; a show reaches it at once.
   */
  readonly connectAfter?: Promise<void>;
}

const urgency = { low: 0, normal: 1, critical: 2 } as const;
/** The sound theme's name for a new message: what a phone's default notification sound is. */
const defaultSoundName = 'message-new-instant';

interface ShownAt {
  /** The unique name of the server that gave the id. */
  readonly owner: string;
  readonly id: number;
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
  readonly #server: NotificationServerLink;
  /**
   * What each app id shows now: the server that showed it (its unique name) and its id there.
   * A new connection knows none of them.
   */
  readonly #serverIds = new WeakMap<ServerConnection, Map<number, ShownAt>>();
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
    this.#server = new NotificationServerLink({
      env: options.env,
      onUnavailable: (error) => this.#tellIfUnavailable(error),
    });
  }

  async initialize(settings: NotificationInitSettings): Promise<boolean> {
    const icon = iconAddress(this.options.resourcesDir, settings.defaultIcon);
    // A failure here is this call's to report; shows then go without an icon.
    this.#appIcon = icon.catch(() => '');
    await icon;
    await this.options.connectAfter;
    await this.#server.current();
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
    this.#server.close();
  }

  /** Says once, on the host's side, that notifications go nowhere. */
  #tellIfUnavailable(error: PlatformError): void {
    if (this.#toldUnavailable) return;
    this.#toldUnavailable = true;
    this.options.hostMessage(
      `${error.message}. Notifications are not shown until one is; each one that fails is written to the debug log.`,
    );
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
    const server = await this.#server.current();
    const channel = await this.#channels.channelFor(request.details.channel);
    // A channel turned off shows nothing, as on a phone.
    if (channel.importance === 0) return;
    const body = server.bodyMarkup ? escapeMarkup(request.body) : request.body;
    let serverIds = this.#serverIds.get(server);
    if (!serverIds) this.#serverIds.set(server, (serverIds = new Map<number, ShownAt>()));
    const notifyArguments = async (replacesId: number) => [
      this.options.appName,
      replacesId,
      await this.#appIcon,
      request.title,
      body,
      // No actions: a tap or a button runs none of the app's code.
      [],
      hintsFor(channel, request.details),
      // The server's own time-out, as a phone leaves it to the user.
      -1,
    ];
    const reply = await this.#server.notify(server, serverIds.get(id), notifyArguments);
    const [serverId] = reply.body as unknown[];
    if (typeof serverId !== 'number') {
      throw new PlatformError('FAILED', 'The notification server answered Notify without an id');
    }
    serverIds.set(id, { owner: reply.sender, id: serverId });
  }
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
