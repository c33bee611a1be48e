// Builds the desktop app's Debian package from the app definition and a compiled build, with
// Debian's own tools: dpkg-deb to make it, lintian to check it.
import { execFile } from 'node:child_process';
import {
  chmod,
  copyFile,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { AppDefinition } from '../../../definition/app_definition.js';
import {
  DefinitionError,
  demoDefinitionFile,
  packageNameOf,
  readAppDefinition,
  repositoryRoot,
  startAddressOf,
} from '../../../definition/app_definition.js';
import { writeDesktopResources } from '../../../definition/build_files.js';
import { installRuntimePackages } from './runtime_packages.js';

const run = promisify(execFile);

export interface DebianPackageOptions {
  /** The app definition the package is made from; the build must have been made from it too. */
  readonly definitionFile: string;
  /** The compiled build: the folder `tsc` wrote (`dist/`), whose runtime modules are shipped. */
  readonly buildDir: string;
  /** Where the `.deb` is written. */
  readonly outputDir: string;
  /** `Name <address>`, the package's maintainer. */
  readonly maintainer: string;
  /** The time the changelog's entry carries (SOURCE_DATE_EPOCH, for a reproducible package). */
  readonly date?: Date;
  /** Checks the package before it goes to the output folder; when it throws, nothing goes there. */
  readonly check?: (file: string) => Promise<void>;
}

export interface DebianPackage {
  readonly file: string;
  readonly name: string;
  readonly version: string;
}

/** The icon sizes of the hicolor theme that desktops look for an app's icon in. */
export const iconSizes = [16, 24, 32, 48, 64, 128, 256, 512] as const;

/** Debian's ImageMagick, which makes the icon's sizes from the definition's square PNG. */
const convert = '/usr/bin/convert';

/**
 * A Debian version without an epoch: a digit first, then letters, digits and `.+~-` (a `-`
 * splits off a Debian revision).
 */
const debianVersion = /^[0-9][A-Za-z0-9.+~-]*$/;

/**
 * The maintainer as Debian's own tools (dch, debmake) take it: DEBEMAIL, which may be
 * `Name <address>` itself, and DEBFULLNAME. Without DEBEMAIL, the app's maintainers at the web
 * app's host, when that host is a domain mail can go to; else one line that names the two.
 */
export function maintainerFrom(env: NodeJS.ProcessEnv, definition: AppDefinition): string {
  const given = /^\s*(.*?)\s*<([^<>]+)>\s*$/.exec(env.DEBEMAIL ?? '');
  const name = env.DEBFULLNAME || given?.[1] || `${definition.name} maintainers`;
  const address = given?.[2] ?? env.DEBEMAIL?.trim();
  if (address) return `${name} <${address}>`;
  const { host } = definition.webApp;
  if (!isMailDomain(host))
    throw new DefinitionError(
      `${definition.file}: /webApp/host: "${host}" is no domain a maintainer's mail can go to: set DEBEMAIL to the package's maintainer address and DEBFULLNAME to their name, and package again`,
    );
  return `${name} <${packageNameOf(definition)}@${host}>`;
}

/** Names no mail goes to: the loopback's, the local network's and those kept for testing. */
const nonMailSuffixes = ['localhost', 'local', 'test', 'invalid', 'internal', 'home.arpa'];

/** A domain name of two labels or more, not an IP address and not one of the names above. */
function isMailDomain(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  const labels = name.split('.');
  if (labels.length < 2 || /^[0-9]+$/.test(labels.at(-1) ?? '') || name.includes(':')) return false;
  return !nonMailSuffixes.some((suffix) => name === suffix || name.endsWith(`.${suffix}`));
}

/** Makes `<name>_<version>_all.deb` in the output folder and says what it made. */
export async function buildDebianPackage(options: DebianPackageOptions): Promise<DebianPackage> {
  const definition = await readAppDefinition(options.definitionFile);
  const name = packageNameOf(definition);
  const version = definition.version.name;
  if (!debianVersion.test(version))
    throw new DefinitionError(
      `${options.definitionFile}: /version/name: "${version}" is not a Debian version: begin with a digit, then use only letters, digits and . + ~ -`,
    );
  await checkBuiltFrom(options.buildDir, name, options.definitionFile);
  const staging = await mkdtemp(join(tmpdir(), `${name}-package-`));
  try {
    const root = join(staging, 'root');
    const app = join(root, 'usr/lib', name);
    await stageApp(definition, options.buildDir, app);
    await stageDesktopFiles(definition, root, name);
    const doc = join(root, 'usr/share/doc', name);
    await mkdir(doc, { recursive: true });
    await writeFile(join(doc, 'copyright'), await copyrightText(name, app));
    await writeFile(
      join(doc, 'changelog.gz'),
      gzipSync(changelogText(name, version, options.maintainer, options.date ?? new Date()), {
        level: 9,
      }),
    );
    await normalisePermissions(root, join(root, 'usr/bin', name));
    await writeControl(root, definition, name, version, options.maintainer);
    const fileName = `${name}_${version}_all.deb`;
    const made = join(staging, fileName);
    await run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, made]);
    await options.check?.(made);
    // Copied beside its place and renamed into it: the output folder never holds half a package.
    await mkdir(options.outputDir, { recursive: true });
    const file = join(options.outputDir, fileName);
    const partial = join(options.outputDir, `.${fileName}.partial`);
    try {
      await copyFile(made, partial);
      await rename(partial, file);
    } finally {
      await rm(partial, { force: true });
    }
    return { file, name, version };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** lintian's findings on a package, one `X: package: tag …` line each; `E:` lines are errors. */
export async function lintianFindings(file: string): Promise<string[]> {
  // lintian exits 2 when it finds an error (1 in older versions), 0 otherwise; its findings are
  // on standard output.
  const { stdout } = await run('lintian', ['--tag-display-limit', '0', file]).catch(
    (error: { stdout?: string; code?: unknown }) => {
      if ((error.code === 1 || error.code === 2) && typeof error.stdout === 'string')
        return { stdout: error.stdout };
      throw error;
    },
  );
  return stdout.split('\n').filter((line) => /^[A-Z]: /.test(line));
}

/** The window's class is compiled into the build: it must be this package's name. */
async function checkBuiltFrom(buildDir: string, name: string, definitionFile: string) {
  const module = join(buildDir, 'hosts/desktop/browser/window_class.generated.js');
  const { windowClass } = (await import(pathToFileURL(module).href)) as { windowClass: string };
  if (windowClass !== name)
    throw new Error(
      `The build in ${buildDir} was made from another definition (its app is ${windowClass}, ${definitionFile}'s is ${name}): build it again with the same definition`,
    );
}

/**
 * Folders of the build that hold the app's runtime modules: the bundled command line, and the
 * compiled modules, which worker contexts load and by whose places every module finds its files.
 */
const runtimeFolders = ['bundled', 'app', 'platform', 'definition', 'hosts/desktop'];
/** What the build has beside them that the app never loads: tests and their support. */
const buildOnly = new Set([
  'platform/memory',
  'platform/contracts',
  'hosts/desktop/testing',
  'hosts/desktop/package',
]);

/**
 * The app under /usr/lib/NAME, laid out as in the repository (its modules find their resources
 * by their own place): the bundled command line and the runtime modules, the runtime npm packages, the resources made from
 * the definition and the demo's, the demo web app, and what `doctor` and `init` read.
 */
async function stageApp(definition: AppDefinition, buildDir: string, app: string): Promise<void> {
  for (const folder of runtimeFolders)
    await cp(join(buildDir, folder), join(app, 'dist', folder), {
      recursive: true,
      filter: (source) => {
        const path = relative(buildDir, source);
        return !buildOnly.has(path) && !/\.(test\.js|map|d\.ts)$/.test(path);
      },
    });
  await installRuntimePackages(app);
  await stageResources(definition, join(app, 'generated/desktop/resources'));
  await stageResources(
    await readAppDefinition(demoDefinitionFile),
    join(app, 'generated/demo/resources'),
  );
  for (const path of [
    'hosts/desktop/demo/public',
    // The demo's definition names the bundled icon, which is also init's icon for a site without one.
    'hosts/desktop/demo/web-app-shell.json',
    'hosts/android/resources/icon.png',
    'web-app-shell.schema.json',
  ])
    await cp(join(repositoryRoot, path), join(app, path), { recursive: true });
  await writeFile(join(app, 'web-app-shell.json'), await installedDefinitionText(definition));
}

/**
 * The resources a definition makes, with its broker's CA file beside them and named relative to
 * them, so nothing points back into the machine the package was built on.
 */
async function stageResources(definition: AppDefinition, folder: string): Promise<void> {
  await writeDesktopResources(definition, folder);
  const caFile = definition.push.desktop?.broker.caFile;
  if (caFile === undefined) return;
  await cp(caFile, join(folder, caFileName));
  const configFile = join(folder, 'push_config.json');
  const config = JSON.parse(await readFile(configFile, 'utf8')) as {
    broker: { caFile?: string };
  };
  config.broker.caFile = caFileName;
  await writeFile(configFile, `${JSON.stringify(config, null, 2)}\n`);
}

const caFileName = 'broker_ca.pem';

/**
 * The definition as installed, for `doctor`: its icon and CA file are the staged resources', and
 * the Android push configuration, a build input of the Android app, stays on the build machine.
 */
async function installedDefinitionText(definition: AppDefinition): Promise<string> {
  const written = JSON.parse(await readFile(definition.file, 'utf8')) as {
    icon: string;
    push: { android?: unknown; desktop?: { broker: { caFile?: string } } };
  };
  written.icon = 'generated/desktop/resources/mipmap/ic_launcher.png';
  delete written.push.android;
  if (written.push.desktop?.broker.caFile !== undefined)
    written.push.desktop.broker.caFile = `generated/desktop/resources/${caFileName}`;
  return `${JSON.stringify({ ...written, $schema: './web-app-shell.schema.json' }, null, 2)}\n`;
}

/** The command, the desktop entry with its icons, and the systemd user units. */
async function stageDesktopFiles(definition: AppDefinition, root: string, name: string) {
  const start = `--start-url ${startAddressOf(definition)}`;
  const files: Array<[string, string]> = [
    [`usr/bin/${name}`, launcherText(name)],
    [`usr/share/applications/${name}.desktop`, desktopEntryText(definition, name)],
    [
      `usr/lib/systemd/user/${name}.service`,
      unitText({
        description: definition.name,
        execStart: `/usr/bin/${name} ${start}`,
        wantedBy: 'graphical-session.target',
        extra: ['RestartSec=2'],
      }),
    ],
    // With push off the agent has nothing to hold: it would end at once and be restarted forever.
    ...(definition.push.desktop
      ? [
          [
            `usr/lib/systemd/user/${name}-push-agent.service`,
            unitText({
              description: `${definition.name} push agent`,
              // The app it launches on a press gets the agent's options.
              execStart: `/usr/bin/${name} push-agent ${start}`,
              wantedBy: 'default.target',
              extra: [],
            }),
          ] as [string, string],
        ]
      : []),
  ];
  for (const [path, text] of files) {
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), text);
  }
  for (const size of iconSizes) {
    const folder = join(root, `usr/share/icons/hicolor/${size}x${size}/apps`);
    await mkdir(folder, { recursive: true });
    await run(convert, [
      definition.icon,
      '-resize',
      `${size}x${size}`,
      // No time stamps in the PNG, so the same icon makes the same file.
      '-define',
      'png:exclude-chunks=date,time',
      '-strip',
      join(folder, `${name}.png`),
    ]);
  }
}

function launcherText(name: string): string {
  return [
    '#!/bin/sh',
    // exec: the app is this process, so a supervisor's signals reach it.
    `exec /usr/bin/node /usr/lib/${name}/dist/bundled/cli.js "$@"`,
    '',
  ].join('\n');
}

/** A desktop entry; the start address is quoted, as an Exec value's "#" must be. */
function desktopEntryText(definition: AppDefinition, name: string): string {
  const address = startAddressOf(definition);
  return [
    '[Desktop Entry]',
    'Type=Application',
    // A backslash begins an escape in a desktop entry's value.
    `Name=${definition.name.replaceAll('\\', '\\\\')}`,
    `Comment=${new URL(address).host} as an app of its own`,
    `Exec=${name} --start-url "${address}"`,
    `Icon=${name}`,
    'Terminal=false',
    'Categories=Network;',
    `StartupWMClass=${name}`,
    '',
  ].join('\n');
}

function unitText(unit: {
  description: string;
  execStart: string;
  wantedBy: string;
  extra: readonly string[];
}): string {
  return [
    '[Unit]',
    // systemd expands specifiers that begin with % in a unit's values.
    `Description=${unit.description.replaceAll('%', '%%')}`,
    'After=graphical-session.target',
    '',
    '[Service]',
    `ExecStart=${unit.execStart}`,
    'Restart=on-failure',
    ...unit.extra,
    '',
    '[Install]',
    `WantedBy=${unit.wantedBy}`,
    '',
  ].join('\n');
}

async function writeControl(
  root: string,
  definition: AppDefinition,
  name: string,
  version: string,
  maintainer: string,
): Promise<void> {
  const { stdout } = await run('du', ['-sk', '--apparent-size', root]);
  const installedKiB = Number.parseInt(stdout, 10);
  const control = [
    `Package: ${name}`,
    `Version: ${version}`,
    'Architecture: all',
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedKiB}`,
    // The Node of Debian 12, Ubuntu 24.04 and Raspberry Pi OS, the oldest the app runs on.
    'Depends: nodejs (>= 18.19), chromium, dbus-user-session | dbus-x11',
    // notification-daemon is a package and the virtual name that dunst, notify-osd,
    // xfce4-notifyd and the desktops' own servers provide.
    // Debian's notification-daemon has no D-Bus activation, so nothing starts it; dunst does.
    'Recommends: dunst | notification-daemon',
    'Suggests: mosquitto-clients',
    'Section: web',
    'Priority: optional',
    `Description: ${definition.name}: ${new URL(startAddressOf(definition)).host} as a desktop app`,
    ` ${definition.name} presents a web application full-screen in Chromium, with`,
    ' notifications raised by the page, push messages and cookies that survive a',
    ' restart. Its start address:',
    `  ${startAddressOf(definition)}`,
    '',
  ];
  await mkdir(join(root, 'DEBIAN'), { mode: 0o755 });
  await writeFile(join(root, 'DEBIAN/control'), control.join('\n'), { mode: 0o644 });
}

function changelogText(name: string, version: string, maintainer: string, date: Date): string {
  return [
    `${name} (${version}) unstable; urgency=medium`,
    '',
    `  * Built from the app definition, version ${version}.`,
    '',
    ` -- ${maintainer}  ${rfc2822(date)}`,
    '',
  ].join('\n');
}

function rfc2822(date: Date): string {
  // toUTCString gives "Thu, 01 Jan 1970 00:00:00 GMT"; Debian's changelog wants a numeric zone.
  return date.toUTCString().replace(/GMT$/, '+0000');
}

/** The app's licence and each runtime package's, as their manifests say. */
async function copyrightText(name: string, app: string): Promise<string> {
  const modules = join(app, 'node_modules');
  const packages: string[] = [];
  for (const entry of (await readdir(modules)).sort()) {
    if (entry.startsWith('.')) continue;
    const folders = entry.startsWith('@')
      ? (await readdir(join(modules, entry))).map((inner) => join(entry, inner))
      : [entry];
    for (const folder of folders) {
      const manifest = JSON.parse(
        await readFile(join(modules, folder, 'package.json'), 'utf8'),
      ) as { name: string; version: string; license?: unknown };
      const license = typeof manifest.license === 'string' ? manifest.license : 'see its folder';
      packages.push(` ${manifest.name} ${manifest.version}: ${license}`);
    }
  }
  const own = JSON.parse(await readFile(join(repositoryRoot, 'package.json'), 'utf8')) as {
    license?: string;
  };
  return [
    `${name}: the app shell, licence ${own.license ?? 'unstated'} (its package manifest's).`,
    '',
    `The npm packages it runs with, under /usr/lib/${name}/node_modules/, each with its`,
    'licence text in its own folder:',
    ...packages,
    '',
    'The texts of the Apache-2.0 and BSD licences are also in /usr/share/common-licenses/',
    '(Apache-2.0, BSD).',
    '',
  ].join('\n');
}

/**
 * Owner root (dpkg-deb's --root-owner-group), and writable by the owner only: folders and the
 * command 0755, every other file 0644, whatever the umask or npm's cache left.
 */
async function normalisePermissions(root: string, command: string): Promise<void> {
  const walk = async (folder: string): Promise<void> => {
    await chmod(folder, 0o755);
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) await chmod(path, path === command ? 0o755 : 0o644);
      else throw new Error(`${path} is neither a file nor a folder`);
    }
  };
  await walk(root);
}
