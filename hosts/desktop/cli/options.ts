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
  /** How long the screenshot waits for the start page to finish loading. */
  readonly screenshotTimeoutSeconds: number;
  readonly chromiumPath?: string;
}

const defaultScreenshotTimeoutSeconds = 30;

export const usage = `Usage: web-app-shell [options]

Presents the web application full-screen in Chromium, with notifications raised by the page,
push messages and cookies that survive a restart. Without --start-url it serves the bundled demo
web application over HTTPS on loopback and opens that.

Options:
  --start-url URL           load this HTTPS address instead of the built-in one (development)
  --trust-cert FILE         trust exactly this PEM certificate, by its public-key hash (local test servers)
  --profile DIR             keep all the app's state under DIR (default: $XDG_DATA_HOME/web-app-shell)
  --headless                run without a window (the default when there is no display)
  --screenshot FILE         write a PNG of the screen once the start page has finished loading
  --screenshot-timeout SEC  seconds --screenshot waits for the start page to finish (default ${defaultScreenshotTimeoutSeconds})
  --chromium PATH           the Chromium executable (default: chromium on PATH, or $CHROMIUM_PATH)
  -h, --help                show this help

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
        'screenshot-timeout': { type: 'string' },
        chromium: { type: 'string' },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const startAddress = values['start-url'];
  if (startAddress !== undefined && !isHttpsAddress(startAddress)) {
    throw new UsageError(`--start-url must be an https:// address, not "${startAddress}"`);
  }
  const timeoutText = values['screenshot-timeout'];
  const screenshotTimeoutSeconds =
    timeoutText === undefined ? defaultScreenshotTimeoutSeconds : Number(timeoutText);
  if (!(screenshotTimeoutSeconds > 0 && Number.isFinite(screenshotTimeoutSeconds))) {
    throw new UsageError(
      `--screenshot-timeout must be a number of seconds above 0, not "${timeoutText}"`,
    );
  }
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return {
    help: values.help ?? false,
    ...(startAddress !== undefined && { startAddress }),
    ...(values['trust-cert'] !== undefined && { trustCertFile: resolve(values['trust-cert']) }),
    profileDir: resolve(values.profile ?? join(dataHome, 'web-app-shell')),
    headless: (values.headless ?? false) || !hasDisplay,
    noDisplay: !(values.headless ?? false) && !hasDisplay,
    ...(values.screenshot !== undefined && { screenshotFile: resolve(values.screenshot) }),
    screenshotTimeoutSeconds,
    ...((values.chromium ?? env.CHROMIUM_PATH) && {
      chromiumPath: values.chromium ?? env.CHROMIUM_PATH,
    }),
  };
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
