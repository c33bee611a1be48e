import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { builtInNotificationIcon } from '../notifications/local_notifications.js';
import type { GeneratedProject, LibraryManifest, Manifest } from './generated_project.js';
import {
  generateAndroidProject,
  libraryManifests,
  qualifiedClass,
  readManifest,
} from './generated_project.js';

jest.setTimeout(120_000);

const packageName = 'com.example.webappshell';
const messagingEvent = 'com.google.firebase.MESSAGING_EVENT';

let project: GeneratedProject;
let manifest: Manifest;
let libraries: LibraryManifest[];

beforeAll(async () => {
  project = await generateAndroidProject(packageName);
  manifest = await readManifest(join(project.android, 'app/src/main/AndroidManifest.xml'));
  libraries = await libraryManifests();
});

afterAll(() => project?.dispose());

type Element = { $?: Record<string, string | undefined> };

function permissions(of: Manifest): Element[] {
  return of.manifest['uses-permission'] ?? [];
}

function application(of: Manifest) {
  const found = of.manifest.application?.[0];
  if (!found) throw new Error('The manifest has no application');
  return found;
}

/** The services that take push messages, with their intent filters' priorities. */
function messagingServices(of: Manifest, namespace: string) {
  return (of.manifest.application?.[0]?.service ?? []).flatMap((service) =>
    (service['intent-filter'] ?? [])
      .filter((filter) =>
        filter.action?.some((action) => action.$['android:name'] === messagingEvent),
      )
      .map((filter) => ({
        name: qualifiedClass(service.$['android:name'], namespace),
        priority: Number(
          (filter.$ as Record<string, string> | undefined)?.['android:priority'] ?? 0,
        ),
      })),
  );
}

describe('the generated Android project', () => {
  it('asks for exactly the permissions the app uses, and removes those its libraries would add', () => {
    const kept = permissions(manifest).filter((entry) => entry.$?.['tools:node'] !== 'remove');
    const removed = permissions(manifest).filter((entry) => entry.$?.['tools:node'] === 'remove');
    expect(kept.map((entry) => entry.$?.['android:name']).sort()).toEqual([
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
    ]);
    const removedNames = new Set(removed.map((entry) => entry.$?.['android:name']));
    // As merged with the libraries on disk: only what the app uses, and what Firebase needs.
    const merged = new Set(kept.map((entry) => entry.$?.['android:name']));
    for (const { manifest: library } of libraries) {
      for (const entry of permissions(library)) {
        const name = entry.$?.['android:name'];
        if (name && !removedNames.has(name)) merged.add(name);
      }
    }
    expect([...merged].sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
      'android.permission.WAKE_LOCK',
    ]);
    for (const name of [
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
    ])
      expect(removedNames).toContain(name);
  });

  it("leaves push messages to Firebase's messaging service alone", () => {
    const offered = libraries.flatMap(({ manifest: library, namespace }) =>
      messagingServices(library, namespace),
    );
    const firebase = 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService';
    const expo = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';
    // As the libraries declare them: Firebase's at priority 0, expo-notifications' at -1.
    expect(offered.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: expo, priority: -1 },
      { name: firebase, priority: 0 },
    ]);
    const removed = (application(manifest).service ?? [])
      .filter((service) => (service.$ as Record<string, string>)['tools:node'] === 'remove')
      .map((service) => service.$['android:name']);
    expect(offered.filter(({ name }) => !removed.includes(name)).map(({ name }) => name)).toEqual([
      firebase,
    ]);
    expect(messagingServices(manifest, packageName)).toEqual([]);
  });

  it('declares the foreground service with a type that Android does not time out', () => {
    const service = (application(manifest).service ?? []).find(
      (entry) => entry.$['android:name'] === 'app.notifee.core.ForegroundService',
    );
    expect(service?.$).toMatchObject({
      'android:foregroundServiceType': 'specialUse',
      'tools:replace': 'android:foregroundServiceType',
    });
    const properties = (service as { property?: Element[] } | undefined)?.property ?? [];
    expect(properties.map((entry) => entry.$?.['android:name'])).toEqual([
      'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    ]);
  });

  it('keeps the app data out of backups and device transfers', async () => {
    expect(application(manifest).$).toMatchObject({
      'android:allowBackup': 'false',
      'android:fullBackupContent': 'false',
      'android:dataExtractionRules': '@xml/data_extraction_rules',
    });
    const rules = await readFile(
      join(project.android, 'app/src/main/res/xml/data_extraction_rules.xml'),
      'utf8',
    );
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map(
        (m) => m[1],
      );
      expect(excluded.sort()).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
      expect(body).not.toContain('<include');
    }
  });

  it('resizes for the keyboard, never previews leaving by back, and runs in en-US, left to right', async () => {
    const activity = (application(manifest).activity ?? []).find(
      (entry) => entry.$['android:name'] === '.MainActivity',
    );
    expect(activity?.$['android:windowSoftInputMode']).toBe('adjustResize');
    expect(application(manifest).$).toMatchObject({
      'android:enableOnBackInvokedCallback': 'false',
      'android:supportsRtl': 'false',
      'android:localeConfig': '@xml/locales_config',
    });
    const locales = await readFile(
      join(project.android, 'app/src/main/res/xml/locales_config.xml'),
      'utf8',
    );
    expect([...locales.matchAll(/android:name="([^"]+)"/g)].map((m) => m[1])).toEqual(['en-US']);
    const gradle = await readFile(join(project.android, 'app/build.gradle'), 'utf8');
    expect(gradle).toContain('resourceConfigurations += ["b+en+US"]');
  });

  it('has no title bar and follows the device’s light or dark setting', async () => {
    const res = join(project.android, 'app/src/main/res/values');
    const styles = await readFile(join(res, 'styles.xml'), 'utf8');
    expect(styles).toContain(
      '<style name="AppTheme" parent="Theme.AppCompat.DayNight.NoActionBar">',
    );
    const strings = await readFile(join(res, 'strings.xml'), 'utf8');
    expect(strings).toMatch(/name="expo_system_ui_user_interface_style"[^>]*>automatic</);
  });

  it('names the launcher icon as the notifications’ default and carries the push configuration given', async () => {
    const metaData = application(manifest)['meta-data'] ?? [];
    expect(
      metaData.find(
        (entry) =>
          entry.$['android:name'] === 'expo.modules.notifications.default_notification_icon',
      )?.$,
    ).toMatchObject({ 'android:resource': builtInNotificationIcon });
    expect(application(manifest).$['android:icon']).toBe('@mipmap/ic_launcher');
    await access(join(project.android, 'app/src/main/res/mipmap-xxxhdpi/ic_launcher.webp'));
    const pushConfiguration = JSON.parse(
      await readFile(join(project.android, 'app/google-services.json'), 'utf8'),
    ) as { client: Array<{ client_info: { android_client_info: { package_name: string } } }> };
    expect(pushConfiguration.client[0]?.client_info.android_client_info.package_name).toBe(
      packageName,
    );
    expect(await readFile(join(project.android, 'app/build.gradle'), 'utf8')).toContain(
      "apply plugin: 'com.google.gms.google-services'",
    );
  });
});
