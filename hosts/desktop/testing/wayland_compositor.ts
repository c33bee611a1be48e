import type { ChildProcess } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chown, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { findOnPath } from '../browser/chromium.js';
import { eventually } from './app_process.js';
import { grantSearch } from './search_grant.js';

const run = promisify(execFile);

/** The checkout the build lies in, with its npm packages and the resources it made. */
const buildRoot = fileURLToPath(new URL('../../../../', import.meta.url));

/**
 * The user that wlroots compositors and the app run as in tests: sway and cage refuse to run as
 * root, and the browser's own sandbox, which it uses where it is not root, is tested with them.
 */
export const testUserName = 'web-app-shell-test';

export interface TestUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  /** Runs a command as this user, with exactly `env`. */
  command(executable: string, ...args: string[]): [string, ...string[]];
}

/** The test user, made when missing; only root can switch to it. */
export async function testUser(): Promise<TestUser> {
  const ids = async () => {
    const [uid, gid] = await Promise.all(
      ['-u', '-g'].map((flag) => run('id', [flag, testUserName]).then(({ stdout }) => stdout)),
    );
    return { uid: Number(uid), gid: Number(gid) };
  };
  const { uid, gid } = await ids().catch(async () => {
    await run('useradd', [
      '--system',
      '--create-home',
      '--shell',
      '/usr/sbin/nologin',
      testUserName,
    ]);
    return ids();
  });
  return {
    name: testUserName,
    uid,
    gid,
    command: (executable, ...args) => [
      'setpriv',
      `--reuid=${uid}`,
      `--regid=${gid}`,
      '--init-groups',
      '--',
      executable,
      ...args,
    ],
  };
}

/** Whether the tests under Wayland compositors can run here: as root, with the tools installed. */
export function waylandTestsSkipped(compositor: 'cage' | 'sway'): string | false {
  if (process.getuid?.() !== 0) return 'switching to the test user takes root';
  const missing = [compositor, 'grim', 'wtype', 'setpriv'].filter((tool) => !findOnPath(tool));
  return (
    missing.length > 0 && `${missing.join(', ')} not installed (scripts/setup.sh installs them)`
  );
}

/** A Wayland compositor with a headless output, running as the test user. */
export interface WaylandCompositor {
  readonly user: TestUser;
  /** A folder of the test user's own: its XDG_RUNTIME_DIR, its HOME, room for profiles. */
  readonly dir: string;
  /** What a client of the compositor needs: XDG_RUNTIME_DIR and WAYLAND_DISPLAY, and no DISPLAY. */
  readonly env: Readonly<Record<string, string>>;
  /**
   * The output's pixels, as grim takes them: how many are of `isPage`, how many black (the
   * compositor's own background), how many of another colour.
   */
  screenColours(isPage: (red: number, green: number, blue: number) => boolean): Promise<{
    page: number;
    black: number;
    other: number;
  }>;
  /** Types keys with the virtual keyboard (wtype's arguments). */
  type(...args: string[]): Promise<void>;
  /** sway only: the app ids of the windows it shows, and whether each is full-screen. */
  windows(): Promise<{ appId: string | null; fullscreen: boolean }[]>;
  close(): Promise<void>;
}

/**
 * Starts cage or sway on wlroots' headless backend, drawing without a GPU. cage shows one
 * application only and ends with it: it runs one that never opens a window, so that the app
 * under test is started and watched like any other client.
 */
export async function startCompositor(compositor: 'cage' | 'sway'): Promise<WaylandCompositor> {
  const user = await testUser();
  const dir = await mkdtemp(join(tmpdir(), `${compositor}-test-`));
  await chown(dir, user.uid, user.gid);
  const config = join(dir, 'sway.conf');
  // No bar, no wallpaper, no borders: the output shows the app's window and nothing else.
  await writeFile(
    config,
    // No X server: one would take a display number that the X11 tests running beside may be given.
    'output HEADLESS-1 resolution 1024x700 background #000000 solid_color\ndefault_border none\nxwayland disable\n',
  );
  // Debian's cage does not start without XWayland, which it cannot be told to leave out: it runs
  // with its own network and mount namespaces, and so its own abstract sockets and
  // /tmp/.X11-unix, where its X display number is nobody else's.
  const command: string[] =
    compositor === 'sway'
      ? user.command('sway', '--config', config)
      : [
          'unshare',
          '--mount',
          '--net',
          '--',
          'sh',
          '-c',
          'mount -t tmpfs -o mode=1777 tmpfs /tmp/.X11-unix && exec "$@"',
          'sh',
          ...user.command('cage', '--', 'sleep', 'infinity'),
        ];
  const [executable, ...args] = command;
  const child = spawn(executable, args, {
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: dir,
      XDG_RUNTIME_DIR: dir,
      WLR_BACKENDS: 'headless',
      WLR_LIBINPUT_NO_DEVICES: '1',
      WLR_RENDERER: 'pixman',
      WLR_HEADLESS_OUTPUTS: '1',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
    // Its own process group, which its clients (cage's one) are in too, and which ends with it.
    detached: true,
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  const exited = once(child, 'exit');
  const socket = await eventually(`${compositor}'s Wayland socket`, async () => {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${compositor} ended at start: ${output.trim()}`);
    return (await readdir(dir)).find((name) => /^wayland-\d+$/.test(name)) ?? null;
  });
  const env = { XDG_RUNTIME_DIR: dir, WAYLAND_DISPLAY: socket };
  const tool = (executable: string, ...args: string[]) =>
    run(executable, args, {
      env: { PATH: process.env.PATH, ...env },
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
    });
  // The app runs from this build as the test user, who may find it in a private folder.
  const ungrant = await grantSearch(user.uid, buildRoot);
  return {
    user,
    dir,
    env,
    async screenColours(isPage) {
      const { stdout } = await tool('grim', '-t', 'ppm', '-');
      return ppmColours(stdout, isPage);
    },
    async type(...args) {
      await tool('wtype', ...args);
    },
    async windows() {
      const socketName = (await readdir(dir)).find((name) => name.startsWith('sway-ipc.'));
      if (!socketName) throw new Error('sway has no IPC socket');
      const { stdout } = await tool('swaymsg', '-s', join(dir, socketName), '-t', 'get_tree', '-r');
      return swayWindows(JSON.parse(stdout.toString()) as SwayNode);
    },
    async close() {
      await stop(child, exited);
      await ungrant();
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

/** Ends the compositor and whatever it started (cage's client would outlive it). */
async function stop(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  const group = (signal: NodeJS.Signals) => {
    try {
      process.kill(-(child.pid as number), signal);
    } catch {
      // The whole group has ended.
    }
  };
  const running = child.exitCode === null && child.signalCode === null;
  group('SIGTERM');
  if (running) {
    const timer = setTimeout(() => group('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }
}

interface SwayNode {
  readonly app_id?: string | null;
  readonly pid?: number;
  readonly fullscreen_mode?: number;
  readonly nodes?: readonly SwayNode[];
  readonly floating_nodes?: readonly SwayNode[];
}

/** Every window in sway's tree: the nodes that belong to a client. */
function swayWindows(node: SwayNode): { appId: string | null; fullscreen: boolean }[] {
  const own =
    node.pid !== undefined
      ? [{ appId: node.app_id ?? null, fullscreen: node.fullscreen_mode === 1 }]
      : [];
  return [...own, ...[...(node.nodes ?? []), ...(node.floating_nodes ?? [])].flatMap(swayWindows)];
}

/** Counts the pixels of a binary PPM (P6, 8 bits a channel), as grim writes it. */
function ppmColours(
  ppm: Buffer,
  isPage: (red: number, green: number, blue: number) => boolean,
): { page: number; black: number; other: number } {
  // The header: "P6", width, height, the largest value, each after white space.
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(ppm[at]))) at++;
    const start = at;
    while (!/\s/.test(String.fromCharCode(ppm[at]))) at++;
    fields.push(ppm.toString('latin1', start, at));
  }
  at++;
  const [magic, width, height, max] = fields;
  if (magic !== 'P6' || max !== '255') throw new Error(`Not an 8-bit PPM: ${fields.join(' ')}`);
  let page = 0;
  let black = 0;
  let other = 0;
  for (let end = at + Number(width) * Number(height) * 3; at < end; at += 3) {
    if (isPage(ppm[at], ppm[at + 1], ppm[at + 2])) page++;
    else if (ppm[at] + ppm[at + 1] + ppm[at + 2] === 0) black++;
    else other++;
  }
  return { page, black, other };
}
