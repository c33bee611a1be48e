import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ParseArgsConfig } from 'node:util';
import { parseArgs } from 'node:util';
import type { TestPush } from '../commands_root.js';
import { demoAdminFile, demoSenderFile } from '../demo/demo_setup.js';
import type { DisplayPlatform, ForegroundTaskOptions } from '../main.js';
import { defaultTaskIntervalSeconds } from '../main.js';
import { appName, appVersion, builtStartAddress, packageName, productVersion } from '../roots.js';

export interface CliOptions {
  readonly help: boolean;
  readonly version: boolean;
  /** An HTTPS address loaded instead of the one the build was made for. */
  readonly startAddress?: string;
  /** Serves the bundled demo web app and opens it instead. */
  readonly demo: boolean;
  readonly trustCertFile?: string;
  readonly profileDir: string;
  readonly headless: boolean;
  /** Headless only because no display was found, which the user is told once. */
  readonly noDisplay: boolean;
  /** Where a headed window opens: on Wayland or X11. */
  readonly displayPlatform: DisplayPlatform;
  readonly screenshotFile?: string;
  /** How long the screenshot waits for the start page to finish loading. */
  readonly screenshotTimeoutSeconds: number;
  readonly chromiumPath?: string;
  /** The app's resources (push configuration, icon) instead of the bundled ones. */
  readonly resourcesDir?: string;
  /** Written by the push agent: the message whose notification the user pressed. */
  readonly launchMessageFile?: string;
  /** The foreground task's options, when any is given. */
  readonly foregroundTask?: ForegroundTaskOptions;
}

const defaultScreenshotTimeoutSeconds = 30;

/** A repeat interval or a time limit: a positive number of seconds, at most a day. */
const maxSeconds = 86_400;
/**
 * Each repeat crosses from the task context to the page and writes a line on the debug log: ten
 * a second is more than anything reads them at, and shorter intervals only spend the host's
 * time (at 1 ms, 785 lines a second took a third of a core).
 */
const minRepeatSeconds = 0.1;

/** FCM's longest time to live, and its default. */
const maxTimeToLiveSeconds = 28 * 24 * 60 * 60;

/** The app's command, as the build named it from the definition. */
const name = packageName;
/** Where the app keeps its state unless told otherwise. */
const defaultProfile = `$XDG_DATA_HOME/${name}`;
/** The indent of a usage line's continuation, under the options of "Usage: NAME COMMAND". */
export const under = (command: string) => ' '.repeat(`Usage: ${name} ${command} `.length);

export const usage = `Usage: ${name} [options]
       ${name} push-agent [options]
       ${name} push send --token TOKEN [options]
       ${name} send-task-data [--profile DIR] [--] JSON|-
       ${name} init https://HOST[:PORT] [options]
       ${name} doctor [options]
       ${name} version                   (or --version, -V: the app's name and version)
       ${name} help COMMAND          (or COMMAND --help: what a command does, its options)

Presents the web application full-screen in Chromium, with notifications raised by the page,
push messages and cookies that survive a restart. It opens the web app the build was made for,
${builtStartAddress}, or the address --start-url gives; --demo serves the bundled
demo web application over HTTPS on loopback instead, with a push broker on loopback, and opens
that.

push-agent holds the device's push session while the app is not running; push send publishes
one test push; send-task-data hands a JSON value to the running app's foreground task; init
writes an app definition for the web app at an address; doctor checks this machine for the app.

Options:
  --start-url URL           load this HTTPS address instead of the one the build was made for
  --trust-cert FILE         trust exactly this PEM certificate, by its public-key hash (a site whose
                            certificate no system authority signed, a local test server)
  --demo                    serve the bundled demo web app and open it (npm start does, on the
                            repository's placeholder definition)
  --profile DIR             keep all the app's state under DIR (default: ${defaultProfile})
  --headless                run without a window (the default when there is no display)
  --display-platform P      open the window on wayland (WAYLAND_DISPLAY) or x11 (DISPLAY, also
                            XWayland); default: wayland when WAYLAND_DISPLAY is set, else x11
  --screenshot FILE         write a PNG of the screen once the start page has finished loading, then exit
  --screenshot-timeout SEC  seconds --screenshot waits for the start page to finish (default ${defaultScreenshotTimeoutSeconds})
  --chromium PATH           the Chromium executable (default: chromium on PATH, or $CHROMIUM_PATH)
  --resources DIR           the app's resources (push_config.json, mipmap/) instead of the bundled ones
  --launch-message F        start as launched by the push message in F (the push agent passes it)
  --foreground-task         run the foreground task beside the page even where the app definition has it off
  --task-interval S         seconds between the task's repeat events, ${minRepeatSeconds} or more (default: the
                            definition's, else ${defaultTaskIntervalSeconds})
  --task-time-limit S       end the task after S seconds, as a time limit (default: none)
  -V, --version             print the app's name and version, and the app shell's
  -h, --help                show this help

Standard output carries the app's debug log only; the host's own messages go to standard error.
SIGINT, SIGTERM and SIGHUP close the app cleanly; SIGUSR2 sends its window to the background.`;

export const pushAgentUsage = `Usage: ${name} push-agent [options]

Holds the device's push session while the app is not running: it shows pushes, runs the
background handler, and launches the app, with the same options, when one is pressed. It runs
until SIGINT, SIGTERM or SIGHUP, and then gives the session up for the app's next start.

It takes the app's options (see ${name} --help); these are the ones it uses itself:
  --profile DIR             the profile whose push session it holds (default: ${defaultProfile})
  --resources DIR           the app's resources (push_config.json, mipmap/) instead of the bundled ones
  -h, --help                show this help`;

export const pushSendUsage = `Usage: ${name} push send (--token TOKEN | --tokens FILE | --all-enrolled)
${under('push send')}[--title T] [--body B] [--data KEY=VALUE]… [--data-only] [--ttl SECONDS]
${under('push send')}[--credentials FILE] [--admin FILE] [--profile DIR] [--resources DIR]

Publishes a push to the device with the registration token and prints its message id. It exits
0 once the broker has kept the message for the device (one that is away with its session kept
counts: the message waits for it), 3 when no device is subscribed to the token (nothing was
kept), 1 when it could not be sent (credentials, broker gone or refusing), 2 for a wrong command
line.

To many devices (--tokens, --all-enrolled), it publishes over one connection, every message in
flight at once, each with its own message id, and prints one JSON line per device, in order:
{"token", "outcome": "kept" | "no subscriber" | "refused" | "failed", "messageId", "reason"?}
("failed": the connection ended before the broker answered). It exits 0 when all were kept, 3
when some had no subscriber and none failed, 1 when one was refused or failed.

Options:
  --token TOKEN       the device's registration token (letters, digits, "-" and "_")
  --tokens FILE       tokens, one a line (blank lines skipped, each sent once); "-": standard input
  --all-enrolled      every enrolled device, as the broker lists them (needs --admin)
  --title T           the notification's title
  --body B            the notification's text
  --data KEY=VALUE    a data pair, as often as needed
  --data-only         no notification part: the data alone
  --ttl SECONDS       how long the broker keeps it for a device that is away (default and most ${maxTimeToLiveSeconds})
  --credentials FILE  the sender's credentials (default: those of the demo's broker in the profile)
  --admin FILE        the broker admin's credentials (default: those of the demo's broker)
  --profile DIR       the profile whose demo broker's credentials are used (default: ${defaultProfile})
  --resources DIR     the app's resources whose push configuration names the broker
  -h, --help          show this help`;

const fleetOptions = `  --admin FILE        the broker admin's credentials, JSON {"username", "password", "url"?, "caFile"?},
                      owner-only (default: those of the demo's broker in the profile)
  --profile DIR       the profile whose demo broker's credentials are used (default: ${defaultProfile})
  --resources DIR     the app's resources whose push configuration names the broker
  -h, --help          show this help`;

export const pushAdmitUsage = `Usage: ${name} push admit [--approval] [--per-minute N] [--admin FILE] [--profile DIR]
${under('push admit')}[--resources DIR]

Admits the devices that ask to be enrolled, on a broker with mosquitto's dynamic-security plugin:
for each new token, an account that reads that device's topic only. It runs until SIGINT or
SIGTERM (a service on the broker's host), with one line on standard error per request. A request
for a token that has an account changes nothing; one whose token its secret does not make (an
install made before devices enrolled themselves) waits for \`${name} push approve\`.

Options:
  --approval          hold every request for \`${name} push approve\`
  --per-minute N      the most requests taken in a minute; the rest are dropped, and ask again (default: 600)
${fleetOptions}`;

export const pushDevicesUsage = `Usage: ${name} push devices [--pending] [--admin FILE] [--profile DIR] [--resources DIR]

Lists the devices the broker has an account for, one a line: the token, a tab, and its state
(enrolled, pending, pending unproven, revoked).

Options:
  --pending           only those that wait for approval
${fleetOptions}`;

export const pushApproveUsage = `Usage: ${name} push approve TOKEN [--admin FILE] [--profile DIR] [--resources DIR]

Lets in a device that waits for approval, or was revoked.

Options:
${fleetOptions}`;

export const pushRevokeUsage = `Usage: ${name} push revoke TOKEN [--admin FILE] [--profile DIR] [--resources DIR]

Ends a device's access at once: its session is closed and its account refused from then on; a
request for its token changes nothing. \`${name} push approve TOKEN\` lets it in again.

Options:
${fleetOptions}`;

export const sendTaskDataUsage = `Usage: ${name} send-task-data [--profile DIR] [--] JSON|-

Hands the JSON value to the foreground task of the app running on the profile (onReceiveData);
it exits 0 once the task has taken it up, 1 with the reason otherwise, 2 for a wrong command
line, a value that is not JSON among them. "-" reads the value from standard input, up to 1 MiB
(one argument holds about 128 KiB at most). A value that begins with "-", such as a negative
number, goes after "--": send-task-data -- -5

Options:
  --profile DIR  the profile of the running app (default: ${defaultProfile})
  -h, --help     show this help`;

/** The one line `--version` prints: the app's name and version, and the app shell's. */
export const versionLine = `${appName} ${appVersion} (web-app-shell ${productVersion})`;

/** The exit status of `push send` when no device is subscribed to the token (see the usage). */
export const noSubscriberExitCode = 3;

export class UsageError extends Error {
  override name = 'UsageError';
}

/** Reads the command line; a wrong option or value is a `UsageError` with a clear message. */
export function parseCliOptions(args: readonly string[], env: NodeJS.ProcessEnv): CliOptions {
  const { values } = readArgs(args, {
    help: { type: 'boolean', short: 'h' },
    version: { type: 'boolean', short: 'V' },
    'start-url': { type: 'string' },
    demo: { type: 'boolean' },
    'trust-cert': { type: 'string' },
    profile: { type: 'string' },
    headless: { type: 'boolean' },
    'display-platform': { type: 'string' },
    screenshot: { type: 'string' },
    'screenshot-timeout': { type: 'string' },
    chromium: { type: 'string' },
    resources: { type: 'string' },
    'launch-message': { type: 'string' },
    'foreground-task': { type: 'boolean' },
    'task-interval': { type: 'string' },
    'task-time-limit': { type: 'string' },
  });
  const startAddress = values['start-url'];
  if (startAddress !== undefined && !isHttpsAddress(startAddress)) {
    throw new UsageError(`--start-url must be an https:// address, not "${startAddress}"`);
  }
  const demo = values.demo ?? false;
  if (demo && startAddress !== undefined) {
    throw new UsageError('--demo opens the bundled demo, --start-url another address: give one');
  }
  const timeoutText = values['screenshot-timeout'];
  const screenshotTimeoutSeconds =
    timeoutText === undefined ? defaultScreenshotTimeoutSeconds : Number(timeoutText);
  if (!(screenshotTimeoutSeconds > 0 && Number.isFinite(screenshotTimeoutSeconds))) {
    throw new UsageError(
      `--screenshot-timeout must be a number of seconds above 0, not "${timeoutText}"`,
    );
  }
  const foregroundTask = foregroundTaskOptions(
    values['foreground-task'] ?? false,
    values['task-interval'],
    values['task-time-limit'],
  );
  const displayPlatform = chooseDisplayPlatform(values['display-platform'], env);
  const hasDisplay = Boolean(displayPlatform === 'wayland' ? env.WAYLAND_DISPLAY : env.DISPLAY);
  if (!hasDisplay && values['display-platform'] !== undefined && !values.headless) {
    const variable = displayPlatform === 'wayland' ? 'WAYLAND_DISPLAY' : 'DISPLAY';
    throw new UsageError(
      `--display-platform ${displayPlatform} needs ${variable}, which is not set`,
    );
  }
  return {
    help: values.help ?? false,
    version: values.version ?? false,
    ...(startAddress !== undefined && { startAddress }),
    demo,
    ...(values['trust-cert'] !== undefined && { trustCertFile: resolve(values['trust-cert']) }),
    profileDir: profileDir(values.profile, env),
    headless: (values.headless ?? false) || !hasDisplay,
    noDisplay: !(values.headless ?? false) && !hasDisplay,
    displayPlatform,
    ...(values.screenshot !== undefined && { screenshotFile: resolve(values.screenshot) }),
    screenshotTimeoutSeconds,
    ...((values.chromium ?? env.CHROMIUM_PATH) && {
      chromiumPath: values.chromium ?? env.CHROMIUM_PATH,
    }),
    ...(values.resources !== undefined && { resourcesDir: resolve(values.resources) }),
    ...(values['launch-message'] !== undefined && {
      launchMessageFile: resolve(values['launch-message']),
    }),
    ...(foregroundTask && { foregroundTask }),
  };
}

/**
 * Wayland where the session is a Wayland one, even with an X server beside it (XWayland): the
 * compositor then scales the window itself, at fractional scales too, and its input (touch,
 * gestures, input methods) reaches the browser directly, and no X server is needed at all.
 */
function chooseDisplayPlatform(given: string | undefined, env: NodeJS.ProcessEnv): DisplayPlatform {
  if (given === undefined) return env.WAYLAND_DISPLAY ? 'wayland' : 'x11';
  if (given === 'wayland' || given === 'x11') return given;
  throw new UsageError(`--display-platform takes wayland or x11, not "${given}"`);
}

export type PushSendOptions = TestPush;

/** Reads the options of `push send`. */
export function parsePushSendOptions(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): (PushSendOptions & { readonly help: false }) | { readonly help: true } {
  const { values } = readArgs(args, {
    help: { type: 'boolean', short: 'h' },
    token: { type: 'string' },
    tokens: { type: 'string' },
    'all-enrolled': { type: 'boolean' },
    title: { type: 'string' },
    body: { type: 'string' },
    data: { type: 'string', multiple: true },
    'data-only': { type: 'boolean' },
    ttl: { type: 'string' },
    credentials: { type: 'string' },
    admin: { type: 'string' },
    profile: { type: 'string' },
    resources: { type: 'string' },
  });
  if (values.help) return { help: true };
  const token = values.token;
  const allEnrolled = values['all-enrolled'] ?? false;
  const addressed = [token !== undefined, values.tokens !== undefined, allEnrolled];
  if (addressed.filter(Boolean).length !== 1)
    throw new UsageError(
      "push send needs one of --token TOKEN (the device's registration token), --tokens FILE or --all-enrolled",
    );
  // The token becomes a topic level: a wildcard or "/" would address other devices.
  if (token !== undefined && !/^[A-Za-z0-9_-]{1,256}$/.test(token))
    throw new UsageError('--token must be a registration token (letters, digits, "-" and "_")');
  const dataOnly = values['data-only'] ?? false;
  if (dataOnly && (values.title !== undefined || values.body !== undefined))
    throw new UsageError('--data-only sends no notification part: drop --title and --body');
  const data = (values.data ?? []).map((pair): [string, string] => {
    const at = pair.indexOf('=');
    if (at <= 0) throw new UsageError(`--data takes KEY=VALUE, not "${pair}"`);
    return [pair.slice(0, at), pair.slice(at + 1)];
  });
  if (new Set(data.map(([key]) => key)).size !== data.length)
    throw new UsageError('--data names a key twice');
  let timeToLiveSeconds = maxTimeToLiveSeconds;
  if (values.ttl !== undefined) {
    timeToLiveSeconds = Number(values.ttl);
    if (
      !/^\d+$/.test(values.ttl) ||
      timeToLiveSeconds < 1 ||
      timeToLiveSeconds > maxTimeToLiveSeconds
    )
      throw new UsageError(`--ttl takes whole seconds from 1 to ${maxTimeToLiveSeconds}`);
  }
  const profile = profileDir(values.profile, env);
  return {
    help: false,
    ...(token !== undefined && { token }),
    ...(values.tokens !== undefined && {
      tokensFile: values.tokens === '-' ? '-' : resolve(values.tokens),
    }),
    ...(allEnrolled && {
      allEnrolled,
      adminFile: resolve(values.admin ?? demoAdminFile(profile)),
    }),
    ...(values.title !== undefined && { title: values.title }),
    ...(values.body !== undefined && { body: values.body }),
    data,
    dataOnly,
    timeToLiveSeconds,
    credentialsFile: resolve(values.credentials ?? demoSenderFile(profile)),
    ...(values.resources !== undefined && { resourcesDir: resolve(values.resources) }),
  };
}

/** A fleet command: `push admit`, `push devices`, `push approve`, `push revoke`. */
export type FleetCommandName = 'admit' | 'devices' | 'approve' | 'revoke';

export interface FleetOptions {
  readonly help: boolean;
  readonly adminFile: string;
  readonly resourcesDir?: string;
  /** `approve`, `revoke`: the device's token. */
  readonly token?: string;
  readonly pendingOnly: boolean;
  readonly approval: boolean;
  readonly perMinute: number;
}

const defaultPerMinute = 600;

/** Reads the options of a fleet command. */
export function parseFleetOptions(
  command: FleetCommandName,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): FleetOptions {
  const { values, positionals } = readArgs(
    args,
    {
      help: { type: 'boolean', short: 'h' },
      admin: { type: 'string' },
      profile: { type: 'string' },
      resources: { type: 'string' },
      pending: { type: 'boolean' },
      approval: { type: 'boolean' },
      'per-minute': { type: 'string' },
    },
    true,
  );
  const takesToken = command === 'approve' || command === 'revoke';
  const misplaced = [
    command !== 'devices' && values.pending !== undefined && '--pending',
    command !== 'admit' && values.approval !== undefined && '--approval',
    command !== 'admit' && values['per-minute'] !== undefined && '--per-minute',
  ].find(Boolean);
  if (misplaced) throw new UsageError(`push ${command} does not take ${misplaced}`);
  if (!values.help && takesToken && positionals.length !== 1)
    throw new UsageError(`push ${command} takes one registration token`);
  if (!takesToken && positionals.length > 0)
    throw new UsageError(`push ${command} takes no argument "${positionals[0]}"`);
  const token = positionals[0];
  if (token !== undefined && !/^[A-Za-z0-9_-]{1,256}$/.test(token))
    throw new UsageError('the token must be a registration token (letters, digits, "-" and "_")');
  let perMinute = defaultPerMinute;
  if (values['per-minute'] !== undefined) {
    perMinute = Number(values['per-minute']);
    if (!/^\d+$/.test(values['per-minute']) || perMinute < 1)
      throw new UsageError('--per-minute takes a whole number of requests, 1 or more');
  }
  return {
    help: values.help ?? false,
    adminFile: resolve(values.admin ?? demoAdminFile(profileDir(values.profile, env))),
    ...(values.resources !== undefined && { resourcesDir: resolve(values.resources) }),
    ...(token !== undefined && { token }),
    pendingOnly: values.pending ?? false,
    approval: values.approval ?? false,
    perMinute,
  };
}

/** The profile folder: the one given, else the app's own in the user's data folder. */
export function profileDir(given: string | undefined, env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return resolve(given ?? join(dataHome, packageName));
}

function foregroundTaskOptions(
  run: boolean,
  interval: string | undefined,
  timeLimit: string | undefined,
): ForegroundTaskOptions | undefined {
  if (!run && interval === undefined && timeLimit === undefined) return undefined;
  const repeatSeconds = interval === undefined ? undefined : seconds('--task-interval', interval);
  if (repeatSeconds !== undefined && repeatSeconds < minRepeatSeconds) {
    throw new UsageError(
      `--task-interval takes ${minRepeatSeconds} seconds or more, as repeats more often only cost the host's time, not "${interval}"`,
    );
  }
  return {
    run,
    ...(repeatSeconds !== undefined && { repeatIntervalMillis: repeatSeconds * 1000 }),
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
  readonly help: false;
  readonly profileDir: string;
  readonly json: string;
}

/** Reads the command line of `send-task-data`: the profile, and one JSON value. */
export function parseSendTaskDataOptions(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): SendTaskDataOptions | { readonly help: true } {
  const { values, positionals } = readArgs(
    args,
    { help: { type: 'boolean', short: 'h' }, profile: { type: 'string' } },
    true,
  );
  if (values.help) return { help: true };
  if (positionals.length !== 1) {
    throw new UsageError('send-task-data takes exactly one JSON value');
  }
  return { help: false, profileDir: profileDir(values.profile, env), json: positionals[0] };
}

/**
 * Reads a command's options as every command here does: strictly, so an unknown option or a
 * missing value is refused, with `parseArgs`'s message as a `UsageError`.
 */
export function readArgs<
  const Options extends NonNullable<ParseArgsConfig['options']>,
  const Positionals extends boolean = false,
>(args: readonly string[], options: Options, allowPositionals?: Positionals) {
  try {
    return parseArgs({
      args: withDashedValues(args, options),
      options,
      strict: true,
      allowPositionals: (allowPositionals ?? false) as Positionals,
    });
  } catch (error) {
    // The one line that says what is wrong: a value taken for an option reads as a missing one.
    const message = (error as Error).message.replace(
      /^Option '([^']+)' argument is ambiguous\.[\s\S]*/,
      "Option '$1 <value>' argument missing",
    );
    const unknown = /^Unknown option '--([^'=]+)'/.exec(message)?.[1];
    const near = unknown === undefined ? undefined : nearest(unknown, Object.keys(options));
    throw new UsageError(
      near === undefined ? message : `Unknown option '--${unknown}'${didYouMean(`--${near}`)}`,
    );
  }
}

/**
 * The valid word nearest to a mistyped one, when it is near enough to be what was meant: one
 * edit away (a letter wrong, missing, added, or two swapped), two for a longer word, or the
 * beginning of it. None when nothing is that close.
 */
export function nearest(given: string, valid: readonly string[]): string | undefined {
  const allowed = given.length >= 5 ? 2 : 1;
  let best: { word: string; distance: number } | undefined;
  for (const word of valid) {
    const distance = editDistance(given, word);
    const close = distance <= allowed || (given.length >= 3 && word.startsWith(given));
    if (close && (best === undefined || distance < best.distance)) best = { word, distance };
  }
  return best?.word;
}

/** The part of a usage line that names the nearest valid word, or nothing. */
export function didYouMean(word: string | undefined): string {
  return word === undefined ? '' : `; did you mean "${word}"?`;
}

/** Edits (insertions, deletions, substitutions, swaps of neighbours) from one word to another. */
function editDistance(a: string, b: string): number {
  // rows[i][j]: the distance between the first i characters of a and the first j of b.
  const rows = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      rows[i][j] = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        rows[i][j] = Math.min(rows[i][j], rows[i - 2][j - 2] + 1);
    }
  }
  return rows[a.length][b.length];
}

/**
 * Gives an option its value when the value begins with a dash, as a registration token or a
 * negative number may, by writing the two as `--name=value`: `parseArgs` would refuse the value
 * as a forgotten one. One of the command's own options after it is still taken for one.
 */
function withDashedValues(
  args: readonly string[],
  options: NonNullable<ParseArgsConfig['options']>,
): string[] {
  const nameOf = (arg: string) =>
    arg.startsWith('--')
      ? arg.slice(2).split('=')[0]
      : Object.keys(options).find(
          (name) => options[name].short && `-${options[name].short}` === arg,
        );
  const isOwnOption = (arg: string) => Object.hasOwn(options, nameOf(arg) ?? '');
  const result: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const [arg, next] = [args[index], args[index + 1]];
    if (arg === '--') return [...result, ...args.slice(index)];
    const name = arg.includes('=') || !isOwnOption(arg) ? undefined : nameOf(arg);
    if (name && options[name].type === 'string' && next?.startsWith('-') && !isOwnOption(next)) {
      result.push(`--${name}=${next}`);
      index++;
    } else {
      result.push(arg);
    }
  }
  return result;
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
