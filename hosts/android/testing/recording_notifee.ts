import type notifee from '@notifee/react-native';
import type { Event, ForegroundServiceTask, Notification } from '@notifee/react-native';

type ServiceLibrary = Pick<
  typeof notifee,
  'registerForegroundService' | 'onForegroundEvent' | 'onBackgroundEvent' | 'stopForegroundService'
>;

/** notifee's native end: the registered runner, the event observers, and the service's state. */
export class RecordingNotifee implements ServiceLibrary {
  readonly calls: string[] = [];
  runner: ForegroundServiceTask | null = null;
  backgroundObserver: ((event: Event) => Promise<void>) | null = null;
  foregroundObserver: ((event: Event) => void) | null = null;
  serviceRunning = false;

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

  stopForegroundService = (): Promise<void> => {
    this.calls.push('stopForegroundService');
    this.serviceRunning = false;
    return Promise.resolve();
  };

  /** Displays a notification as a foreground service: the runner starts. */
  startService(notification: Notification): Promise<void> {
    if (!this.runner) throw new Error('No foreground service runner is registered');
    this.serviceRunning = true;
    return this.runner(notification);
  }
}
