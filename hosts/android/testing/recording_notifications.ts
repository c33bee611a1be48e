import type {
  NotificationChannel,
  NotificationChannelInput,
  NotificationContentInput,
  NotificationHandler,
  NotificationPermissionsStatus,
  NotificationRequestInput,
} from 'expo-notifications';
import { PermissionStatus } from 'expo-modules-core';
import type { NotificationsLibrary } from '../notifications/local_notifications.js';
import type { PermissionLibrary } from '../push/push_messaging.js';

/** A notification in the shade, by its identifier, as the library was asked to show it. */
export interface ShownNotification {
  readonly content: NotificationContentInput;
  readonly channelId: string;
}

/**
 * expo-notifications' native end as the device keeps it: channels by id (created once, then
 * kept as they are), the shade by identifier (a new request with an identifier replaces the one
 * before it), the presentation handler, and an answer to the permission request.
 */
export class RecordingNotifications implements NotificationsLibrary, PermissionLibrary {
  readonly channels = new Map<string, NotificationChannel>();
  readonly shade = new Map<string, ShownNotification>();
  readonly calls: string[] = [];
  handler: NotificationHandler | null = null;
  permission: NotificationPermissionsStatus = {
    status: PermissionStatus.GRANTED,
    granted: true,
    canAskAgain: true,
    expires: 'never',
  };

  setNotificationHandler = (handler: NotificationHandler | null): void => {
    this.calls.push('setNotificationHandler');
    this.handler = handler;
  };

  getNotificationChannelAsync = (id: string): Promise<NotificationChannel | null> => {
    this.calls.push(`getNotificationChannelAsync ${id}`);
    return Promise.resolve(this.channels.get(id) ?? null);
  };

  setNotificationChannelAsync = (
    id: string,
    input: NotificationChannelInput,
  ): Promise<NotificationChannel | null> => {
    this.calls.push(`setNotificationChannelAsync ${id}`);
    // As Android does for an existing channel, only the texts change.
    const existing = this.channels.get(id);
    const channel: NotificationChannel = existing
      ? { ...existing, name: input.name, description: input.description ?? existing.description }
      : {
          id,
          name: input.name,
          importance: input.importance,
          bypassDnd: input.bypassDnd ?? false,
          description: input.description ?? null,
          lightColor: input.lightColor ?? '#000000',
          lockscreenVisibility: input.lockscreenVisibility ?? 0,
          showBadge: input.showBadge ?? true,
          sound: 'sound' in input && input.sound === null ? null : 'default',
          audioAttributes: {
            usage: input.audioAttributes?.usage ?? 5,
            contentType: input.audioAttributes?.contentType ?? 0,
            flags: { enforceAudibility: false, requestHardwareAudioVideoSynchronization: false },
          },
          vibrationPattern: input.vibrationPattern ?? null,
          enableLights: input.enableLights ?? false,
          enableVibrate: input.enableVibrate ?? true,
        };
    this.channels.set(id, channel);
    return Promise.resolve(channel);
  };

  scheduleNotificationAsync = (request: NotificationRequestInput): Promise<string> => {
    const identifier = request.identifier ?? `auto-${this.shade.size}`;
    this.calls.push(`scheduleNotificationAsync ${identifier}`);
    const trigger = request.trigger as { channelId?: string } | null;
    const channelId = trigger?.channelId;
    if (!channelId || !this.channels.has(channelId)) {
      return Promise.reject(
        new Error(`No notification channel ${String(channelId)} on the device`),
      );
    }
    this.shade.set(identifier, { content: request.content, channelId });
    return Promise.resolve(identifier);
  };

  requestPermissionsAsync = (): Promise<NotificationPermissionsStatus> => {
    this.calls.push('requestPermissionsAsync');
    return Promise.resolve(this.permission);
  };
}
