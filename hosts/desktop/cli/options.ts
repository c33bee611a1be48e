import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

export interface CliOptions {
  readonly help: boolean;
  /** An HTTPS address loaded instead of the built-in one; absent: the bundled demo. */
  readonly startAddress?: string;
  readonly trustCertFile?: string;
  readonly profileDir: string;
  readonly headless: boolean;
  /** Headless only because no display was found, which the user is told once. */
  readonly noDisplay: boolean;
  readonly screenshotFile?: string;
  readonly chromiumPath?: string;
  /** Runs the foreground task beside the page; absent, there is none. */
  readonly foregroundTask?: ForegroundTaskOptions;
}

export interface ForegroundTaskOptions {
  readonly repeatIntervalMillis: number;
  /** The host ends the task after this long, as a time limit; absent, it runs until the app stops. */
  readonly timeLimitMillis?: number;
}

/** A repeat interval or a time limit: a positive number of seconds, at most a day. */
const maxSeconds = 86_400;
const defaultRepeatSeconds = 5;

export const usage = `Usage: web-app-shell [options]
       web-app-shell send-task-data [--profile DIR] JSON

Presents the web application full-screen in Chromium, with notifications raised by the page,
push messages and cookies that survive a restart. Without --start-url it serves the bundled demo
web application over HTTPS on loopback and opens that.

Options:
  --start-url URL     load this HTTPS address instead of the built-in one (development)
  --trust-cert FILE   trust exactly this PEM certificate, by its public-key hash (local test servers)
  --profile DIR       keep all the app's state under DIR (default: $XDG_DATA_HOME/web-app-shell)
  --headless          run without a window (the default when there is no display)
  --screenshot FILE   write a PNG of the screen once the start page has finished loading
  --chromium PATH     the Chromium executable (default: chromium on PATH, or $CHROMIUM_PATH)
  --foreground-task   run the foreground task beside the page, with its service notification
  --task-interval S   seconds between the task's repeat events (default ${defaultRepeatSeconds})
  --task-time-limit S end the task after S seconds, as a time limit (default: none)
  -h, --help          show this help

send-task-data hands the JSON value to the foreground task of the app running on the profile
(onReceiveData); it exits 0 once the task has taken it up, 1 with the reason otherwise.

Standard output carries the app's debug log only; the host's own messages go to standard error.
SIGINT, SIGTERM and SIGHUP close the app cleanly.`;

export class UsageError extends Error {
  override name = 'UsageError';
}

/** Reads the command line; a wrong option or value is a `UsageError` with a clear message. */
export function parseCliOptions(args: readonly string[], env: NodeJS.ProcessEnv): CliOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: 'boolean', short: 'h' },
        'start-url': { type: 'string' },
        'trust-cert': { type: 'string' },
        profile: { type: 'string' },
        headless: { type: 'boolean' },
        screenshot: { type: 'string' },
        chromium: { type: 'string' },
        'foreground-task': { type: 'boolean' },
        'task-interval': { type: 'string' },
        'task-time-limit': { type: 'string' },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const startAddress = values['start-url'];
  if (startAddress !== undefined && !isHttpsAddress(startAddress)) {
    throw new UsageError(`--start-url must be an https:// address, not "${startAddress}"`);
  }
  const foregroundTask = foregroundTaskOptions(
    values['foreground-task'] ?? false,
    values['task-interval'],
    values['task-time-limit'],
  );
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return {
    help: values.help ?? false,
    ...(startAddress !== undefined && { startAddress }),
    ...(values['trust-cert'] !== undefined && { trustCertFile: resolve(values['trust-cert']) }),
    profileDir: profileDir(values.profile, env),
    headless: (values.headless ?? false) || !hasDisplay,
    noDisplay: !(values.headless ?? false) && !hasDisplay,
    ...(values.screenshot !== undefined && { screenshotFile: resolve(values.screenshot) }),
    ...((values.chromium ?? env.CHROMIUM_PATH) && {
      chromiumPath: values.chromium ?? env.CHROMIUM_PATH,
    }),
    ...(foregroundTask && { foregroundTask }),
  };
}

function profileDir(given: string | undefined, env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return resolve(given ?? join(dataHome, 'web-app-shell'));
}

function foregroundTaskOptions(
  on: boolean,
  interval: string | undefined,
  timeLimit: string | undefined,
): ForegroundTaskOptions | undefined {
  if (!on) {
    const stray = interval !== undefined ? '--task-interval' : '--task-time-limit';
    if (interval !== undefined || timeLimit !== undefined)
      throw new UsageError(`${stray} needs --foreground-task`);
    return undefined;
  }
  const repeatSeconds =
    interval === undefined ? defaultRepeatSeconds : seconds('--task-interval', interval);
  return {
    repeatIntervalMillis: repeatSeconds * 1000,
    ...(timeLimit !== undefined && {
      timeLimitMillis: seconds('--task-time-limit', timeLimit) * 1000,
    }),
  };
}

function seconds(option: string, text: string): number {
  const value = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!(value > 0 && value <= maxSeconds)) {
    throw new UsageError(
      `${option} takes a number of seconds above 0 and up to ${maxSeconds}, not "${text}"`,
    );
  }
  return value;
}

export interface SendTaskDataOptions {
  readonly profileDir: string;
  readonly json: string;
}

/** Reads the command line of `send-task-data`: the profile, and one JSON value. */
export function parseSendTaskDataOptions(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): SendTaskDataOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: true,
      options: { profile: { type: 'string' } },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (parsed.positionals.length !== 1) {
    throw new UsageError('send-task-data takes exactly one JSON value');
  }
  return { profileDir: profileDir(parsed.values.profile, env), json: parsed.positionals[0] };
}

function isHttpsAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    // Not an address at all.
    return false;
  }
}
