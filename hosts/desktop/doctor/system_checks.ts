import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, readdir, readFile, stat } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { errorMessage } from '../../../platform/platform_error.js';
import { findChromium } from '../browser/chromium.js';
import { BusConnection } from '../notifications/bus_connection.js';
import { notificationService } from '../notifications/notification_server.js';
import { findMosquitto } from '../push/loopback_broker.js';
import { agentLockName, appLockName, profileHolder } from '../shell/profile_lock.js';
import type { AppLayout } from './app_layout.js';
import type { CheckResult } from './check.js';
import { fail, pass, skip, warn } from './check.js';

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

/**
 * The display the app opens its window on, and the platform it opens it with (Wayland where the
 * session is one, as the app chooses), or none, in which case it runs headless.
 */
export async function checkDisplay(env: NodeJS.ProcessEnv): Promise<CheckResult> {
  const headless = 'unset DISPLAY and WAYLAND_DISPLAY to run headless';
  if (env.WAYLAND_DISPLAY) {
    const socket = env.WAYLAND_DISPLAY.startsWith('/')
      ? env.WAYLAND_DISPLAY
      : join(env.XDG_RUNTIME_DIR ?? '', env.WAYLAND_DISPLAY);
    const problem = await socketProblem(socket);
    const besides = env.DISPLAY
      ? ` (X display ${env.DISPLAY} unused: --display-platform x11 picks it)`
      : '';
    return problem
      ? fail(
          'display',
          `WAYLAND_DISPLAY ${env.WAYLAND_DISPLAY} cannot be reached (${problem})`,
          `start the compositor, or pass --display-platform x11 to use DISPLAY, or ${headless}`,
        )
      : pass(
          'display',
          `Wayland display ${env.WAYLAND_DISPLAY}: the compositor answers, the window opens on Wayland${besides}`,
        );
  }
  if (env.DISPLAY) {
    const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(env.DISPLAY);
    const onX11 = 'the window opens on X11';
    // A display on another machine is reached by Chromium itself; only local ones are tried here.
    if (!local)
      return pass('display', `X display ${env.DISPLAY} (not on this machine, not tried): ${onX11}`);
    const problem = await socketProblem(`/tmp/.X11-unix/X${local[1]}`);
    return problem
      ? fail(
          'display',
          `DISPLAY ${env.DISPLAY} cannot be reached (${problem})`,
          `start the X server, or ${headless}`,
        )
      : pass('display', `X display ${env.DISPLAY}: the X server answers, ${onX11}`);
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

/** Debian's notification-daemon, which ships no D-Bus activation file: nothing starts it by itself. */
const notificationDaemon = '/usr/lib/notification-daemon/notification-daemon';
const noServerToAsk = () => skip('notification server', 'no session bus to ask');

/**
 * The session bus, and the notification server on it with what it can do. Without a bus that
 * answers, what the app will have depends on where it runs from: in a checkout, `npm start` runs
 * a private bus for each start, with notification-daemon when it is installed; an installed
 * app runs with its notifications off.
 */
export async function checkNotifications(
  env: NodeJS.ProcessEnv,
  layout: AppLayout,
  busDataDir = defaultBusDataDir,
): Promise<CheckResult[]> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  let connection: BusConnection | undefined;
  let problem = 'DBUS_SESSION_BUS_ADDRESS is not set';
  if (address)
    try {
      connection = await BusConnection.open(address, versionTimeoutMillis);
    } catch (error) {
      problem = `${address} cannot be reached (${errorMessage(error)})`;
    }
  if (!connection)
    return layout.checkout ? npmStartBus(problem, env) : noBus(problem, env, busDataDir);
  const bus = connection;
  try {
    const call = (member: string) => bus.call({ ...notificationService, member });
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
              'a press on a push notification needs actions: run a server that has them instead, such as dunst',
            );
      },
      async (error: unknown) =>
        fail(
          'notification server',
          `nothing answers ${notificationService.destination} (${errorMessage(error)}): the app runs, but its notifications are off`,
          notificationServerRemedy(await serverFacts(env, busDataDir)),
        ),
    );
    return [pass('session bus', address ?? ''), server];
  } finally {
    bus.close();
  }
}

/** `npm start` runs a private bus when none answers, as the app and push agent need one. */
async function npmStartBus(problem: string, env: NodeJS.ProcessEnv): Promise<CheckResult[]> {
  if (!(await onPath('dbus-daemon', env)))
    return [
      fail(
        'session bus',
        `${problem}, and npm start cannot run a private one without dbus-daemon: the app runs, but its notifications are off`,
        'apt-get install dbus-daemon, or run the app inside a desktop session',
      ),
      noServerToAsk(),
    ];
  return [
    warn(
      'session bus',
      `${problem}: npm start runs a private session bus for each start, which no other program shares`,
      "run the app inside a desktop session to use the session's bus and notification server",
    ),
    (await isExecutable(notificationDaemon))
      ? pass('notification server', 'npm start runs notification-daemon on its private bus')
      : fail(
          'notification server',
          "npm start's private bus has no notification server (notification-daemon is not installed): the app runs, but its notifications are off",
          'apt-get install notification-daemon, which npm start runs on its private bus',
        ),
  ];
}

/** An installed app has no bus of its own: it asks the one the environment names, or none. */
async function noBus(
  problem: string,
  env: NodeJS.ProcessEnv,
  busDataDir: string,
): Promise<CheckResult[]> {
  const detail = `${problem}: the app runs, but its notifications are off`;
  // With dbus-user-session, a login session's bus listens there whether or not it is named.
  const userBus = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'bus') : undefined;
  if (userBus && (await socketProblem(userBus)) === null)
    return [
      fail(
        'session bus',
        detail,
        `the user's session bus is at ${userBus}: start the app with DBUS_SESSION_BUS_ADDRESS=unix:path=${userBus}`,
      ),
      noServerToAsk(),
    ];
  const { activatable } = await serverFacts(env, busDataDir);
  // A bus of dbus-run-session starts services by their activation files alone.
  const server = activatable
    ? `which starts ${activatable.exec} for notifications`
    : "with a notification server it can start: apt-get install dunst (Debian's notification-daemon has no D-Bus activation file)";
  const runSession = (await onPath('dbus-run-session', env))
    ? 'dbus-run-session'
    : 'dbus-run-session (apt-get install dbus-daemon)';
  return [
    fail(
      'session bus',
      detail,
      `start the app inside a desktop session, or under ${runSession}, ${server}`,
    ),
    noServerToAsk(),
  ];
}

/** What decides how a notification server gets to run on this machine's session buses. */
export interface ServerFacts {
  /** Debian's notification-daemon, which nothing starts by itself, is installed. */
  readonly daemonInstalled: boolean;
  /** The activation file by which a session bus starts a notification server when asked. */
  readonly activatable: { readonly file: string; readonly exec: string } | null;
  readonly wayland: boolean;
}

/** What to do when the bus answers but nothing on it answers for notifications. */
export function notificationServerRemedy(facts: ServerFacts): string {
  if (facts.activatable)
    return `the session bus starts ${facts.activatable.exec} for notifications (by ${facts.activatable.file}), and it did not answer: run it in the session to see why`;
  const install = `apt-get install dunst${facts.wayland ? ' (or mako-notifier, on a wlroots compositor)' : ''}, which the session bus starts when the app first asks`;
  return facts.daemonInstalled
    ? `notification-daemon is installed, but Debian ships no D-Bus activation file for it, so nothing starts it: start ${notificationDaemon} in the session (from its autostart or start script), or ${install}`
    : install;
}

async function serverFacts(env: NodeJS.ProcessEnv, busDataDir: string): Promise<ServerFacts> {
  const [daemonInstalled, activatable] = await Promise.all([
    isExecutable(notificationDaemon),
    activatableServer(env, busDataDir),
  ]);
  return { daemonInstalled, activatable, wayland: Boolean(env.WAYLAND_DISPLAY) };
}

/** Where dbus-daemon reads the service files of the system's packages, whatever XDG_DATA_DIRS says. */
const defaultBusDataDir = '/usr/share';

/**
 * The first activation file for the notification service in the folders a session bus reads
 * them from, in its order (dbus-daemon's standard session service folders).
 */
async function activatableServer(
  env: NodeJS.ProcessEnv,
  busDataDir: string,
): Promise<{ file: string; exec: string } | null> {
  const dataHome = env.XDG_DATA_HOME || (env.HOME ? join(env.HOME, '.local/share') : undefined);
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':');
  const folders = [
    ...(env.XDG_RUNTIME_DIR ? [join(env.XDG_RUNTIME_DIR, 'dbus-1/services')] : []),
    ...[dataHome, ...dataDirs, busDataDir]
      .filter((folder): folder is string => Boolean(folder))
      .map((folder) => join(folder, 'dbus-1/services')),
  ];
  for (const folder of new Set(folders)) {
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names.filter((file) => file.endsWith('.service')).sort()) {
      const file = join(folder, name);
      const text = await readFile(file, 'utf8').catch(() => '');
      const exec = /^Exec=(.+)$/m.exec(text)?.[1]?.trim();
      if (exec && /^Name=org\.freedesktop\.Notifications\s*$/m.test(text)) return { file, exec };
    }
  }
  return null;
}

async function onPath(command: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean))
    if (await isExecutable(join(folder, command))) return true;
  return false;
}

function isExecutable(file: string): Promise<boolean> {
  return access(file, constants.X_OK).then(
    () => true,
    () => false,
  );
}

/** mosquitto serves a broker on this machine; `needed` when the definition's broker is one. */
export async function checkMosquitto(
  env: NodeJS.ProcessEnv,
  needed: boolean,
  layout: AppLayout,
): Promise<CheckResult> {
  const executable = await findMosquitto(env);
  const use = needed
    ? 'the broker on this machine'
    : `the demo${layout.checkout ? ' and the tests' : ''} (not this run)`;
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
