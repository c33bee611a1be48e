import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chown, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { eventually } from './app_process.js';
import { busConfig, firstLine } from './session_bus.js';
import type { WaylandCompositor } from './wayland_compositor.js';

const run = promisify(execFile);

/**
 * Where scripts/setup.sh unpacks mako's programs. Its package is never installed: it would make
 * every session bus on the machine start mako, the X11 tests' buses too.
 */
export const makoFolder = '/opt/web-app-shell-tests/mako/usr/bin';

/** A notification as mako shows it. */
export interface MakoNotification {
  readonly id: number;
  readonly summary: string;
  readonly body: string;
  /** Its actions' keys. */
  readonly actions: readonly string[];
}

/** A session bus of the compositor's user, with mako showing its notifications on the compositor. */
export interface MakoSession {
  /** For DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  /** What mako shows now, the newest first. */
  notifications(): Promise<MakoNotification[]>;
  /**
   * Does what a press on a notification shown does with mako's default binding: invokes its
   * default action, where it has one, then closes it as dismissed. makoctl cannot press; its
   * invoke only sends the action, and closes nothing.
   */
  press(id: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a bus and mako on it as the compositor's user, in its folder: the app, running as that
 * user, reaches both, and mako draws on the compositor's output.
 */
export async function startMako(wayland: WaylandCompositor): Promise<MakoSession> {
  const config = join(wayland.dir, 'bus.conf');
  await writeFile(config, busConfig(join(wayland.dir, 'bus')));
  await chown(config, wayland.user.uid, wayland.user.gid);
  const env = {
    PATH: `${makoFolder}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    HOME: wayland.dir,
    ...wayland.env,
  };
  const asUser = (extraEnv: Record<string, string>, executable: string, ...args: string[]) => {
    const [command, ...rest] = wayland.user.command(executable, ...args);
    return spawn(command, rest, {
      env: { ...env, ...extraEnv },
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
  const busEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: address };
  const mako = asUser(
    { DBUS_SESSION_BUS_ADDRESS: address },
    'mako',
    // Over full-screen windows, the kiosk's: on its default layer sway shows none there.
    '--layer',
    'overlay',
  );
  mako.stdout.resume();
  stopped.push(once(mako, 'exit'));
  let makoErrors = '';
  mako.stderr?.on(
    'data',
    (chunk: Buffer) => (makoErrors = (makoErrors + chunk.toString()).slice(-4000)),
  );
  const tool = (executable: string, ...args: string[]) => {
    const [command, ...rest] = wayland.user.command(executable, ...args);
    return run(command, rest, { env: busEnv, timeout: 15_000 });
  };
  const notifications = async (): Promise<MakoNotification[]> => {
    const { stdout } = await tool(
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
  const close = async () => {
    for (const child of [mako, bus]) child.kill('SIGTERM');
    await Promise.all(stopped);
  };
  try {
    await eventually('mako on the bus', async () => {
      if (mako.exitCode !== null) throw new Error(`mako ended at start: ${makoErrors.trim()}`);
      return notifications().then(
        () => true,
        () => false,
      );
    });
  } catch (error) {
    await close();
    throw error;
  }
  return {
    address,
    notifications,
    async press(id) {
      await tool('makoctl', 'invoke', '-n', String(id), 'default');
      await tool('makoctl', 'dismiss', '-n', String(id));
    },
    close,
  };
}

interface Variant {
  readonly type: string;
  readonly data: unknown;
}

/** ListNotifications' answer, as busctl writes it in JSON: an array of dictionaries of variants. */
function makoNotifications(json: string): MakoNotification[] {
  const { data } = JSON.parse(json) as { data: [Record<string, Variant>[]] };
  return data[0].map((fields) => ({
    id: fields.id.data as number,
    summary: fields.summary.data as string,
    body: fields.body.data as string,
    actions: Object.keys(fields.actions?.data ?? {}),
  }));
}
