import type * as ExpoNotifications from 'expo-notifications';
import type { AndroidImportance, NotificationChannelInput } from 'expo-notifications';
import type { Integration } from '../../../platform/integrations.js';
import type {
  ChannelSettings,
  LocalNotifications,
  NotificationDetails,
  NotificationInitSettings,
} from '../../../platform/local_notifications.js';
import { localNotificationsSlot } from '../../../platform/local_notifications.js';
import { PlatformError } from '../../../platform/platform_error.js';

/** What the adapter uses of expo-notifications: its native module boundary. */
export type NotificationsLibrary = Pick<
  typeof ExpoNotifications,
  | 'setNotificationHandler'
  | 'getNotificationChannelAsync'
  | 'setNotificationChannelAsync'
  | 'scheduleNotificationAsync'
>;

/**
 * Android's importance levels 0 (none) to 5 (max), as the library numbers them (its NONE to
 * MAX). Only the library's types are imported here: its module loads native code.
 */
export const importanceLevels: readonly AndroidImportance[] = [2, 3, 4, 5, 6, 7];

/** Android's priorities -2 (min) to 2 (max), for versions without channels, by the library's names. */
const priorities = ['min', 'low', 'default', 'high', 'max'] as const;

function level<T>(table: readonly T[], index: number, what: string): T {
  const value = Number.isInteger(index) ? table[index] : undefined;
  if (value === undefined) throw new RangeError(`Not a notification ${what}: ${index}`);
  return value;
}

/**
 * The channel as the library creates it. No sound is named: naming one, even the default, makes
 * the library look for a sound resource of that name and leaves the channel silent without it;
 * left out, the channel takes the default notification sound. No pattern is named either, so the
 * default vibration applies.
 */
export function channelInput(settings: ChannelSettings): NotificationChannelInput {
  if (settings.sound !== null || settings.vibrationPattern !== null) {
    throw new PlatformError(
      'FAILED',
      'The app ships no custom channel sounds or vibration patterns',
    );
  }
  return {
    name: settings.name,
    description: settings.description,
    importance: level(importanceLevels, settings.importance, 'importance'),
    showBadge: settings.showBadge,
    bypassDnd: settings.bypassDoNotDisturb,
    enableVibrate: settings.enableVibration,
    enableLights: settings.enableLights,
    audioAttributes: { usage: settings.audioAttributesUsage },
    // The library reads a null sound as a silent channel.
    ...(settings.playSound ? {} : { sound: null }),
  };
}

/**
 * Local notifications through expo-notifications. The notification's id is its identifier, so a
 * new one with the same id replaces the one before it. The default icon is a resource baked into
 * the app's manifest by its build; initialisation checks that it is the one asked for.
 */
export class AndroidLocalNotifications implements LocalNotifications {
  /** Channel creations run one after another, so two first shows create a channel once. */
  #channels: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly library: NotificationsLibrary,
    private readonly builtInIcon: string,
  ) {
    // The app's own notifications show while it is open, as they do when it is not.
    library.setNotificationHandler({
      handleNotification: () =>
        Promise.resolve({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
    });
  }

  initialize(settings: NotificationInitSettings): Promise<boolean> {
    if (settings.defaultIcon !== this.builtInIcon) {
      return Promise.reject(
        new PlatformError(
          'FAILED',
          `The default notification icon is ${this.builtInIcon} in this build, not ${settings.defaultIcon}`,
        ),
      );
    }
    return Promise.resolve(true);
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    _payload: string,
  ): Promise<void> {
    if (!Number.isInteger(id)) throw new RangeError(`A notification id is an integer, not ${id}`);
    const priority = level(priorities, details.priority + 2, 'priority');
    await this.#createChannelIfMissing(details.channel);
    await this.library.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        priority,
        autoDismiss: details.autoCancel,
        sticky: details.ongoing,
        ...(details.silent ? { sound: false } : {}),
      },
      trigger: { channelId: details.channel.id },
    });
  }

  #createChannelIfMissing(settings: ChannelSettings): Promise<void> {
    const input = channelInput(settings);
    const creation = this.#channels.then(async () => {
      if ((await this.library.getNotificationChannelAsync(settings.id)) !== null) return;
      await this.library.setNotificationChannelAsync(settings.id, input);
    });
    // A failed creation fails its own show only; the next show tries again.
    this.#channels = creation.catch(() => undefined);
    return creation;
  }
}

/** Fills the local-notification slot with notifications over the library. */
export function androidLocalNotificationsIntegration(
  library: NotificationsLibrary,
  builtInIcon: string,
): Integration {
  return {
    name: 'Android local notifications',
    register: () => localNotificationsSlot.set(new AndroidLocalNotifications(library, builtInIcon)),
  };
}

/** The icon the build names as the notifications' default (see `config_plugins/app_manifest.js`). */
export const builtInNotificationIcon = '@mipmap/ic_launcher';
