import { resolve } from 'node:path';
import { definitionFileFrom } from '../../../definition/definition_file.js';
import type { DoctorOptions } from '../doctor/doctor.js';
import type { InitOptions } from '../doctor/init.js';
import { isApplicationId } from '../doctor/names.js';
import { packageName } from '../roots.js';
import { profileDir, readArgs, under, UsageError } from './options.js';

/** The app's command, as the build named it from the definition. */
const name = packageName;

export const doctorUsage = `Usage: ${name} doctor [--definition FILE] [--profile DIR] [--chromium PATH]
${under('doctor')}[--trust-cert FILE] [--json]

Checks this machine for the app, one line per check with what to do when it fails: the app
definition; Chromium and its version; a display (or none: headless); the session bus and a
notification server on it (its name, and whether it has actions and persistence); mosquitto and
the definition's push broker (reachable, TLS trusted, and the device's account known when the
profile holds push credentials); the profile folder (owner-only, not in use); the start address
(TLS trusted, redirects followed, ending on the web app's host); and for the Android build: the
push configuration for the application id, a JDK 17, ANDROID_HOME and the SDK platform the
generated project names.

It exits 0 when every check a desktop run needs passes (a warning does not stop it), 1 otherwise. The Android checks are
reported but never decide the exit status: a desktop machine without the Android SDK is fine.

Options:
  --definition FILE  the app definition (default: $WEB_APP_SHELL_DEFINITION, else the repository's web-app-shell.json)
  --profile DIR      the profile the app would use (default: $XDG_DATA_HOME/${name})
  --chromium PATH    the Chromium executable (default: chromium on PATH, or $CHROMIUM_PATH)
  --trust-cert FILE  trust exactly this PEM certificate, as the app's --trust-cert does (local test servers)
  --json             one JSON object instead: {"ok", "checks": [{"name", "status", "required", "detail", "remedy"}]}
  -h, --help         show this help`;

export const initUsage = `Usage: ${name} init https://HOST[:PORT] [--name N] [--id ID] [--output FILE] [--force]
${under('init')}[--trust-cert FILE]

Writes an app definition for the web app on HOST. Its name, background colour and icon come from
the site's web app manifest (<link rel="manifest">) where it has one, else the name from the
page's title; the application id comes from the host (app.example.com gives com.example.app).
The manifest's largest square PNG icon of at most 4096 × 4096 is saved as icon.png beside the
definition (else the bundled icon). Push on the desktop is off in it until you name your broker.
Then it checks the start address as doctor does, and says the commands that build, check, package
and run the app on it, and what to do for Android. Its network work ends within 30 s.

It writes the definition and icon.png beside it and nothing else, and replaces neither without
--force; it writes nothing when the site's certificate is not trusted. It exits 0 once they are
written and the start address passes its check, 1 when the check fails (they are written all
the same) or nothing could be written, 2 for a wrong command line.

Options:
  --name N           the app's name (default: the site's manifest, else its title, else the host)
  --id ID            the Android application id, such as com.example.app (default: from the host)
  --output FILE      the definition to write (default: web-app-shell.json in the current folder)
  --force            replace the definition and its icon.png when they exist
  --trust-cert FILE  trust exactly this PEM certificate, as the app's --trust-cert does (local test servers)
  -h, --help         show this help`;

export interface DoctorCliOptions extends Omit<DoctorOptions, 'env'> {
  readonly help: boolean;
  readonly json: boolean;
}

/** Reads the command line of `doctor`. */
export function parseDoctorOptions(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): DoctorCliOptions {
  const { values } = readArgs(args, {
    help: { type: 'boolean', short: 'h' },
    json: { type: 'boolean' },
    definition: { type: 'string' },
    profile: { type: 'string' },
    chromium: { type: 'string' },
    'trust-cert': { type: 'string' },
  });
  const chromiumPath = values.chromium ?? (env.CHROMIUM_PATH || undefined);
  return {
    help: values.help ?? false,
    json: values.json ?? false,
    definitionFile:
      values.definition !== undefined ? resolve(values.definition) : definitionFileFrom(env),
    profileDir: profileDir(values.profile, env),
    ...(chromiumPath !== undefined && { chromiumPath }),
    ...(values['trust-cert'] !== undefined && { trustCertFile: resolve(values['trust-cert']) }),
  };
}

export type InitCliOptions = InitOptions & { readonly help: false };

/** Reads the command line of `init`: one https:// address and its options. */
export function parseInitOptions(
  args: readonly string[],
): InitCliOptions | { readonly help: true } {
  const { values, positionals } = readArgs(
    args,
    {
      help: { type: 'boolean', short: 'h' },
      name: { type: 'string' },
      id: { type: 'string' },
      output: { type: 'string' },
      force: { type: 'boolean' },
      'trust-cert': { type: 'string' },
    },
    true,
  );
  if (values.help) return { help: true };
  if (positionals.length !== 1) throw new UsageError('init takes exactly one https:// address');
  const given = positionals[0];
  // A password in the address is a secret: it is named, never repeated, wherever it ends.
  const at = given.lastIndexOf('@');
  const shown = at < 0 ? given : `…${given.slice(at)}`;
  let address: URL;
  try {
    address = new URL(given);
  } catch {
    throw new UsageError(`init takes an https:// address, not "${shown}"`);
  }
  if (address.username || address.password)
    throw new UsageError(
      'init takes an address without a user name or password: the app signs in on the page, not in its address',
    );
  if (address.protocol !== 'https:' || !/^[a-z0-9.-]+$/.test(address.hostname))
    throw new UsageError(`init takes an https:// address on a host name, not "${shown}"`);
  const { name, id } = values;
  // A name given here may hold what a site's may not (quotes, say), but nothing unprintable.
  if (name !== undefined && (name.trim() === '' || /\p{C}/u.test(name) || [...name].length > 50))
    throw new UsageError('--name takes up to 50 printable characters');
  if (id !== undefined && !isApplicationId(id))
    throw new UsageError(
      `--id takes an Android application id: two or more segments of letters, digits and "_", each starting with a letter, such as com.example.app; not "${id}"`,
    );
  return {
    help: false,
    address,
    ...(name !== undefined && { name: name.trim() }),
    ...(id !== undefined && { applicationId: id }),
    outputFile: resolve(values.output ?? 'web-app-shell.json'),
    force: values.force ?? false,
    ...(values['trust-cert'] !== undefined && { trustCertFile: resolve(values['trust-cert']) }),
  };
}
