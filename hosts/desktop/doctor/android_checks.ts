import { execFile } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { errorMessage } from '../../../platform/platform_error.js';
import type { AppLayout } from './app_layout.js';
import type { CheckResult } from './check.js';
import { fail, pass, skip } from './check.js';

const run = promisify(execFile);

/**
 * The checks of the Android build: reported, never deciding whether the desktop app runs. An
 * installed package has no Android host to build, so it has one line saying so.
 */
export async function androidChecks(
  applicationId: string,
  configFile: string | undefined,
  env: NodeJS.ProcessEnv,
  layout: AppLayout,
): Promise<CheckResult[]> {
  if (!layout.checkout)
    return [
      skip(
        'android build',
        'the Android build needs a checkout of the repository; this is an installed package',
        false,
      ),
    ];
  return Promise.all([
    checkPushConfiguration(applicationId, env.GOOGLE_SERVICES_JSON || configFile),
    checkJdk(env),
    checkSdk(env, layout.androidPackage),
  ]).then((results) => results.flat());
}

const androidFail = (name: string, detail: string, remedy: string) =>
  fail(name, detail, remedy, false);
const androidPass = (name: string, detail: string) => pass(name, detail, false);

async function checkPushConfiguration(
  applicationId: string,
  file: string | undefined,
): Promise<CheckResult> {
  const name = 'android push configuration';
  const remedy = `download google-services.json for ${applicationId} from the Firebase console; name it in push.android.configFile or GOOGLE_SERVICES_JSON`;
  if (!file) return androidFail(name, 'none named', remedy);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    return androidFail(name, `${file} cannot be read as JSON (${errorMessage(error)})`, remedy);
  }
  const clients = (parsed as { client?: unknown }).client;
  const packages = (Array.isArray(clients) ? clients : []).map(
    (client) =>
      (client as { client_info?: { android_client_info?: { package_name?: unknown } } })
        ?.client_info?.android_client_info?.package_name,
  );
  return packages.includes(applicationId)
    ? androidPass(name, `${file}, for ${applicationId}`)
    : androidFail(
        name,
        `${file} has no client for ${applicationId} (it has ${packages.join(', ') || 'none'})`,
        remedy,
      );
}

async function checkJdk(env: NodeJS.ProcessEnv): Promise<CheckResult> {
  const name = 'android jdk';
  const remedy =
    'install a JDK 17 (apt-get install openjdk-17-jdk-headless) and set JAVA_HOME to it';
  const java = env.JAVA_HOME ? join(env.JAVA_HOME, 'bin', 'java') : 'java';
  let output: string;
  try {
    // `java -version` writes to standard error.
    output = (await run(java, ['-version'], { env, timeout: 15_000 })).stderr;
  } catch (error) {
    return androidFail(name, `${java} cannot be run (${errorMessage(error)})`, remedy);
  }
  const version = /version "([^"]+)"/.exec(output)?.[1] ?? 'unknown';
  return version.split('.')[0] === '17'
    ? androidPass(name, `Java ${version} (${java})`)
    : androidFail(name, `Java ${version} (${java}); the Android build needs 17`, remedy);
}

async function checkSdk(env: NodeJS.ProcessEnv, androidPackage: string): Promise<CheckResult[]> {
  const home = env.ANDROID_HOME;
  const versionCatalog = join(
    androidPackage,
    'node_modules/react-native/gradle/libs.versions.toml',
  );
  const sdkRemedy = 'install the Android SDK command-line tools and set ANDROID_HOME to the SDK';
  let platform: string | null = null;
  try {
    platform =
      /^compileSdk\s*=\s*"(\d+)"/m.exec(await readFile(versionCatalog, 'utf8'))?.[1] ?? null;
  } catch {
    // Told below: without the package's modules there is no project to name a platform.
  }
  const platformResult = async (): Promise<CheckResult> => {
    const name = 'android sdk platform';
    if (platform === null)
      return androidFail(
        name,
        `${versionCatalog} names no compileSdk`,
        'run npm ci in hosts/android',
      );
    const install = `sdkmanager "platforms;android-${platform}"`;
    if (!home)
      return androidFail(
        name,
        `android-${platform} is needed; no ANDROID_HOME to look in`,
        install,
      );
    const folder = join(home, 'platforms', `android-${platform}`);
    return (await isFolder(folder))
      ? androidPass(name, `android-${platform} (${folder})`)
      : androidFail(name, `android-${platform} is not installed (no ${folder})`, install);
  };
  const homeResult = !home
    ? androidFail('android home', 'ANDROID_HOME is not set', sdkRemedy)
    : (await isFolder(home))
      ? androidPass('android home', home)
      : androidFail('android home', `ANDROID_HOME ${home} is not a folder`, sdkRemedy);
  return [homeResult, await platformResult()];
}

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );
}
