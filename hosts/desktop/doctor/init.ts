import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, lstat, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import {
  DefinitionError,
  readAppDefinition,
  repositoryRoot,
  startAddressOf,
} from '../../../definition/app_definition.js';
import type { CheckResult } from './check.js';
import { reportLines } from './check.js';
import { systemTrust } from './https_fetch.js';
import { appNameFrom, applicationIdFromHost } from './names.js';
import { checkStartAddress } from './network_checks.js';
import type { SiteIdentity } from './site.js';
import { siteIdentity } from './site.js';

export interface InitOptions {
  /** An https:// address on the web app's host; only its host and port are kept. */
  readonly address: URL;
  readonly name?: string;
  readonly applicationId?: string;
  /** The definition to write; the icon goes beside it, and nothing else is written. */
  readonly outputFile: string;
  readonly force: boolean;
  readonly trustCertFile?: string;
}

export interface InitOutcome {
  /** What was written and what to do next, for standard output. */
  readonly lines: readonly string[];
  /** The address as `doctor` checks it. */
  readonly check: CheckResult;
}

/** The icon's name beside the definition; never one a site chose. */
const iconFileName = 'icon.png';
const bundledIcon = join(repositoryRoot, 'hosts/android/resources/icon.png');
const schemaFile = join(repositoryRoot, 'web-app-shell.schema.json');

export class ExistingFileError extends Error {
  override name = 'ExistingFileError';
}

/**
 * Writes a definition for the web app at `address`, named and coloured from what its site says
 * of itself, with its icon beside it. Refuses to replace a file unless `force`.
 */
export async function runInit(options: InitOptions): Promise<InitOutcome> {
  const folder = dirname(options.outputFile);
  const iconFile = join(folder, iconFileName);
  if (!options.force)
    for (const file of [options.outputFile, iconFile])
      if (await exists(file))
        throw new ExistingFileError(`${file} exists; pass --force to replace it`);
  const { hostname: host, port } = options.address;
  const webApp = { host, ...(port && { port: Number(port) }) };
  const trust = await systemTrust(options.trustCertFile);
  const { result: check, page } = await checkStartAddress(startAddressOf({ webApp }), trust);
  // What an untrusted site or one off the web app's host says is not taken.
  const site: SiteIdentity =
    page && check.status === 'pass'
      ? await siteIdentity(page.body.toString('utf8'), page.url, trust)
      : { notes: [] };
  const name = options.name ?? site.name ?? appNameFrom(host) ?? 'Web App';
  const applicationId = options.applicationId ?? applicationIdFromHost(host);
  const backgroundColor = site.backgroundColor ?? '#ffffff';
  const definition = {
    $schema: relativePath(folder, schemaFile),
    webApp,
    name,
    applicationId,
    version: { name: '0.1.0', code: 1 },
    icon: `./${iconFileName}`,
    backgroundColor,
    push: {
      desktop: {
        projectId: applicationId.replace(/[._]/g, '-').toLowerCase(),
        applicationId: '1:000000000000:desktop:0000000000000000',
        messagingSenderId: '000000000000',
        broker: { url: 'mqtts://push.example.com:8883' },
        topicPrefix: 'web-app-shell/devices',
        senderIdentity: 'web-app-shell-sender',
      },
    },
  };
  await mkdir(folder, { recursive: true });
  await place(iconFile, options.force, (temporary) =>
    site.icon
      ? writeFile(temporary, site.icon.png, { flag: 'wx' })
      : copyFile(bundledIcon, temporary, constants.COPYFILE_EXCL),
  );
  await place(options.outputFile, options.force, async (temporary) => {
    await writeFile(temporary, `${JSON.stringify(definition, null, 2)}\n`, { flag: 'wx' });
    // What the hosts' builds will read: a name or id that slipped through fails here, not there.
    await readAppDefinition(temporary).catch((error: Error) => {
      throw new DefinitionError(error.message.replace(temporary, options.outputFile));
    });
  });
  const source = (given: unknown, fromSite: unknown, siteSays: string, otherwise: string) =>
    given !== undefined ? 'as given' : fromSite !== undefined ? siteSays : otherwise;
  return {
    check,
    lines: [
      `Wrote ${options.outputFile} for ${startAddressOf({ webApp })}`,
      `  name "${name}" (${source(options.name, site.name, "from the site's manifest or title", 'from the host')})`,
      `  application id ${applicationId} (${source(options.applicationId, undefined, '', 'from the host')})`,
      site.icon
        ? `  icon ${iconFile}, ${site.icon.size} × ${site.icon.size}, from ${site.icon.url}`
        : `  icon ${iconFile}: the bundled icon, as the site offers no square PNG icon; replace it with yours`,
      `  background colour ${backgroundColor} (${site.backgroundColor ? "from the site's manifest" : 'the default'})`,
      ...site.notes.map((note) => `  ${note}`),
      ...reportLines([check]),
      'Next:',
      `  desktop: write your push broker into push.desktop of ${options.outputFile}, then check the machine with`,
      `    WEB_APP_SHELL_DEFINITION=${options.outputFile} web-app-shell doctor`,
      `  android: download google-services.json for ${applicationId} from the Firebase console and name it in`,
      '    push.android.configFile; install a JDK 17 and the Android SDK (ANDROID_HOME), then build as the',
      `    README's "Building a release APK" says, with WEB_APP_SHELL_DEFINITION=${options.outputFile}`,
    ],
  };
}

/**
 * Makes `file` whole or not at all: `write` fills a fresh temporary file beside it, which then
 * takes its place (a link, which fails on an existing file, unless `force`).
 */
async function place(
  file: string,
  force: boolean,
  write: (temporary: string) => Promise<void>,
): Promise<void> {
  const temporary = join(dirname(file), `.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await write(temporary);
    if (force) await rename(temporary, file);
    else
      await link(temporary, file).catch((error: NodeJS.ErrnoException) => {
        throw error.code === 'EEXIST'
          ? new ExistingFileError(`${file} exists; pass --force to replace it`)
          : error;
      });
  } finally {
    await rm(temporary, { force: true });
  }
}

function relativePath(from: string, to: string): string {
  const path = relative(from, to);
  return path.startsWith('.') ? path : `./${path}`;
}

async function exists(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
}
