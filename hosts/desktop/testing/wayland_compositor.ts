import type { ChildProcess } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { findOnPath } from '../browser/chromium.js';
import { eventually } from './app_process.js';
import { grantSearch } from './search_grant.js';
import type { PageColour, ScreenColours } from './screen_colours.js';
import { displayColours, ppmColours } from './screen_colours.js';
import type { Xdotool } from './notification_clicks.js';
import { clickOn, xdotoolOn } from './notification_clicks.js';
import { wtypeArguments, xdotoolKey } from './typed_keys.js';
import type { VirtualDisplay } from './virtual_display.js';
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

/**
 * The compositors the tests run the app under: GNOME's is mutter, here without its shell; weston
 * runs its kiosk shell, as root, and the app with it.
 */
export type CompositorName = 'cage' | 'mutter' | 'sway' | 'weston';

/** root, for weston: the app as root is the browser without its own sandbox. */
const rootUser: TestUser = {
  name: 'root',
  uid: 0,
  gid: 0,
  command: (executable, ...args) => [executable, ...args],
};

/** Whether the tests under Wayland compositors can run here: as root, with the tools installed. */
export function waylandTestsSkipped(compositor: CompositorName): string | false {
  if (process.getuid?.() !== 0) return 'switching to the test user takes root';
  // sway is seen with grim and typed to with wtype; the others' windows on an X display with xwd
  // and xdotool.
  const tools = compositor === 'sway' ? ['grim', 'wtype', 'swaymsg'] : ['Xvfb', 'xwd', 'xdotool'];
  if (compositor === 'mutter') tools.push('dbus-run-session');
  const missing = [compositor, ...tools, 'setpriv'].filter((tool) => !findOnPath(tool));
  return (
    missing.length > 0 && `${missing.join(', ')} not installed (scripts/setup.sh installs them)`
  );
}

/** A Wayland compositor with an output that the test sees and types to, running as its user. */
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
   * cage and mutter: the X server each runs for its X clients, and a press with the pointer at a
   * point of the output (their output is a window of an X display, whose pointer is theirs).
   */
  readonly xServer?: {
    /** DISPLAY and, where the server asks for one, XAUTHORITY: for the test user's X clients. */
    readonly env: Readonly<Record<string, string>>;
    readonly click: (x: number, y: number) => Promise<void>;
  };
  /** sway only: the app ids of the windows it shows, and whether each is full-screen. */
  windows(): Promise<{ appId: string | null; fullscreen: boolean }[]>;
  close(): Promise<void>;
}

/**
 * Starts a compositor as the test user, drawing without a GPU: sway on wlroots' headless backend,
 * cage, mutter and weston with their output in a window of a private X display, whose keyboard and
 * pointer are theirs as a real one would be. Debian 12's cage (0.1.4) on the headless backend
 * shows a Chromium window's first frame and none after it (it does show foot's), and takes no
 * virtual keyboard; in a window, its output takes every frame. The app sees no X server either
 * way: only the compositor's Wayland socket. cage shows one application only and ends with it:
 * it runs one that never opens a window, so that the app under test is started and watched like
 * any other client.
 */
export async function startCompositor(compositor: CompositorName): Promise<WaylandCompositor> {
  const user = compositor === 'weston' ? rootUser : await testUser();
  const dir = await mkdtemp(join(tmpdir(), `${compositor}-test-`));
  await chown(dir, user.uid, user.gid);
  const baseEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    WLR_RENDERER: 'pixman',
  };
  const starters = { cage: startCage, mutter: startMutter, sway: startSway, weston: startWeston };
  const started = await starters[compositor](user, dir, baseEnv);
  // The app runs from this build as the test user, who may find it in a private folder.
  const ungrant = user.uid === 0 ? () => Promise.resolve() : await grantSearch(user.uid, buildRoot);
  return {
    user,
    dir,
    env: { ...started.sessionEnv, XDG_RUNTIME_DIR: dir, WAYLAND_DISPLAY: started.server.socket },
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
  'screenColours' | 'typeKeys' | 'windows' | 'xServer'
>;

interface StartedCompositor {
  readonly server: CompositorServer;
  /** What the session's clients get besides the socket, as a desktop's session gives them. */
  readonly sessionEnv?: Readonly<Record<string, string>>;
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
  const filled = filledDisplay('cage', server, display);
  return {
    ...filled,
    tools: {
      ...filled.tools,
      xServer: { env: { DISPLAY: xDisplay }, click: clickOn(display.display) },
    },
  };
}

async function startWeston(
  _user: TestUser,
  dir: string,
  baseEnv: Record<string, string>,
): Promise<StartedCompositor> {
  // weston's output window is the display's whole screen.
  const display = await startVirtualDisplay(1024, 768);
  // The pointer rests on the page, which sets its own: one that shows nothing.
  const cursorPath = await invisibleCursorTheme(dir);
  const server = await startServer(
    'weston',
    [
      'weston',
      '--backend=x11-backend.so',
      '--use-pixman',
      '--width=1024',
      '--height=768',
      '--shell=kiosk-shell.so',
      // The output never blanks while a test waits.
      '--idle-time=0',
    ],
    dir,
    { ...baseEnv, DISPLAY: display.display },
  ).catch(async (error: unknown) => {
    await display.close();
    throw error;
  });
  return { ...filledDisplay('weston', server, display), sessionEnv: { XCURSOR_PATH: cursorPath } };
}

/**
 * A compositor whose output is a window that fills a virtual display's screen: the screen is
 * what it shows, and the display's keyboard is its own.
 */
function filledDisplay(
  name: string,
  server: CompositorServer,
  display: VirtualDisplay,
): StartedCompositor {
  return {
    server,
    tools: {
      screenColours: (isPage) => displayColours(display.display, isPage),
      async typeKeys(...shortcuts) {
        await xdotoolOn(display.display)('key', '--clearmodifiers', ...shortcuts.map(xdotoolKey));
      },
      windows: () => Promise.reject(new Error(`${name} lists no windows`)),
    },
    async close() {
      await server.stop();
      await display.close();
    },
  };
}

/** The window of the display that is `width` × `height`, a nested compositor's output. */
async function outputWindow(
  xdotool: Xdotool,
  width: number,
  height: number,
): Promise<string | null> {
  const windows = (await xdotool('search', '--onlyvisible', '--name', '.*')).split('\n');
  for (const window of windows.filter(Boolean)) {
    const geometry = await xdotool('getwindowgeometry', '--shell', window);
    if (geometry.includes(`WIDTH=${width}\n`) && geometry.includes(`HEIGHT=${height}\n`))
      return window;
  }
  return null;
}

/**
 * Writes cursor themes, under the names of GNOME's own and of the one taken where none is named,
 * whose pointers are one transparent pixel, and gives the folder to search for themes
 * (XCURSOR_PATH).
 */
async function invisibleCursorTheme(dir: string): Promise<string> {
  const root = join(dir, 'cursor-themes');
  // An Xcursor file: its header, a table of one entry, one 1 × 1 image of nominal size 24.
  const imageType = 0xfffd0002;
  const file = Buffer.alloc(16 + 12 + 36 + 4);
  [0x72756358, 16, 0x10000, 1, imageType, 24, 28, 36, imageType, 24, 1, 1, 1, 0, 0, 0, 0].forEach(
    (value, index) => file.writeUInt32LE(value, index * 4),
  );
  for (const theme of ['Adwaita', 'default']) {
    const cursors = join(root, theme, 'cursors');
    await mkdir(cursors, { recursive: true });
    for (const name of ['default', 'left_ptr', 'text', 'xterm', 'pointer', 'hand2'])
      await writeFile(join(cursors, name), file);
  }
  return root;
}

/** Where the tests rest mutter's pointer: below its output, off the page, which it would hover. */
const mutterPointerRest = [0, 790] as const;

async function startMutter(
  user: TestUser,
  dir: string,
  baseEnv: Record<string, string>,
): Promise<StartedCompositor> {
  // mutter's output is a window of the display's top 1024 × 768; the pointer rests below it.
  const display = await startVirtualDisplay(1024, 800);
  // mutter draws a pointer on its output wherever it last was, and the page sets one of its own:
  // the only theme they find has a pointer that shows nothing, lest it count as the browser's.
  const cursorPath = await invisibleCursorTheme(dir);
  const xdotool = xdotoolOn(display.display);
  let log = '';
  // mutter answers on a session bus of its own, which the app does not need.
  const server = await startServer(
    'mutter',
    user.command('dbus-run-session', '--', 'mutter', '--wayland', '--nested'),
    dir,
    {
      ...baseEnv,
      DISPLAY: display.display,
      MUTTER_DEBUG_DUMMY_MODE_SPECS: '1024x768',
      XCURSOR_PATH: cursorPath,
    },
    (chunk) => (log += chunk),
  ).catch(async (error: unknown) => {
    await display.close();
    throw error;
  });
  const close = async () => {
    await server.stop();
    await display.close();
  };
  try {
    const [window, xDisplay, authority] = await eventually('mutter and its X server', async () => {
      const shown = await outputWindow(xdotool, 1024, 768);
      const number = /Using public X11 display (:\d+)/.exec(log)?.[1];
      const file = (await readdir(dir)).find((name) => name.startsWith('.mutter-Xwaylandauth.'));
      return shown && number && file ? [shown, number, join(dir, file)] : null;
    });
    await xdotool('mousemove', ...mutterPointerRest.map(String));
    return {
      server,
      sessionEnv: { XDG_CURRENT_DESKTOP: 'GNOME', XCURSOR_PATH: cursorPath },
      tools: {
        screenColours: (isPage) => displayColours(display.display, isPage, window),
        async typeKeys(...shortcuts) {
          // The pointer is off mutter's window: the keys go to the window that has the focus.
          await xdotool(
            'windowfocus',
            '--sync',
            window,
            'key',
            '--clearmodifiers',
            ...shortcuts.map(xdotoolKey),
          );
        },
        windows: () => Promise.reject(new Error('mutter alone lists no windows')),
        xServer: {
          env: { DISPLAY: xDisplay, XAUTHORITY: authority },
          click: clickOn(display.display, mutterPointerRest),
        },
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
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
  /** Hears what it writes, on either stream (GLib writes its messages on standard output). */
  onOutput?: (chunk: string) => void,
): Promise<CompositorServer> {
  const before = new Set(await readdir(dir));
  const [executable, ...args] = command;
  const child = spawn(executable, args, {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, which its clients (cage's one) are in too, and which ends with it.
    detached: true,
  });
  let output = '';
  for (const stream of [child.stdout, child.stderr])
    stream.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4000);
      onOutput?.(chunk.toString());
    });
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
