import type { ComponentType } from 'react';
import type { ErrorUtils } from 'react-native';
import { RecordingFirebase } from './testing/recording_firebase.js';
import { RecordingNotifee } from './testing/recording_notifee.js';
import { RecordingNotifications } from './testing/recording_notifications.js';
import { RecordingRuntime } from './testing/recording_runtime.js';
import { RecordingStorage } from './testing/recording_storage.js';
import { RecordingWebView, recordingWebViewComponent } from './testing/recording_web_view.js';

const runtimeGlobals = globalThis as unknown as {
  ErrorUtils: ErrorUtils;
  HermesInternal?: RecordingRuntime['hermes'];
};

describe('the bundle entry', () => {
  it("hands the native libraries, the runtime hooks and the build's foreground task to the host, and registers its root, once", () => {
    const firebase = new RecordingFirebase();
    const notifee = new RecordingNotifee();
    const runtime = new RecordingRuntime();
    const roots: ComponentType[] = [];
    const lines: string[] = [];
    const log = jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const { ErrorUtils: errorUtils, HermesInternal: hermes } = runtimeGlobals;
    runtimeGlobals.ErrorUtils = runtime.errorUtils;
    runtimeGlobals.HermesInternal = runtime.hermes;
    try {
      jest.isolateModules(() => {
        jest.doMock('@notifee/react-native', () => ({ __esModule: true, default: notifee }));
        jest.doMock('@react-native-async-storage/async-storage', () => ({
          __esModule: true,
          default: new RecordingStorage(),
        }));
        jest.doMock('@react-native-firebase/app', () => firebase.appLibrary);
        jest.doMock('@react-native-firebase/messaging', () => firebase.messagingLibrary);
        jest.doMock('expo-notifications', () => new RecordingNotifications());
        jest.doMock('react-native-webview', () => ({
          __esModule: true,
          default: recordingWebViewComponent(new RecordingWebView()),
        }));
        jest.doMock('expo', () => ({
          registerRootComponent: (root: ComponentType) => void roots.push(root),
        }));
        // A build whose definition turns the foreground task on.
        jest.doMock('./task/foreground_task.generated', () => ({
          foregroundTaskSettings: {
            enabled: true,
            intervalSeconds: 1,
            notification: { title: 'T', text: 'X', pressLabel: 'P', buttons: [] },
          },
        }));
        // The entry does its work as it loads, so it is loaded once its libraries are replaced.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('./index');
      });
      expect(roots).toHaveLength(1);
      expect(firebase.backgroundHandler).not.toBeNull();
      expect(notifee.calls).toEqual([
        'registerForegroundService',
        'onBackgroundEvent',
        'onForegroundEvent',
      ]);
      // Hermes's rejection tracking and React Native's global handler were handed over.
      runtime.tracker?.onUnhandled(1, new TypeError('rejected'));
      runtime.handler?.(new Error('thrown'), true);
      expect(lines).toEqual([
        'Unhandled error: TypeError: rejected',
        'Unhandled error: Error: thrown',
      ]);
    } finally {
      runtimeGlobals.ErrorUtils = errorUtils;
      runtimeGlobals.HermesInternal = hermes;
      log.mockRestore();
    }
  });
});
