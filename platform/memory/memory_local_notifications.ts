import type {
  ChannelSettings,
  LocalNotifications,
  NotificationDetails,
  NotificationInitSettings,
} from '../local_notifications.js';
import { completeLater, RequestHold } from './completions.js';

export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly details: NotificationDetails;
  readonly payload: string;
}

/** A notification as the shade holds it. */
export interface ShadeEntry {
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  /** Whether it sounded or vibrated when it was posted. */
  readonly alerted: boolean;
  readonly autoCancel: boolean;
}

/** Channels below this importance post without sound or vibration. */
const alertingImportance = 3;

/** Local notifications on a device that exists only in memory: a shade and its channels. */
export class MemoryLocalNotifications implements LocalNotifications {
  readonly initializeCalls: NotificationInitSettings[] = [];
  /** Every show asked for, in order, also those that failed. */
  readonly shown: ShownNotification[] = [];
  readonly shade = new Map<number, ShadeEntry>();
  readonly channels = new Map<string, ChannelSettings>();
  failInitialize: Error | null = null;
  failShow: Error | null = null;
  readonly #initializeHold = new RequestHold();

  /** `journal`: where the requests are noted, in one order with other fakes' requests. */
  constructor(private readonly journal: string[] = []) {}

  /** Initialisations asked for from now on stay pending until released; shows still go through. */
  holdInitialize(): () => void {
    return this.#initializeHold.hold();
  }

  /** A channel that is on the device already, as an earlier install or the user left it. */
  presetChannel(settings: ChannelSettings): void {
    this.channels.set(settings.id, settings);
  }

  async initialize(settings: NotificationInitSettings): Promise<boolean> {
    this.journal.push('localNotifications initialize');
    this.initializeCalls.push(settings);
    await this.#initializeHold.passage();
    if (this.failInitialize) throw this.failInitialize;
    return true;
  }

  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    this.journal.push(`localNotifications show ${id}`);
    this.shown.push({ id, title, body, details, payload });
    return completeLater(() => {
      if (this.failShow) throw this.failShow;
      const channel = this.channels.get(details.channel.id) ?? details.channel;
      this.channels.set(channel.id, channel);
      const replacing = this.shade.has(id);
      this.shade.set(id, {
        title,
        body,
        channelId: channel.id,
        alerted: alerts(channel, details, replacing),
        autoCancel: details.autoCancel,
      });
    });
  }

  /** The user taps the notification: an auto-cancel one leaves the shade, and no app code runs. */
  tap(id: number): void {
    const entry = this.shade.get(id);
    if (!entry) throw new Error(`No notification with id ${id} is in the shade`);
    if (entry.autoCancel) this.shade.delete(id);
  }
}

function alerts(
  channel: ChannelSettings,
  details: NotificationDetails,
  replacing: boolean,
): boolean {
  if (details.silent || (replacing && details.onlyAlertOnce)) return false;
  return channel.importance >= alertingImportance && (channel.playSound || channel.enableVibration);
}
