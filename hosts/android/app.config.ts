import { env } from 'node:process';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import type { AppDefinition } from '../../definition/app_definition.js';
import { buildDefinition } from './config_plugins/app_definition.js';
import { withAppManifestRules } from './config_plugins/app_manifest.js';
import { withBackupRules } from './config_plugins/backup_rules.js';

/**
 * The push configuration is a build input: a file named by this variable, or else by the app
 * definition, never committed, which the Firebase plugin copies into the generated project.
 */
export const pushConfigurationVariable = 'GOOGLE_SERVICES_JSON';

/** The push configuration file's path, when the build was given one; the variable wins. */
function pushConfigurationFile(definition: AppDefinition): string | undefined {
  // React Native's types widen the environment's entries to any.
  const file: unknown = env[pushConfigurationVariable];
  return typeof file === 'string' && file !== '' ? file : definition.push.android?.configFile;
}

const foregroundServicePermissions = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
];

export default ({ config }: ConfigContext): ExpoConfig => {
  const definition = buildDefinition();
  const foregroundService = definition.foregroundTask.enabled;
  const app: ExpoConfig = {
    ...config,
    name: definition.name,
    slug: 'web-app-shell',
    version: definition.version.name,
    // Expo makes the launcher icons in every density, `@mipmap/ic_launcher`, from the square PNG.
    icon: definition.icon,
    // Behind the page until it has drawn.
    backgroundColor: definition.backgroundColor,
    orientation: 'default',
    // The shell follows the device's light or dark setting.
    userInterfaceStyle: 'automatic',
    platforms: ['android'],
    android: {
      package: definition.applicationId,
      versionCode: definition.version.code,
      adaptiveIcon: {
        foregroundImage: definition.icon,
        backgroundColor: definition.backgroundColor,
      },
      googleServicesFile: pushConfigurationFile(definition),
      // The stored cookies and the web view's data must not leave the device in a backup.
      allowBackup: false,
      // The page frame shrinks to stay above the on-screen keyboard.
      softwareKeyboardLayoutMode: 'resize',
      // The back gesture never leaves the app, so the system must not preview leaving it.
      predictiveBackGestureEnabled: false,
      permissions: [
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.VIBRATE',
        // The foreground service's, when the definition turns the foreground task on.
        ...(foregroundService ? foregroundServicePermissions : []),
      ],
      blockedPermissions: [
        ...(foregroundService ? [] : foregroundServicePermissions),
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.SCHEDULE_EXACT_ALARM',
        'android.permission.USE_EXACT_ALARM',
        'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
        'android.permission.ACCESS_NOTIFICATION_POLICY',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
      ],
    },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      'expo-notifications',
      ['expo-localization', { supportedLocales: { android: ['en-US'] }, supportsRTL: false }],
    ],
  };
  return withBackupRules(withAppManifestRules(app, { foregroundService }));
};
