import type notifee from '@notifee/react-native';
import type {
  AndroidChannel,
  Event,
  ForegroundServiceTask,
  Notification,
} from '@notifee/react-native';
// notifee's own checks, which its module runs on a channel and a notification before the native call.
import validateAndroidChannel from '@notifee/react-native/dist/validators/validateAndroidChannel';
import validateNotification from '@notifee/react-native/dist/validators/validateNotification';

type ServiceLibrary = Pick<
  typeof notifee,
  | 'registerForegroundService'
  | 'onForegroundEvent'
  | 'onBackgroundEvent'
  | 'createChannel'
  | 'displayNotification'
  | 'stopForegroundService'
>;

/**
 * notifee's native end: the registered runner, the event observers, the channels, the shade and
 * the service's state. A notification shown as a foreground service starts the service, which
 * calls the runner on a later turn of the loop, as the native service's headless task does.
 */
export class RecordingNotifee implements ServiceLibrary {
  readonly calls: string[] = [];
  readonly channels = new Map<string, AndroidChannel>();
  /** The notifications shown, by id, as notifee's checks left them. */
  readonly shade = new Map<string, Notification>();
  runner: ForegroundServiceTask | null = null;
  backgroundObserver: ((event: Event) => Promise<void>) | null = null;
  foregroundObserver: ((event: Event) => void) | null = null;
  serviceRunning = false;
  /** The runner's run that the last foreground service notification started. */
  serviceRun: Promise<void> | null = null;

  registerForegroundService = (runner: ForegroundServiceTask): void => {
    this.calls.push('registerForegroundService');
    this.runner = runner;
  };

  onBackgroundEvent = (observer: (event: Event) => Promise<void>): void => {
    this.calls.push('onBackgroundEvent');
    this.backgroundObserver = observer;
  };

  onForegroundEvent = (observer: (event: Event) => void): (() => void) => {
    this.calls.push('onForegroundEvent');
    this.foregroundObserver = observer;
    return () => (this.foregroundObserver = null);
  };

  createChannel = (channel: AndroidChannel): Promise<string> => {
    const checked = validateAndroidChannel(channel);
    this.calls.push(`createChannel ${checked.id}`);
    this.channels.set(checked.id, checked);
    return Promise.resolve(checked.id);
  };

  displayNotification = (notification: Notification): Promise<string> => {
    const checked = validateNotification(notification);
    const id = checked.id ?? '';
    this.calls.push(`displayNotification ${id}`);
    const channelId = checked.android?.channelId;
    if (!channelId || !this.channels.has(channelId))
      return Promise.reject(
        new Error(`No notification channel ${String(channelId)} on the device`),
      );
    this.shade.set(id, checked);
    if (checked.android?.asForegroundService) {
      this.serviceRun = new Promise((resolve) => setTimeout(resolve, 0)).then(() =>
        this.startService(checked),
      );
      // Its failure is the test's to look at, by awaiting `serviceRun`.
      this.serviceRun.catch(() => undefined);
    }
    return Promise.resolve(id);
  };

  stopForegroundService = (): Promise<void> => {
    this.calls.push('stopForegroundService');
    this.serviceRunning = false;
    // The service's notification goes with it.
    for (const [id, shown] of this.shade)
      if (shown.android?.asForegroundService) this.shade.delete(id);
    return Promise.resolve();
  };

  /** The foreground service starts with a notification: the runner runs. */
  startService(notification: Notification): Promise<void> {
    if (!this.runner) throw new Error('No foreground service runner is registered');
    this.serviceRunning = true;
    return this.runner(notification);
  }
}
