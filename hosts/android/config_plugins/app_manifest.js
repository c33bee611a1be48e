// @ts-check
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const foregroundServiceName = 'app.notifee.core.ForegroundService';
/**
 * The foreground task repeats for as long as the app keeps it running, which fits no specific
 * service type. The library declares `shortService`, which Android stops after about three
 * minutes; `dataSync` and `mediaProcessing` are stopped after six hours a day. `specialUse` is the
 * one type without a time-out; it needs its own permission and a stated subtype.
 */
const foregroundServiceType = 'specialUse';
const specialUseSubtype =
  'Keeps the web app shell task running: it reports a timestamp to the page on every repeat';

/** expo-notifications' push service: Firebase's own service must be the one that takes messages. */
const removedMessagingServices = [
  'expo.modules.notifications.service.ExpoFirebaseMessagingService',
];

/** The small icon of every notification without its own: the launcher icon among the resources. */
const defaultNotificationIcon = '@mipmap/ic_launcher';
const notificationIconKey = 'expo.modules.notifications.default_notification_icon';

/**
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.ManifestApplication} application
 * @param {string} name
 * @param {Record<string, string>} attributes
 * @param {object} [children]
 */
function setService(application, name, attributes, children = {}) {
  const others = (application.service ?? []).filter(
    (service) => service.$['android:name'] !== name,
  );
  application.service = [
    ...others,
    /** @type {any} */ ({ $: { 'android:name': name, ...attributes }, ...children }),
  ];
}

/**
 * The app's own entries in its manifest, which the libraries' manifests merge into. With the
 * foreground task on, notifee's service is declared `specialUse` with its subtype; off, the
 * library's own declaration of it is removed, so the app has no foreground service at all.
 * @type {import('expo/config-plugins').ConfigPlugin<{ foregroundService: boolean }>}
 */
const withAppManifestRules = (config, { foregroundService }) =>
  withAndroidManifest(config, (config) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(config.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // The shell is laid out left to right, in its one locale, whatever the device's language.
    application.$['android:supportsRtl'] = 'false';
    if (foregroundService)
      setService(
        application,
        foregroundServiceName,
        {
          'android:exported': 'false',
          'android:foregroundServiceType': foregroundServiceType,
          'tools:replace': 'android:foregroundServiceType',
        },
        {
          property: [
            {
              $: {
                'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
                'android:value': specialUseSubtype,
              },
            },
          ],
        },
      );
    else setService(application, foregroundServiceName, { 'tools:node': 'remove' });
    for (const name of removedMessagingServices)
      setService(application, name, { 'tools:node': 'remove' });
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      notificationIconKey,
      defaultNotificationIcon,
      'resource',
    );
    config.modResults = manifest;
    return config;
  });

module.exports = {
  withAppManifestRules,
  foregroundServiceName,
  foregroundServiceType,
  removedMessagingServices,
  defaultNotificationIcon,
};
