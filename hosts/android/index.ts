// The bundle's entry: hands the native libraries and what the build took from the app definition
// to the composition root, and registers its root.
import notifee from '@notifee/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as firebaseApp from '@react-native-firebase/app';
import * as messaging from '@react-native-firebase/messaging';
import { registerRootComponent } from 'expo';
import * as notifications from 'expo-notifications';
import type { ErrorUtils } from 'react-native';
import { AppState, BackHandler, Keyboard } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';
import WebView from 'react-native-webview';
import { startAndroidHost } from './main.js';
import type { RejectionTrackingEngine } from './shell/uncaught_errors.js';
import { foregroundTaskSettings } from './task/foreground_task.generated.js';

const runtime = globalThis as unknown as {
  ErrorUtils: ErrorUtils;
  HermesInternal?: RejectionTrackingEngine;
};

const host = startAndroidHost(
  {
    firebaseApp,
    messaging,
    notifications,
    notifee,
    storage: AsyncStorage,
    console,
    errorUtils: runtime.ErrorUtils,
    hermes: runtime.HermesInternal,
    screen: {
      WebView,
      backEvents: BackHandler,
      keyboard: Keyboard,
      appState: AppState,
      initialSafeArea: initialWindowMetrics,
    },
  },
  { foregroundTask: foregroundTaskSettings },
);
registerRootComponent(host.Root);
