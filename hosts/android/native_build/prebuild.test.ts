/*
 * Generates two native projects with Expo's prebuild, one from the repository's definition and one
 * from a changed definition with the foreground task on, and compares their manifests, Gradle
 * files and resources with what the app should ship. The generation happens once, before the
 * tests, which then only read the shared results and so do not depend on their order. Library
 * manifests from node_modules are read as well, to work out by hand what the merge with them would
 * leave. The last suite stands apart: it gives the Expo command line a bad definition and expects
 * its error.
 */
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtInNotificationIcon } from '../notifications/local_notifications.js';
import type { GeneratedProject, LibraryManifest, Manifest } from './generated_project.js';
import {
  expo,
  generateAndroidProject,
  libraryManifests,
  packageRoot,
  qualifiedClass,
  readManifest,
} from './generated_project.js';

// Covers the `beforeAll` hook too, which runs two prebuilds in child processes and would overrun
// Jest's default of five seconds.
jest.setTimeout(180_000);

/**
 * Must equal the `applicationId` in the repository's definition, since the push configuration is
 * written for that id.
 */
const packageName = 'com.example.webappshell';
/**
 * A service counts as taking push messages when one of its intent filters names this action.
 */
const messagingEvent = 'com.google.firebase.MESSAGING_EVENT';
/**
 * Checked both ways: removed by name with the task off, kept with it on.
 */
const foregroundServicePermissions = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
];

/** The repository's definition, as the project is built by default: the foreground task off. */
let project: GeneratedProject;
/**
 * The app's own manifest before Gradle merges the libraries into it, so its `tools:node="remove"`
 * entries are still there to be read.
 */
let manifest: Manifest;
/** Another app's definition, the push configuration named in it, the foreground task on. */
const other = {
  name: 'Field Notes',
  applicationId: 'org.example.fieldnotes',
  version: { name: '2.3.4', code: 23 },
  backgroundColor: '#123456',
};
let otherProject: GeneratedProject;
let otherManifest: Manifest;
let libraries: LibraryManifest[];

beforeAll(async () => {
  // The three can run at once because each project is generated in its own temporary folder.
  [project, otherProject, libraries] = await Promise.all([
    generateAndroidProject(),
    generateAndroidProject((definition) => {
      // Replaces whole top-level keys, `version` included; the definition's other keys stay as the
      // repository has them. This runs before the push configuration is written, which therefore
      // carries the new id.
      Object.assign(definition, other);
      // Spreads the existing settings first, so that only `enabled` changes.
      definition.foregroundTask = { ...(definition.foregroundTask as object), enabled: true };
    }, 'definition'),
    libraryManifests(),
  ]);
  [manifest, otherManifest] = await Promise.all(
    [project, otherProject].map((generated) =>
      readManifest(join(generated.android, 'app/src/main/AndroidManifest.xml')),
    ),
  );
});

// When generation fails the two variables are never assigned, hence the optional calls.
afterAll(() => Promise.all([project?.dispose(), otherProject?.dispose()]));

type Element = { $?: Record<string, string | undefined> };

/**
 * Includes entries marked for removal, so callers filter on `tools:node`. A manifest that asks for
 * nothing gives an empty list.
 */
function permissions(of: Manifest): Element[] {
  return of.manifest['uses-permission'] ?? [];
}

/**
 * For the app's manifests, where a missing application is an error; `messagingServices` reads
 * libraries as well and lets it be absent.
 */
function application(of: Manifest) {
  const found = of.manifest.application?.[0];
  if (!found) throw new Error('The manifest has no application');
  return found;
}

/** The services that take push messages, with their intent filters' priorities. */
function messagingServices(of: Manifest, namespace: string) {
  // Yields one item per matching filter, not per service. A filter without a priority counts as 0,
  // and names are made absolute so they can be compared across manifests: ".A" in namespace
  // "com.b" becomes "com.b.A".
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
    // An entry with `tools:node="remove"` is an instruction to the manifest merger to drop that
    // permission, not a request for it.
    const kept = permissions(manifest).filter((entry) => entry.$?.['tools:node'] !== 'remove');
    const removed = permissions(manifest).filter((entry) => entry.$?.['tools:node'] === 'remove');
    expect(kept.map((entry) => entry.$?.['android:name']).sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
    ]);
    const removedNames = new Set(removed.map((entry) => entry.$?.['android:name']));
    // As merged with the libraries on disk: only what the app uses, and what Firebase needs.
    const merged = new Set(kept.map((entry) => entry.$?.['android:name']));
    // Imitates the merger: a library's permission gets in unless the app removes it by name, and
    // the set absorbs duplicates. The app's three requests grow to five this way, network state
    // and wake lock coming from libraries.
    for (const { manifest: library } of libraries) {
      for (const entry of permissions(library)) {
        const name = entry.$?.['android:name'];
        if (name && !removedNames.has(name)) merged.add(name);
      }
    }
    expect([...merged].sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
      'android.permission.WAKE_LOCK',
    ]);
    // Checked by name because libraries that come from Maven, such as notifee's core, are not
    // among the manifests read above; the merged set would not show what they ask for.
    for (const name of [
      ...foregroundServicePermissions,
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
    // Hides the imported `expo` function within this test.
    const expo = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';
    // As the libraries declare them: Firebase's at priority 0, expo-notifications' at -1.
    expect(offered.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: expo, priority: -1 },
      { name: firebase, priority: 0 },
    ]);
    // These names are compared as written with the absolute ones in `offered`, so a removal has to
    // spell out the full class name to count.
    const removed = (application(manifest).service ?? [])
      .filter((service) => (service.$ as Record<string, string>)['tools:node'] === 'remove')
      .map((service) => service.$['android:name']);
    expect(offered.filter(({ name }) => !removed.includes(name)).map(({ name }) => name)).toEqual([
      firebase,
    ]);
    expect(messagingServices(manifest, packageName)).toEqual([]);
  });

  it('has no foreground service while the definition keeps the foreground task off', () => {
    // Filters rather than finds, so that a second declaration of the service would fail the
    // comparison.
    const services = (application(manifest).service ?? []).filter(
      (entry) => entry.$['android:name'] === 'app.notifee.core.ForegroundService',
    );
    // The library's own declaration of it is removed in the merge.
    expect(services.map((entry) => entry.$)).toEqual([
      { 'android:name': 'app.notifee.core.ForegroundService', 'tools:node': 'remove' },
    ]);
  });

  it('declares the foreground service, with a type Android does not time out, when the task is on', () => {
    const service = (application(otherManifest).service ?? []).find(
      (entry) => entry.$['android:name'] === 'app.notifee.core.ForegroundService',
    );
    // `tools:replace` makes the app's service type win where the library's manifest declares the
    // same attribute; without it the merger reports differing values as a conflict.
    expect(service?.$).toMatchObject({
      'android:foregroundServiceType': 'specialUse',
      'tools:replace': 'android:foregroundServiceType',
    });
    // Android expects a `specialUse` service to state its use in this property.
    const properties = (service as { property?: Element[] } | undefined)?.property ?? [];
    expect(properties.map((entry) => entry.$?.['android:name'])).toEqual([
      'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    ]);
    const kept = permissions(otherManifest)
      .filter((entry) => entry.$?.['tools:node'] !== 'remove')
      .map((entry) => entry.$?.['android:name']);
    expect(kept).toEqual(expect.arrayContaining(foregroundServicePermissions));
  });

  it("takes the app's name, id, version, colour, icon and push configuration from its definition", async () => {
    const app = join(otherProject.android, 'app');
    const gradle = await readFile(join(app, 'build.gradle'), 'utf8');
    expect(gradle).toMatch(new RegExp(`applicationId ['"]${other.applicationId}['"]`));
    // The word boundary keeps a code such as 230 from passing as 23.
    expect(gradle).toMatch(/versionCode 23\b/);
    expect(gradle).toMatch(/versionName ['"]2\.3\.4['"]/);
    const values = join(app, 'src/main/res/values');
    expect(await readFile(join(values, 'strings.xml'), 'utf8')).toMatch(
      /<string name="app_name">Field Notes<\/string>/,
    );
    expect(await readFile(join(values, 'colors.xml'), 'utf8')).toMatch(
      /<color name="iconBackground">#123456<\/color>/,
    );
    // The adaptive icon: the definition's PNG in front of its colour.
    expect(
      await readFile(join(app, 'src/main/res/mipmap-anydpi-v26/ic_launcher.xml'), 'utf8'),
    ).toContain('<background android:drawable="@color/iconBackground"/>');
    // `access` rejects when the file is missing, which fails the test; the image itself is not
    // compared.
    await access(join(app, 'src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp'));
    const pushConfiguration = JSON.parse(
      await readFile(join(app, 'google-services.json'), 'utf8'),
    ) as { client: Array<{ client_info: { android_client_info: { package_name: string } } }> };
    // This project names its file in the definition's `push.android.configFile`, so the id shows
    // that route works.
    expect(pushConfiguration.client[0]?.client_info.android_client_info.package_name).toBe(
      other.applicationId,
    );
  });

  it('keeps the app data out of backups and device transfers', async () => {
    // Newer Android versions read the extraction rules, older ones `fullBackupContent`, so both
    // are set.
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
      // A missing section leaves an empty body, hence no exclusions, and fails the comparison
      // below.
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
    // "b+en+US" is the resource qualifier form of en-US; it limits the packaged resources, while
    // the locale list above is what the system is told.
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
    // The same icon that the host hands to its local notifications integration, so both kinds of
    // notification look alike.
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
    // Here the file came through `GOOGLE_SERVICES_JSON`, the other of the two routes.
    expect(pushConfiguration.client[0]?.client_info.android_client_info.package_name).toBe(
      packageName,
    );
    expect(await readFile(join(project.android, 'app/build.gradle'), 'utf8')).toContain(
      "apply plugin: 'com.google.gms.google-services'",
    );
  });
});

describe('the Android build of a bad definition', () => {
  it('stops with the one line that names the key', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'android-definition-'));
    try {
      const file = join(folder, 'web-app-shell.json');
      const definition = JSON.parse(
        await readFile(join(packageRoot, '../../web-app-shell.json'), 'utf8'),
      ) as { webApp: { host: string } };
      definition.webApp.host = 'http://app.example.com';
      await writeFile(file, JSON.stringify(definition));
      // The `config` command evaluates the app's configuration without generating a project, so it
      // can run in the package's own folder. A failed command's error message includes its stderr,
      // and `toThrow` looks for this text within it.
      await expect(
        expo(packageRoot, ['config', '--type', 'public'], { WEB_APP_SHELL_DEFINITION: file }),
      ).rejects.toThrow(
        `${file}: /webApp/host: "http://app.example.com" is an address, not a host name`,
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
