import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { accessSync, constants, realpathSync, statfsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { Readable, Writable } from 'node:stream';
import { writeKioskPreferences } from './profile_preferences.js';
import { ProtocolConnection } from './protocol_connection.js';
import { ScreenFit } from './screen_fit.js';
import { windowClass } from './window_class.generated.js';

export interface ChromiumOptions {
  /** The browser to run; else `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on PATH. */
  readonly executablePath?: string;
  /** The browser's own profile folder (cookies, storage, cache). */
  readonly userDataDir: string;
  /** Without a window; otherwise one full-screen window with no browser interface. */
  readonly headless: boolean;
  /**
   * Base64 SHA-256 hashes of public keys whose certificates are accepted although no
   * certificate authority vouches for them. Nothing else is trusted beyond Chromium's own rules.
   */
  readonly trustedSpkiHashes?: readonly string[];
  /**
   * A headless browser's window size, as it has no screen to fill. A headed window fills its
   * screen, whatever the size given here: the window manager makes it full-screen, or without
   * one the app fits it to the screen itself (see `ScreenFit`).
   */
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** Where a headed browser opens its window: an X display (the default) or a Wayland one. */
  readonly displayPlatform?: DisplayPlatform;
  /** The browser's environment; this process's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
  /** Receives the browser's own diagnostics (its standard error), one line at a time. */
  readonly onLog?: (line: string) => void;
}

/** X11 (an X server, XWayland among them) or a Wayland compositor, reached directly. */
export type DisplayPlatform = 'x11' | 'wayland';

const executableNames = ['chromium', 'chromium-browser'];
/** How long a browser whose pipe closed at start may take to end, so its end can be told. */
const endAfterPipeMillis = 2_000;

/**
 * Debian's `chromium` is a shell script that picks flags and then runs the browser behind it,
 * and the script alone takes tens of milliseconds at every start. Found on PATH, the browser
 * behind it is run instead, with those of the script's flags that matter here. The script also
 * loads system-wide extensions and flags from /etc/chromium.d, neither of which belongs in a
 * kiosk app; a path given explicitly is run as given, the script included.
 */
const debianWrapper = { script: '/usr/bin/chromium', browser: '/usr/lib/chromium/chromium' };
/** Below this much free shared memory, Debian's script makes Chromium keep it elsewhere. */
const leastSharedMemoryBytes = 4_080_218_931;

/**
 * The Chromium executable to run, or an error that says how to get one. It looks at the disk
 * without waiting, so that the browser can be started before anything else is done.
 */
export function findChromium(
  executablePath?: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const chosen = executablePath ?? (env.CHROMIUM_PATH || undefined);
  if (chosen !== undefined) {
    if (isExecutable(chosen)) return chosen;
    throw new Error(`Chromium is not an executable file at ${chosen}`);
  }
  for (const name of executableNames) {
    const found = findOnPath(name, env);
    if (found) return isDebianWrapper(found) ? debianWrapper.browser : found;
  }
  throw new Error(
    'Chromium was not found on PATH. Install it with `apt-get install chromium` ' +
      '(as root or with sudo), or give its path in CHROMIUM_PATH.',
  );
}

/** The first executable file of this name in the folders of PATH. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isDebianWrapper(path: string): boolean {
  try {
    return realpathSync(path) === debianWrapper.script && isExecutable(debianWrapper.browser);
  } catch {
    // Gone meanwhile: then it is nothing to look behind.
    return false;
  }
}

/** What Debian's script adds that still matters when the browser behind it is run directly. */
function debianWrapperFlags(): string[] {
  return [
    // No hyperlink-auditing pings.
    '--disable-pings',
    '--enable-gpu-rasterization',
    // A small /dev/shm (as in containers) would make the browser crash for want of it.
    ...(freeSharedMemoryBytes() < leastSharedMemoryBytes ? ['--disable-dev-shm-usage'] : []),
  ];
}

function freeSharedMemoryBytes(): number {
  try {
    const { bavail, bsize } = statfsSync('/dev/shm');
    return bavail * bsize;
  } catch {
    // No /dev/shm at all: the browser has to do without.
    return 0;
  }
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // Missing or not ours to run: either way not a browser we can start.
    return false;
  }
}

/**
 * The flags every Chromium of this app runs with, for anyone who starts a comparable plain one:
 * nothing phones home on the closed network, no first-run, keyring or restore prompts, no
 * default-browser nag, no warning bar.
 */
export function baselineFlags(): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--no-default-browser-check',
    // A browser that was killed offers no "restore pages" at its next start.
    '--hide-crash-restore-bubble',
    // The web view tries an error page's address again itself, at a kiosk's pace.
    '--disable-auto-reload',
    '--metrics-recording-only',
    // The cookie store's key must not depend on a desktop keyring that may prompt or be absent.
    '--password-store=basic',
    '--test-type',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

/** The headed window's first page: an empty document. */
const blankAppPage = 'data:,';

/** The whole command line of the app's browser, after the executable. */
export function chromiumArguments(options: ChromiumOptions, executable?: string): string[] {
  const trusted = options.trustedSpkiHashes ?? [];
  const size = options.windowSize;
  return [
    ...baselineFlags(),
    ...(executable === debianWrapper.browser ? debianWrapperFlags() : []),
    // The protocol runs over fds 3 and 4 only: no port for others to drive the browser by.
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    // Only fatal errors: Chromium's stderr is otherwise full of complaints about absent services.
    '--log-level=3',
    // Permission prompts would wait for a user; the page gets a refusal instead.
    '--deny-permission-prompts',
    // As in the Android WebView, media plays with sound only after the user's gesture.
    '--autoplay-policy=user-gesture-required',
    ...(trusted.length > 0 ? [`--ignore-certificate-errors-spki-list=${trusted.join(',')}`] : []),
    // The window's class is the app's (X11's WM_CLASS, a browser window's Wayland app id), as its
    // desktop entry says, not the browser's.
    ...(options.headless
      ? ['--headless']
      : ['--kiosk', '--noerrdialogs', `--class=${windowClass}`]),
    ...(options.headless ? [] : platformFlags(options.displayPlatform ?? 'x11')),
    ...(size && options.headless ? [`--window-size=${size.width},${size.height}`] : []),
    // Only a window opened at start is a kiosk window, so a headed browser opens one with its
    // page (a blank start, as about:blank is no app address). Headless, the client makes the
    // page, and a start-up page would only delay the browser's first answer.
    ...(options.headless ? ['--no-startup-window'] : [startWindow(options.displayPlatform)]),
  ];
}

/**
 * Whether the window may be minimised in the background: on X11 only. Wayland has no request
 * that brings a minimised window back, and GNOME's compositor keeps Chromium's window minimised
 * through every restore, full-screen and activation the browser sends; compositors without a
 * minimised state (cage, sway) would leave a browser window in the normal state on screen, with
 * its tab strip. On Wayland the window stays full-screen in the background, and the app alone
 * counts itself there until it brings the window back.
 */
export function windowMinimises(platform: DisplayPlatform): boolean {
  return platform === 'x11';
}

/** The platform is always named: Debian's Chromium picks X11 even in a Wayland session. */
function platformFlags(platform: DisplayPlatform): string[] {
  return [`--ozone-platform=${platform}`];
}

/**
 * On X11, an app window, which has no tab strip, address bar or menu in any state, full-screen or
 * not. On Wayland an app window's app id is Chromium's own ("chrome-ADDRESS-Default"), which no
 * desktop entry or compositor rule written for the app matches; a browser window's is the
 * `--class`, so there the kiosk window is a browser window, which the app keeps full-screen.
 */
function startWindow(platform: DisplayPlatform | undefined): string {
  return platform === 'wayland' ? blankAppPage : `--app=${blankAppPage}`;
}

/** A running Chromium, driven over its protocol pipe. It never outlives this process. */
export class Chromium {
  readonly #process: ChildProcess;
  readonly #exited: Promise<void>;
  readonly #killOnExit = () => this.#process.kill('SIGKILL');
  #closing: Promise<void> | null = null;
  /**
   * Settles when the browser has answered its first command; fails, saying why, when it could
   * not be run or ended before that.
   */
  readonly started: Promise<void>;
  /** Keeps a headed window on its screen where no window manager does; idle otherwise. */
  readonly screen: ScreenFit;

  private constructor(
    process_: ChildProcess,
    readonly connection: ProtocolConnection,
    private readonly log: (line: string) => void,
    /** Without a window, it starts with no page; with one, it opens its page in its window. */
    readonly headless: boolean,
    display: string | undefined,
    /** Whether its window may be minimised: see `windowMinimises`. */
    readonly minimisable: boolean,
  ) {
    this.#process = process_;
    this.screen = new ScreenFit(headless ? undefined : display, process_.pid, log);
    this.#exited = new Promise((resolve) => {
      if (process_.exitCode !== null || process_.signalCode !== null) resolve();
      else process_.once('exit', () => resolve());
    });
    process.once('exit', this.#killOnExit);
    void this.#exited.then(() => {
      process.off('exit', this.#killOnExit);
      this.screen.close();
    });
    this.started = firstAnswer(process_, connection);
    // Whoever waits for the start hears of its failure; nobody else needs to.
    this.started.catch(() => undefined);
  }

  /**
   * Starts the browser and returns at once. Commands may be sent right away: they wait in the
   * pipe until the browser reads it, so the browser's boot and the client's work overlap.
   * Fails at once only when there is no browser to run.
   */
  static start(options: ChromiumOptions): Chromium {
    const executable = findChromium(options.executablePath, options.env);
    writeKioskPreferences(options.userDataDir);
    const child = spawn(executable, chromiumArguments(options, executable), {
      stdio: ['ignore', 'ignore', options.onLog ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
    const log = options.onLog ?? (() => undefined);
    if (options.onLog && child.stderr) forwardLines(child.stderr, options.onLog);
    const connection = new ProtocolConnection(
      child.stdio[3] as Writable,
      child.stdio[4] as Readable,
      log,
    );
    const env = options.env ?? process.env;
    const platform = options.displayPlatform ?? 'x11';
    return new Chromium(
      child,
      connection,
      log,
      options.headless,
      // A Wayland window is the compositor's to place; XWayland beside it does not show it.
      platform === 'x11' ? env.DISPLAY : undefined,
      windowMinimises(platform),
    );
  }

  /** Starts the browser and waits until it answers. */
  static async launch(options: ChromiumOptions): Promise<Chromium> {
    const chromium = Chromium.start(options);
    try {
      await chromium.started;
    } catch (error) {
      await chromium.kill();
      throw error;
    }
    return chromium;
  }

  get pid(): number | undefined {
    return this.#process.pid;
  }

  /** Settles when the browser process has ended. */
  get exited(): Promise<void> {
    return this.#exited;
  }

  /**
   * Asks the browser to shut down, which writes its cookie store to disk, and waits for it to
   * end; only when it has not ended after `timeoutMillis` is it killed.
   */
  close(timeoutMillis = 10_000): Promise<void> {
    this.#closing ??= this.#close(timeoutMillis);
    return this.#closing;
  }

  async #close(timeoutMillis: number): Promise<void> {
    if (!this.connection.isClosed) {
      this.connection.browser.send('Browser.close').catch((error: unknown) => {
        // The browser usually ends before it answers; only another failure is news.
        if (!this.connection.isClosed) this.log(`Browser.close failed: ${String(error)}`);
      });
    }
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeoutMillis);
    });
    const outcome = await Promise.race([this.#exited.then(() => 'exited' as const), timeout]);
    clearTimeout(timer);
    if (outcome === 'timeout') {
      this.log(`Chromium did not end within ${timeoutMillis} ms of Browser.close; killing it`);
      await this.kill();
    }
    this.connection.close();
  }

  /** Ends the browser at once, losing what it has not yet written. */
  async kill(): Promise<void> {
    this.#process.kill('SIGKILL');
    await this.#exited;
    this.connection.close();
  }
}

/** The browser's first answer, or why none will come. */
async function firstAnswer(child: ChildProcess, connection: ProtocolConnection): Promise<void> {
  let onError!: (error: Error) => void;
  let onExit!: (code: number | null, signal: string | null) => void;
  const failedToStart = new Promise<never>((_, reject) => {
    onError = (error) => reject(new Error(`Chromium did not start: ${error.message}`));
    onExit = (code, signal) =>
      reject(new Error(`Chromium ended at start (${signal ?? `exit code ${code}`})`));
    child.once('error', onError).once('exit', onExit);
  });
  try {
    await Promise.race([
      // A browser that ends at start closes the pipe before its end is known, and its end
      // says more than the pipe does.
      connection.browser.send('Browser.getVersion').catch((error: unknown) =>
        Promise.race([
          failedToStart,
          delay(endAfterPipeMillis, undefined, { ref: false }).then(() => {
            throw error;
          }),
        ]),
      ),
      failedToStart,
    ]);
  } finally {
    child.off('error', onError).off('exit', onExit);
  }
}

function forwardLines(stream: Readable, onLine: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (text: string) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line) onLine(line);
  });
  stream.on('end', () => {
    if (rest) onLine(rest);
  });
}
