import type { ChildProcess } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chown, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { findOnPath } from '../browser/chromium.js';
import { eventually } from './app_process.js';
import { grantSearch } from './search_grant.js';
import type { PageColour, ScreenColours } from './screen_colours.js';
import { displayColours, ppmColours } from './screen_colours.js';
import { wtypeArguments, xdotoolKey } from './typed_keys.js';
import { startVirtualDisplay } from './virtual_display.js';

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
  // sway is seen with grim and typed to with wtype; cage's window on an X display with xwd and xdotool.
  const tools = compositor === 'sway' ? ['grim', 'wtype', 'swaymsg'] : ['Xvfb', 'xwd', 'xdotool'];
  const missing = [compositor, ...tools, 'setpriv'].filter((tool) => !findOnPath(tool));
  return (
    missing.length > 0 && `${missing.join(', ')} not installed (scripts/setup.sh installs them)`
  );
}

/** A Wayland compositor with an output that the test sees and types to, running as the test user. */
export interface WaylandCompositor {
  readonly user: TestUser;
  /** A folder of the test user's own: its XDG_RUNTIME_DIR, its HOME, room for profiles. */
  readonly dir: string;
  /** What a client of the compositor needs: XDG_RUNTIME_DIR and WAYLAND_DISPLAY, and no DISPLAY. */
  readonly env: Readonly<Record<string, string>>;
  /**
   * The output's pixels: how many are of `isPage`, how many black (the compositor's own
   * background), how many of another colour.
   */
  screenColours(isPage: PageColour): Promise<ScreenColours>;
  /** Types shortcuts as the key guard names them ("Ctrl+T", "x"), one after the other. */
  typeKeys(...shortcuts: string[]): Promise<void>;
  /**
   * cage only: the X server it runs for its X clients, and the X display its output is a window
   * of, whose pointer and keyboard are cage's.
   */
  readonly xwayland?: { readonly display: string; readonly outputDisplay: string };
  /** sway only: the app ids of the windows it shows, and whether each is full-screen. */
  windows(): Promise<{ appId: string | null; fullscreen: boolean }[]>;
  close(): Promise<void>;
}

/**
 * Starts sway on wlroots' headless backend, or cage with its output in a window of a private X
 * display; both draw without a GPU. Debian 12's cage (0.1.4) on the headless backend shows a
 * Chromium window's first frame and none after it (it does show foot's), and takes no virtual
 * keyboard; in a window, its output takes every frame and the display's keyboard is its own, as
 * a real one would be. The app sees no X server either way: only cage's Wayland socket. cage
 * shows one application only and ends with it: it runs one that never opens a window, so that
 * the app under test is started and watched like any other client.
 */
export async function startCompositor(compositor: 'cage' | 'sway'): Promise<WaylandCompositor> {
  const user = await testUser();
  const dir = await mkdtemp(join(tmpdir(), `${compositor}-test-`));
  await chown(dir, user.uid, user.gid);
  const baseEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    WLR_RENDERER: 'pixman',
  };
  const started =
    compositor === 'sway'
      ? await startSway(user, dir, baseEnv)
      : await startCage(user, dir, baseEnv);
  // The app runs from this build as the test user, who may find it in a private folder.
  const ungrant = await grantSearch(user.uid, buildRoot);
  return {
    user,
    dir,
    env: { XDG_RUNTIME_DIR: dir, WAYLAND_DISPLAY: started.server.socket },
    ...started.tools,
    async close() {
      await started.close();
      await ungrant();
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

type CompositorTools = Pick<
  WaylandCompositor,
  'screenColours' | 'typeKeys' | 'windows' | 'xwayland'
>;

interface StartedCompositor {
  readonly server: CompositorServer;
  readonly tools: CompositorTools;
  close(): Promise<void>;
}

async function startSway(
  user: TestUser,
  dir: string,
  baseEnv: Record<string, string>,
): Promise<StartedCompositor> {
  const config = join(dir, 'sway.conf');
  // No bar, no wallpaper, no borders: the output shows the app's window and nothing else.
  await writeFile(
    config,
    // No X server: the app is to need none.
    'output HEADLESS-1 resolution 1024x700 background #000000 solid_color\ndefault_border none\nxwayland disable\n',
  );
  const server = await startServer('sway', user.command('sway', '--config', config), dir, {
    ...baseEnv,
    WLR_BACKENDS: 'headless',
    WLR_HEADLESS_OUTPUTS: '1',
    WLR_LIBINPUT_NO_DEVICES: '1',
  });
  const tool = (executable: string, ...args: string[]) =>
    run(executable, args, {
      env: { PATH: process.env.PATH, XDG_RUNTIME_DIR: dir, WAYLAND_DISPLAY: server.socket },
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
    });
  return {
    server,
    tools: {
      async screenColours(isPage) {
        const { stdout } = await tool('grim', '-t', 'ppm', '-');
        return ppmColours(stdout, isPage);
      },
      async typeKeys(...shortcuts) {
        await tool('wtype', ...shortcuts.flatMap(wtypeArguments));
      },
      async windows() {
        const socketName = (await readdir(dir)).find((name) => name.startsWith('sway-ipc.'));
        if (!socketName) throw new Error('sway has no IPC socket');
        const { stdout } = await tool(
          'swaymsg',
          '-s',
          join(dir, socketName),
          '-t',
          'get_tree',
          '-r',
        );
        return swayWindows(JSON.parse(stdout.toString()) as SwayNode);
      },
    },
    close: () => server.stop(),
  };
}

async function startCage(
  user: TestUser,
  dir: string,
  baseEnv: Record<string, string>,
): Promise<StartedCompositor> {
  // cage's output window opens at 1024 × 768: the display's screen is that window and no more.
  const display = await startVirtualDisplay(1024, 768);
  // cage runs an X server of its own for X clients (notification-daemon's bubbles here), on a
  // display number it finds free as Xvfb does.
  const server = await startServer('cage', user.command('cage', '--', 'sleep', 'infinity'), dir, {
    ...baseEnv,
    DISPLAY: display.display,
    WLR_BACKENDS: 'x11',
    WLR_X11_OUTPUTS: '1',
  }).catch(async (error: unknown) => {
    await display.close();
    throw error;
  });
  const xDisplay = await eventually("cage's X display", () => childDisplay(server.pid)).catch(
    async (error: unknown) => {
      await server.stop();
      await display.close();
      throw error;
    },
  );
  return {
    server,
    tools: {
      screenColours: (isPage) => displayColours(display.display, isPage),
      async typeKeys(...shortcuts) {
        await run('xdotool', ['key', '--clearmodifiers', ...shortcuts.map(xdotoolKey)], {
          env: { PATH: process.env.PATH, DISPLAY: display.display },
        });
      },
      windows: () => Promise.reject(new Error('cage lists no windows')),
      xwayland: {
        display: xDisplay,
        outputDisplay: display.display,
      },
    },
    async close() {
      await server.stop();
      await display.close();
    },
  };
}

/** A compositor started for a test: the Wayland socket it made in the folder, and its end. */
interface CompositorServer {
  readonly pid: number;
  readonly socket: string;
  stop(): Promise<void>;
}

/** Starts a compositor with exactly `env`, and waits for the Wayland socket it adds to `dir`. */
async function startServer(
  name: string,
  command: readonly string[],
  dir: string,
  env: Record<string, string>,
): Promise<CompositorServer> {
  const before = new Set(await readdir(dir));
  const [executable, ...args] = command;
  const child = spawn(executable, args, {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
    // Its own process group, which its clients (cage's one) are in too, and which ends with it.
    detached: true,
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  const exited = once(child, 'exit');
  const socket = await eventually(`${name}'s Wayland socket`, async () => {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${name} ended at start: ${output.trim()}`);
    return (
      (await readdir(dir)).find((file) => /^wayland-\d+$/.test(file) && !before.has(file)) ?? null
    );
  }).catch(async (error: unknown) => {
    await stop(child, exited);
    throw error;
  });
  return { pid: child.pid as number, socket, stop: () => stop(child, exited) };
}

/** The DISPLAY that process `pid` gave the first process it started, once it has started one. */
async function childDisplay(pid: number): Promise<string | null> {
  const [child] = (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8')).split(' ');
  if (!child) return null;
  const environment = (await readFile(`/proc/${child}/environ`, 'latin1')).split('\0');
  return (
    environment.find((entry) => entry.startsWith('DISPLAY='))?.slice('DISPLAY='.length) ?? null
  );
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
