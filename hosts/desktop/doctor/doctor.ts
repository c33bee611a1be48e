import { readFile } from 'node:fs/promises';
import type { AppDefinition } from '../../../definition/app_definition.js';
import {
  DefinitionError,
  demoDefinitionFile,
  readAppDefinition,
  startAddressOf,
} from '../../../definition/app_definition.js';
import { errorMessage } from '../../../platform/platform_error.js';
import { agentLockName, appLockName, profileHolder } from '../shell/profile_lock.js';
import { androidChecks } from './android_checks.js';
import { appLayout } from './app_layout.js';
import type { CheckResult } from './check.js';
import { fail, pass, skip } from './check.js';
import type { Trust } from './https_fetch.js';
import { systemTrust } from './https_fetch.js';
import { checkBroker, checkStartAddress } from './network_checks.js';
import { squarePngSize } from './site.js';
import {
  checkChromium,
  checkDisplay,
  checkMosquitto,
  checkNotifications,
  checkProfile,
} from './system_checks.js';

export interface DoctorOptions {
  readonly definitionFile: string;
  readonly profileDir: string;
  readonly chromiumPath?: string;
  /** A certificate trusted by its public key, as the app's `--trust-cert` (local test servers). */
  readonly trustCertFile?: string;
  readonly env: NodeJS.ProcessEnv;
  /** The folder the app runs from: this build's, unless a test lays out another. */
  readonly appRoot?: string;
  /** Where the session bus reads the packages' service files (`/usr/share`), unless a test says. */
  readonly busDataDir?: string;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Every check, in the order of the report. */
export async function runDoctor(options: DoctorOptions): Promise<CheckResult[]> {
  const { env, profileDir } = options;
  const [definition, layout] = await Promise.all([
    checkDefinition(options.definitionFile),
    appLayout(options.appRoot),
  ]);
  const app = definition.app;
  const desktopPush = app?.push.desktop;
  const brokerUrl = desktopPush ? new URL(desktopPush.broker.url) : undefined;
  const profileInUse = () =>
    profileHolder(profileDir, appLockName) !== null ||
    profileHolder(profileDir, agentLockName) !== null;
  const noDefinition = (name: string, required = true) => [
    skip(name, 'no definition to read it from', required),
  ];
  const [machine, notifications, broker, start, android] = await Promise.all([
    Promise.all([checkChromium(options.chromiumPath, env), checkDisplay(env)]),
    checkNotifications(env, layout, options.busDataDir),
    Promise.all([
      checkMosquitto(env, brokerUrl !== undefined && loopbackHosts.has(brokerUrl.hostname), layout),
      checkProfile(profileDir),
      ...(!app
        ? [noDefinition('push broker'), noDefinition('push account')]
        : app.file === demoDefinitionFile
          ? demoBroker()
          : desktopPush
            ? [checkBroker(desktopPush.broker, profileDir, profileInUse())]
            : [
                skip(
                  'push broker',
                  'push is off: the definition names no broker for the desktop',
                  false,
                ),
                skip('push account', 'push is off', false),
              ]),
    ]).then((results) => results.flat()),
    !app
      ? noDefinition('start address')
      : app.file === demoDefinitionFile
        ? [pass('start address', "the demo's own site, which the app serves on loopback")]
        : startAddress(startAddressOf(app), options.trustCertFile),
    app
      ? androidChecks(app.applicationId, app.push.android?.configFile, env, layout)
      : noDefinition('android checks', false),
  ]);
  return [definition.result, ...machine, ...notifications, ...broker, ...start, ...android];
}

async function checkDefinition(
  file: string,
): Promise<{ result: CheckResult; app?: AppDefinition }> {
  const name = 'definition';
  let app: AppDefinition;
  try {
    app = await readAppDefinition(file);
  } catch (error) {
    if (!(error instanceof DefinitionError)) throw error;
    return {
      result: fail(
        name,
        error.message,
        'fix it (web-app-shell.schema.json says what each key takes), or write one with web-app-shell init URL',
      ),
    };
  }
  const icon = await readFile(app.icon).then(squarePngSize, () => null);
  if (icon === null)
    return {
      result: fail(
        name,
        `${file}: the icon ${app.icon} is not a square PNG`,
        'name a square PNG (1024 × 1024 is best) in icon',
      ),
      app,
    };
  return {
    result: pass(name, `${file}: "${app.name}" (${app.applicationId}), icon ${icon} × ${icon}`),
    app,
  };
}

/** The demo serves its own broker on loopback at its start, on a port of its choosing. */
function demoBroker(): CheckResult[] {
  return [
    pass('push broker', "the demo's own, which the app starts on loopback (with mosquitto)"),
    pass('push account', 'the demo enrols the device at its broker itself'),
  ];
}

async function startAddress(
  address: string,
  trustCertFile: string | undefined,
): Promise<CheckResult[]> {
  let trust: Trust;
  try {
    trust = await systemTrust(trustCertFile);
  } catch (error) {
    return [fail('start address', errorMessage(error), 'pass the PEM certificate the site serves')];
  }
  return [(await checkStartAddress(address, trust)).result];
}
