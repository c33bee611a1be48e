import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, lstat, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import type { AppDefinition } from '../../../definition/app_definition.js';
import {
  DefinitionError,
  packageNameOf,
  readAppDefinition,
  repositoryRoot,
  startAddressOf,
} from '../../../definition/app_definition.js';
import type { CheckResult } from './check.js';
import { reportLines } from './check.js';
import { systemTrust, tlsTrustProblem, withDeadline } from './https_fetch.js';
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
  /** How long all of its network work may take together; 30 s unless told. */
  readonly deadlineMillis?: number;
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

/** A site whose certificate the app's browser would refuse: nothing of it is written. */
export class UntrustedSiteError extends Error {
  override name = 'UntrustedSiteError';
}

/** However slowly a site answers, byte by byte, init is done with the network by then. */
const defaultDeadlineMillis = 30_000;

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
  const startAddress = startAddressOf({ webApp });
  const trust = await systemTrust(options.trustCertFile);
  const { check, site } = await withDeadline(
    options.deadlineMillis ?? defaultDeadlineMillis,
    async () => {
      // Before anything is written: a definition for a site the app cannot open is no use.
      const untrusted = await tlsTrustProblem(new URL(startAddress), trust);
      if (untrusted)
        throw new UntrustedSiteError(
          `${startAddress}: ${untrusted.message}, so nothing was written: the app's browser would refuse it too. ` +
            "Serve a certificate from an authority the system trusts, or pass --trust-cert FILE with the site's certificate (PEM), to init and then to the app",
        );
      const { result, page } = await checkStartAddress(startAddress, trust);
      // What a site off the web app's host, or one that fails, says is not taken.
      const identity: SiteIdentity =
        page && result.status === 'pass'
          ? await siteIdentity(page.body.toString('utf8'), page.url, trust)
          : { notes: [], noIcon: "the site's start page could not be used" };
      return { check: result, site: identity };
    },
  );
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
    // Off on the desktop until the operator names their broker: a placeholder would be looked
    // up at every start.
    push: {},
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
      `Wrote ${options.outputFile} for ${startAddress}`,
      `  name "${name}" (${source(options.name, site.name, "from the site's manifest or title", 'from the host')})`,
      `  application id ${applicationId} (${source(options.applicationId, undefined, '', 'from the host')})`,
      site.icon
        ? `  icon ${iconFile}, ${site.icon.size} × ${site.icon.size}, from ${site.icon.url}`
        : `  icon ${iconFile}: the bundled icon, as ${site.noIcon}; replace it with yours`,
      `  background colour ${backgroundColor} (${site.backgroundColor ? "from the site's manifest" : 'the default'})`,
      ...site.notes.map((note) => `  ${note}`),
      ...reportLines([check]),
      ...nextSteps(
        options,
        { name, applicationId, version: definition.version },
        await exists(join(repositoryRoot, 'scripts/start.mjs')),
      ),
    ],
  };
}

/**
 * The commands that build, check, package and run the app on the definition just written, in
 * the checkout init runs from, which an installed app is not.
 */
function nextSteps(
  options: InitOptions,
  definition: Pick<AppDefinition, 'name' | 'applicationId' | 'version'>,
  inCheckout: boolean,
): string[] {
  const packageName = packageNameOf(definition);
  const file = shellWord(options.outputFile);
  const build = `WEB_APP_SHELL_DEFINITION=${file}`;
  const trustCert = options.trustCertFile
    ? ` --trust-cert ${shellWord(options.trustCertFile)}`
    : '';
  return [
    ...(inCheckout
      ? ['Next, from the checkout:', `  cd ${shellWord(repositoryRoot)}`]
      : [
          "Next, from a checkout of the app's repository (an installed app builds nothing):",
          '  cd CHECKOUT',
        ]),
    '  desktop: build the app on this definition and run it on the site',
    `    ${build} npm start${trustCert && ` --${trustCert}`}`,
    '  check this machine for it',
    `    ${build} npm start -- doctor${trustCert}`,
    '  package it, install it and run it',
    `    ${build} npm run package`,
    `    sudo apt-get install ./${packageName}_${definition.version.name}_all.deb`,
    `    ${packageName}${trustCert}`,
    `  push is off on the desktop until you write your broker into push.desktop of ${file} (docs/push.md says how)`,
    `  android: download google-services.json for ${definition.applicationId} from the Firebase console and name it in`,
    '    push.android.configFile; install a JDK 17 and the Android SDK (ANDROID_HOME), then build as the',
    `    docs/android.md's "Building a release APK" says, with ${build}`,
  ];
}

/** `text` as one word of a POSIX shell: as it is when it is plain, else in single quotes. */
function shellWord(text: string): string {
  return /^[\w./:=@+,-]+$/.test(text) ? text : `'${text.replace(/'/g, "'\\''")}'`;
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
