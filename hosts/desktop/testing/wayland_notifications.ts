import type { ChildProcess, ChildProcessByStdio } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chown, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { eventually } from './app_process.js';
import type { Xdotool } from './notification_clicks.js';
import { pressNotification } from './notification_clicks.js';
import { NotificationMonitor } from './notification_monitor.js';
import {
  busConfig,
  firstLine,
  nameOwned,
  notificationDaemonPath,
  notificationService,
} from './session_bus.js';
import type { WaylandCompositor } from './wayland_compositor.js';

const run = promisify(execFile);

/**
 * Where scripts/setup.sh unpacks mako's programs. Its package is never installed: it would make
 * every session bus on the machine start mako, the X11 tests' buses too.
 */
export const makoFolder = '/opt/web-app-shell-tests/mako/usr/bin';

/** A notification as the session's server shows it. */
export interface ShownNotification {
  readonly id: number;
  readonly summary: string;
  readonly body: string;
  /** Its actions' keys. */
  readonly actions: readonly string[];
}

/** A session bus of the compositor's user, with a notification server showing on the compositor. */
export interface NotificationSession {
  /** For DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  /** What the server shows now. */
  notifications(): Promise<ShownNotification[]>;
  /**
   * Does what a press on a notification shown does: invokes its default action, where it has
   * one, then closes it as dismissed.
   */
  press(id: number): Promise<void>;
  close(): Promise<void>;
}

/** What the compositor's user runs with: its folder as home, the compositor's socket, mako's tools. */
function userEnv(wayland: WaylandCompositor): Record<string, string> {
  return {
    PATH: `${makoFolder}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    HOME: wayland.dir,
    ...wayland.env,
  };
}

/** A process run as the compositor's user, with its folder as home and the compositor's socket. */
type UserProcess = (
  extraEnv: Record<string, string>,
  executable: string,
  ...args: string[]
) => ChildProcessByStdio<null, Readable, Readable>;

/**
 * Starts a bus as the compositor's user, in its folder, and the notification server that
 * `startServer` starts on it: the app, running as that user, reaches both.
 */
async function startSession(
  wayland: WaylandCompositor,
  name: string,
  startServer: (
    asUser: UserProcess,
    address: string,
  ) => ChildProcessByStdio<null, Readable, Readable>,
  /** Whether the server answers on the bus yet; asked until it does. */
  ready: (address: string, server: ChildProcess) => Promise<boolean>,
): Promise<{ address: string; close(): Promise<void> }> {
  const config = join(wayland.dir, 'bus.conf');
  // The tests, as root, watch what the server answers.
  await writeFile(config, busConfig(join(wayland.dir, 'bus'), { rootConnects: true }));
  await chown(config, wayland.user.uid, wayland.user.gid);
  const asUser: UserProcess = (extraEnv, executable, ...args) => {
    const [command, ...rest] = wayland.user.command(executable, ...args);
    return spawn(command, rest, {
      env: { ...userEnv(wayland), ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  };
  const bus = asUser(
    {},
    'dbus-daemon',
    `--config-file=${config}`,
    '--nofork',
    '--nopidfile',
    '--print-address',
  );
  const stopped = [once(bus, 'exit')];
  const address = await firstLine(bus, bus.stdout, 'dbus-daemon');
  const server = startServer(asUser, address);
  server.stdout.resume();
  stopped.push(once(server, 'exit'));
  let errors = '';
  server.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const close = async () => {
    for (const child of [server, bus]) child.kill('SIGTERM');
    await Promise.all(stopped);
  };
  try {
    await eventually(`${name} on the bus`, async () => {
      if (server.exitCode !== null) throw new Error(`${name} ended at start: ${errors.trim()}`);
      return ready(address, server);
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { address, close };
}

/** Starts a bus and mako on it: mako draws on the compositor's output, which must have layers. */
export async function startMako(wayland: WaylandCompositor): Promise<NotificationSession> {
  const tool = (address: string, executable: string, ...args: string[]) => {
    const [command, ...rest] = wayland.user.command(executable, ...args);
    return run(command, rest, {
      env: { ...userEnv(wayland), DBUS_SESSION_BUS_ADDRESS: address },
      timeout: 15_000,
    });
  };
  const notifications = async (address: string): Promise<ShownNotification[]> => {
    const { stdout } = await tool(
      address,
      'busctl',
      '--user',
      '--json=short',
      'call',
      'org.freedesktop.Notifications',
      '/fr/emersion/Mako',
      'fr.emersion.Mako',
      'ListNotifications',
    );
    return makoNotifications(stdout);
  };
  const session = await startSession(
    wayland,
    'mako',
    // Over full-screen windows, the kiosk's: on its default layer sway shows none there.
    (asUser, address) =>
      asUser({ DBUS_SESSION_BUS_ADDRESS: address }, 'mako', '--layer', 'overlay'),
    (address) =>
      notifications(address).then(
        () => true,
        () => false,
      ),
  );
  return {
    ...session,
    notifications: () => notifications(session.address),
    // makoctl cannot press: its invoke only sends the action, and closes nothing.
    async press(id) {
      await tool(session.address, 'makoctl', 'invoke', '-n', String(id), 'default');
      await tool(session.address, 'makoctl', 'dismiss', '-n', String(id));
    },
  };
}

/**
 * Starts a bus and notification-daemon on it, showing its bubbles through the compositor's X
 * server (cage's, which has no layers for mako). What it shows is what a monitor of the bus saw
 * it answer; a press is the mouse's on the output, at the bubble's place.
 */
export async function startNotificationDaemon(
  wayland: WaylandCompositor,
): Promise<NotificationSession> {
  const { xServer } = wayland;
  if (!xServer) throw new Error('The compositor runs no X server for X clients');
  const session = await startSession(
    wayland,
    'notification-daemon',
    (asUser, address) =>
      asUser(
        {
          DBUS_SESSION_BUS_ADDRESS: address,
          ...xServer.env,
          // GTK would take the compositor's Wayland socket, where its bubbles have no place.
          GDK_BACKEND: 'x11',
          NO_AT_BRIDGE: '1',
          GSETTINGS_BACKEND: 'memory',
        },
        notificationDaemonPath,
      ),
    async (address, server) => {
      await nameOwned(address, notificationService, server);
      return true;
    },
  );
  // Watches before anything is raised: a notification's answer is what makes it shown.
  const watched = await NotificationMonitor.start(session.address).catch(async (error: unknown) => {
    await session.close();
    throw error;
  });
  // The X server is the compositor user's own: only that user may look for the bubbles there.
  const bubbles: Xdotool = async (...args) => {
    const [command, ...rest] = wayland.user.command('xdotool', ...args);
    return (
      await run(command, rest, {
        env: { PATH: process.env.PATH, ...xServer.env },
        timeout: 15_000,
      })
    ).stdout;
  };
  return {
    address: session.address,
    notifications: () =>
      Promise.resolve(
        [...watched.showing()].map(([id, call]) => ({
          id,
          summary: call.summary,
          body: call.body,
          // The keys, without the labels between them.
          actions: call.actions.filter((_, index) => index % 2 === 0),
        })),
      ),
    // The one bubble on the screen, on its body: the default action's place.
    press: () => pressNotification({ bubbles, click: xServer.click }, 'body'),
    async close() {
      watched.stop();
      await session.close();
    },
  };
}

interface Variant {
  readonly type: string;
  readonly data: unknown;
}

/** ListNotifications' answer, as busctl writes it in JSON: an array of dictionaries of variants. */
function makoNotifications(json: string): ShownNotification[] {
  const { data } = JSON.parse(json) as { data: [Record<string, Variant>[]] };
  return data[0].map((fields) => ({
    id: fields.id.data as number,
    summary: fields.summary.data as string,
    body: fields.body.data as string,
    actions: Object.keys(fields.actions?.data ?? {}),
  }));
}
