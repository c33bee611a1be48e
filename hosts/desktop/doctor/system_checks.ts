import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { errorMessage } from '../../../platform/platform_error.js';
import { findChromium } from '../browser/chromium.js';
import { BusConnection } from '../notifications/bus_connection.js';
import { notificationService } from '../notifications/notification_server.js';
import { findMosquitto } from '../push/loopback_broker.js';
import { agentLockName, appLockName, profileHolder } from '../shell/profile_lock.js';
import type { CheckResult } from './check.js';
import { fail, pass } from './check.js';

const run = promisify(execFile);
/** A program that has not said its version by then is taken as broken. */
const versionTimeoutMillis = 15_000;

export async function checkChromium(
  chromiumPath: string | undefined,
  env: NodeJS.ProcessEnv,
): Promise<CheckResult> {
  let executable: string;
  try {
    executable = findChromium(chromiumPath, env);
  } catch (error) {
    return fail(
      'chromium',
      errorMessage(error),
      'apt-get install chromium, or pass --chromium PATH',
    );
  }
  try {
    const { stdout } = await run(executable, ['--version'], { timeout: versionTimeoutMillis, env });
    return pass('chromium', `${stdout.trim()} (${executable})`);
  } catch (error) {
    return fail(
      'chromium',
      `${executable} --version failed (${errorMessage(error)})`,
      'reinstall it (apt-get install --reinstall chromium) or pass another --chromium PATH',
    );
  }
}

/** A display the app can open its window on, or none, in which case it runs headless. */
export async function checkDisplay(env: NodeJS.ProcessEnv): Promise<CheckResult> {
  const headless = 'unset DISPLAY and WAYLAND_DISPLAY to run headless';
  if (env.WAYLAND_DISPLAY) {
    const socket = env.WAYLAND_DISPLAY.startsWith('/')
      ? env.WAYLAND_DISPLAY
      : join(env.XDG_RUNTIME_DIR ?? '', env.WAYLAND_DISPLAY);
    const problem = await socketProblem(socket);
    return problem
      ? fail(
          'display',
          `WAYLAND_DISPLAY ${env.WAYLAND_DISPLAY} cannot be reached (${problem})`,
          headless,
        )
      : pass('display', `Wayland display ${env.WAYLAND_DISPLAY}`);
  }
  if (env.DISPLAY) {
    const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(env.DISPLAY);
    // A display on another machine is reached by Chromium itself; only local ones are tried here.
    if (!local) return pass('display', `X display ${env.DISPLAY} (not on this machine, not tried)`);
    const problem = await socketProblem(`/tmp/.X11-unix/X${local[1]}`);
    return problem
      ? fail(
          'display',
          `DISPLAY ${env.DISPLAY} cannot be reached (${problem})`,
          `start the X server, or ${headless}`,
        )
      : pass('display', `X display ${env.DISPLAY}`);
  }
  return pass('display', 'no display: the app runs headless');
}

function socketProblem(path: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(null);
    });
    socket.once('error', (error) => resolve(errorMessage(error)));
  });
}

/** The session bus, and the notification server on it with what it can do. */
export async function checkNotifications(env: NodeJS.ProcessEnv): Promise<CheckResult[]> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address)
    return [
      fail(
        'session bus',
        'DBUS_SESSION_BUS_ADDRESS is not set',
        'run the app inside a desktop session, or under dbus-run-session',
      ),
      fail('notification server', 'no session bus to ask', 'start a session bus first'),
    ];
  let connection: BusConnection;
  try {
    connection = await BusConnection.open(address, versionTimeoutMillis);
  } catch (error) {
    return [
      fail(
        'session bus',
        `${address} cannot be reached (${errorMessage(error)})`,
        'check DBUS_SESSION_BUS_ADDRESS, or run under dbus-run-session',
      ),
      fail('notification server', 'no session bus to ask', 'start a session bus first'),
    ];
  }
  try {
    const call = (member: string) => connection.call({ ...notificationService, member });
    const server: CheckResult = await Promise.all([
      call('GetServerInformation'),
      call('GetCapabilities'),
    ]).then(
      ([information, capabilities]) => {
        const [name, vendor, version] = information.body as string[];
        const can = new Set(capabilities.body[0] as string[]);
        const detail = `${name} ${version} (${vendor}); actions: ${can.has('actions') ? 'yes' : 'no'}, persistence: ${can.has('persistence') ? 'yes' : 'no'}`;
        return can.has('actions')
          ? pass('notification server', detail)
          : fail(
              'notification server',
              detail,
              'a press on a push notification needs actions: run a server that has them, such as notification-daemon',
            );
      },
      (error: unknown) =>
        fail(
          'notification server',
          `nothing answers ${notificationService.destination} (${errorMessage(error)})`,
          'start a notification server on the session bus (apt-get install notification-daemon)',
        ),
    );
    return [pass('session bus', address), server];
  } finally {
    connection.close();
  }
}

/** mosquitto serves a broker on this machine; `needed` when the definition's broker is one. */
export async function checkMosquitto(
  env: NodeJS.ProcessEnv,
  needed: boolean,
): Promise<CheckResult> {
  const executable = await findMosquitto(env);
  const use = needed ? 'the broker on this machine' : 'the demo and the tests (not this run)';
  if (!executable)
    return fail(
      'mosquitto',
      `not installed; it serves ${use}`,
      'apt-get install mosquitto',
      needed,
    );
  // mosquitto has no version option: its usage, which it prints with -h, starts with it.
  const usage = await run(executable, ['-h'], { timeout: versionTimeoutMillis }).then(
    ({ stdout }) => stdout,
    (error: { stdout?: string }) => error.stdout ?? '',
  );
  const version = /mosquitto version \S+/.exec(usage)?.[0] ?? 'mosquitto of an unknown version';
  return pass('mosquitto', `${version} (${executable}), for ${use}`, needed);
}

/** The profile folder: owner-only, and no app or push agent holding it. */
export async function checkProfile(profileDir: string): Promise<CheckResult> {
  let mode: number;
  try {
    const info = await stat(profileDir);
    if (!info.isDirectory())
      return fail(
        'profile',
        `${profileDir} is not a folder`,
        'remove it, or pass another --profile',
      );
    mode = info.mode;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      return pass('profile', `${profileDir} does not exist yet; the app makes it, owner-only`);
    return fail(
      'profile',
      `${profileDir} cannot be read (${errorMessage(error)})`,
      'pass another --profile',
    );
  }
  if ((mode & 0o077) !== 0)
    return fail(
      'profile',
      `${profileDir} can be read by others (mode ${(mode & 0o777).toString(8)}); it holds cookies and push credentials`,
      `chmod 700 ${profileDir} (the app also does so at its start)`,
    );
  for (const [lock, holder] of [
    [appLockName, 'the app'],
    [agentLockName, 'the push agent'],
  ] as const) {
    const pid = profileHolder(profileDir, lock);
    if (pid !== null)
      return fail(
        'profile',
        `${profileDir} is in use by ${holder} (pid ${pid})`,
        `stop it, or pass another --profile`,
      );
  }
  return pass('profile', `${profileDir}, owner-only, not in use`);
}
