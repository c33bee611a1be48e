import { Slot } from './slot.js';

/** Initialisation settings: the small icon that notifications without their own icon show. */
export interface NotificationInitSettings {
  readonly defaultIcon: string;
}

/** The settings of a notification channel. A channel that exists already keeps its own. */
export interface ChannelSettings {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly action: 'createIfNotExists';
  /** 0 (none) to 5 (max). */
  readonly importance: number;
  readonly showBadge: boolean;
  readonly bypassDoNotDisturb: boolean;
  /** Sound on with the default sound when `sound` is null. */
  readonly playSound: boolean;
  readonly sound: string | null;
  /** Vibration on with the default pattern when `vibrationPattern` is null. */
  readonly enableVibration: boolean;
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  readonly ledColor: null;
  readonly ledOnMillis: null;
  readonly ledOffMillis: null;
  /** Audio attributes usage; 5 is notification. */
  readonly audioAttributesUsage: number;
}

/** The settings of one notification, beyond its id, title, body and payload. */
export interface NotificationDetails {
  readonly channel: ChannelSettings;
  readonly tag: null;
  /** Null: the default icon given at initialisation. */
  readonly icon: null;
  /** -2 (min) to 2 (max); 1 is high. */
  readonly priority: number;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly when: null;
  readonly usesChronometer: boolean;
  readonly chronometerCountDown: boolean;
  readonly progress: {
    readonly show: boolean;
    readonly max: number;
    readonly value: number;
    readonly indeterminate: boolean;
  };
  readonly fullScreenIntent: boolean;
  readonly group: {
    readonly key: null;
    readonly isSummary: boolean;
    readonly alertBehavior: number;
  };
  readonly color: null;
  readonly colorized: boolean;
  /** Title and body are plain text. */
  readonly style: 'default';
  readonly ticker: null;
  readonly subText: null;
  readonly category: null;
  readonly visibility: null;
  readonly timeoutAfterMillis: null;
  readonly shortcutId: null;
  readonly number: null;
  readonly additionalFlags: null;
}

/**
 * The native end of local notifications. A notification shown with an id replaces the one shown
 * before it with the same id, so at most one per id is in the shade. The first notification in a
 * channel creates the channel; an existing channel keeps its settings. No response to a
 * notification (a tap, an action) reaches the app's code.
 */
export interface LocalNotifications {
  /** Completes with whether the facility accepted the settings; fails if the platform call fails. */
  initialize(settings: NotificationInitSettings): Promise<boolean>;
  /**
   * Shows one notification and completes once it is shown; fails if the platform call fails.
   * A show may arrive before initialisation has finished; the facility still takes it.
   */
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
}

/** The implementation registered for this context by the platform integrations. */
export const localNotificationsSlot = new Slot<LocalNotifications>('local notifications');

/**
 * The facility's one shared handle in a context. It holds nothing itself: each call takes the
 * implementation registered at start, so a call fails with `UNAVAILABLE` when that registration
 * failed.
 */
export class LocalNotificationsHandle {
  static readonly instance = new LocalNotificationsHandle();

  private constructor() {}

  implementation(): LocalNotifications {
    return localNotificationsSlot.get();
  }
}
