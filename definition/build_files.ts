import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Writable } from 'node:stream';
import type { AppDefinition } from './app_definition.js';
import {
  definitionFileFrom,
  demoDefinitionFile,
  packageNameOf,
  readAppDefinition,
  repositoryRoot,
  startAddressOf,
} from './app_definition.js';

/** The core's module that holds the start address: made here, never kept in git. */
const startAddressModule = join(repositoryRoot, 'app/start_address.generated.ts');

/** The Android host's module that holds the foreground task: made here, never kept in git. */
const androidForegroundTaskModule = join(
  repositoryRoot,
  'hosts/android/task/foreground_task.generated.ts',
);

/** The desktop host's module that holds its window's class: made here, never kept in git. */
const desktopWindowClassModule = join(
  repositoryRoot,
  'hosts/desktop/browser/window_class.generated.ts',
);

/** The desktop host's module that holds the app's identity: made here, never kept in git. */
const desktopIdentityModule = join(repositoryRoot, 'hosts/desktop/shell/app_identity.generated.ts');

/** The product's own manifest, whose version every app built from it reports beside its own. */
const productManifest = join(repositoryRoot, 'package.json');

/** Where the build puts what it makes from definitions for the desktop host. */
const generatedFolder = join(repositoryRoot, 'generated');

/** The desktop's resources as shipped, made from the build's definition. */
const desktopResourcesFolder = join(generatedFolder, 'desktop/resources');

/** The resources of the bundled demo, made from the demo's own definition. */
const demoResourcesFolder = join(generatedFolder, 'demo/resources');

/**
 * Makes everything a build takes from the definitions: the core's start address, the Android
 * host's foreground task and the desktop's resources from the build's definition, the demo's
 * resources from the demo's.
 */
export async function generate(env: NodeJS.ProcessEnv): Promise<void> {
  const [definition, demo, productVersion] = await Promise.all([
    readAppDefinition(definitionFileFrom(env)),
    readAppDefinition(demoDefinitionFile),
    readProductVersion(),
  ]);
  await Promise.all([
    writeStartAddressModule(definition),
    writeWhenChanged(androidForegroundTaskModule, androidForegroundTaskModuleText(definition)),
    writeWhenChanged(desktopWindowClassModule, desktopWindowClassModuleText(definition)),
    writeWhenChanged(desktopIdentityModule, desktopIdentityModuleText(definition, productVersion)),
    writeDesktopResources(definition, desktopResourcesFolder),
    writeDesktopResources(demo, demoResourcesFolder),
  ]);
}

/** Writes the build's definition, validated and with absolute paths, as JSON. */
export async function printDefinition(env: NodeJS.ProcessEnv, output: Writable): Promise<void> {
  output.write(`${JSON.stringify(await readAppDefinition(definitionFileFrom(env)))}\n`);
}

/** A module's text made from the definition: the line that says so, then its own lines. */
function generatedModuleText(definition: AppDefinition, lines: readonly string[]): string {
  return [
    `// Made from ${relativeToRoot(definition.file)} by scripts/generate.mjs when the app is built; not kept in git.`,
    ...lines,
    '',
  ].join('\n');
}

/** The text of the core's start address module. */
export function startAddressModuleText(definition: AppDefinition): string {
  return generatedModuleText(definition, [
    '',
    "/** The web app's login route. */",
    `export const startAddress = ${JSON.stringify(startAddressOf(definition)).replace(/"/g, "'")};`,
  ]);
}

/** The text of the Android host's foreground task module: off, or on with what it runs. */
export function androidForegroundTaskModuleText(definition: AppDefinition): string {
  const task = definition.foregroundTask;
  const settings = task.enabled
    ? { enabled: true, intervalSeconds: task.intervalSeconds, notification: task.notification }
    : { enabled: false };
  return generatedModuleText(definition, [
    "import type { ForegroundTaskSettings } from './foreground_task.js';",
    '',
    '/** The foreground task as the app definition sets it. */',
    `export const foregroundTaskSettings: ForegroundTaskSettings = ${JSON.stringify(settings, null, 2)};`,
  ]);
}

/**
 * The text of the desktop's window class module: the app's system name, which its desktop entry
 * names as `StartupWMClass`, so a desktop shows the window as the app's and not the browser's.
 */
function desktopWindowClassModuleText(definition: AppDefinition): string {
  return generatedModuleText(definition, [
    '',
    "/** The class of the app's window (X11's WM_CLASS), the name of its desktop entry's app. */",
    `export const windowClass = ${JSON.stringify(packageNameOf(definition)).replace(/"/g, "'")};`,
  ]);
}

/**
 * Whether the web app's host is a reserved example domain (RFC 2606), as the repository's own
 * placeholder definition's is: no operator's site lives there.
 */
export function isPlaceholderHost(host: string): boolean {
  return /(^|\.)example\.(com|net|org)$/i.test(host.replace(/\.$/, ''));
}

/**
 * The text of the desktop's identity module: what the app calls itself on the system (its
 * command, its profile folder, its help), what it shows, the versions it reports, and whether
 * the build was made from a placeholder definition. Each value is a JSON literal, valid
 * TypeScript whatever quotes or characters the definition's name holds.
 */
export function desktopIdentityModuleText(
  definition: AppDefinition,
  productVersion: string,
): string {
  const constant = (doc: string, name: string, value: string | boolean) => [
    '',
    `/** ${doc} */`,
    `export const ${name} = ${JSON.stringify(value)};`,
  ];
  return generatedModuleText(definition, [
    ...constant(
      "The app's name on the system: its command, its profile folder's name, its window's class.",
      'packageName',
      packageNameOf(definition),
    ),
    ...constant("The app's name as people see it.", 'displayName', definition.name),
    ...constant("The app's own version.", 'appVersion', definition.version.name),
    ...constant('The version of the app shell it is built on.', 'productVersion', productVersion),
    ...constant(
      "Whether the build's definition is a placeholder, on a reserved example domain.",
      'placeholderDefinition',
      isPlaceholderHost(definition.webApp.host),
    ),
  ]);
}

async function readProductVersion(): Promise<string> {
  const { version } = JSON.parse(await readFile(productManifest, 'utf8')) as { version?: unknown };
  if (typeof version !== 'string') throw new Error(`${productManifest} has no version`);
  return version;
}

/**
 * The desktop's resources that come from the definition: the push configuration
 * (`push_config.json`: the definition's `push.desktop`, or `{"enabled": false}` without one, as
 * the foreground task's says off), the foreground task (`foreground_task.json`) and the app's icon
 * (`mipmap/ic_launcher.png`, which also names the notifications' default icon).
 */
export async function writeDesktopResources(
  definition: AppDefinition,
  folder: string,
): Promise<void> {
  const { desktop } = definition.push;
  const { enabled, intervalSeconds, notification } = definition.foregroundTask;
  await mkdir(join(folder, 'mipmap'), { recursive: true });
  await Promise.all([
    writeWhenChanged(join(folder, 'push_config.json'), json(desktop ?? { enabled: false })),
    writeWhenChanged(
      join(folder, 'foreground_task.json'),
      json({
        enabled,
        ...(intervalSeconds !== undefined && { intervalSeconds }),
        ...(notification && { notification }),
      }),
    ),
    // The square PNG as it is: the notification server scales the icon it is given.
    readFile(definition.icon).then((icon) =>
      writeWhenChanged(join(folder, 'mipmap/ic_launcher.png'), icon),
    ),
  ]);
}

/** Writes the core's start address module for the build's definition. */
function writeStartAddressModule(definition: AppDefinition): Promise<void> {
  return writeWhenChanged(startAddressModule, startAddressModuleText(definition));
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

const relativeToRoot = (file: string) =>
  file.startsWith(`${repositoryRoot}/`) ? file.slice(repositoryRoot.length + 1) : file;

/**
 * Replaces a file whole, and only when its text differs, so that watchers and caches keyed by
 * the file's time see no change when there is none, and a reader never sees half a file.
 */
async function writeWhenChanged(file: string, text: string | Buffer): Promise<void> {
  const current = await readFile(file).catch(() => undefined);
  if (current?.equals(Buffer.from(text))) return;
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, text);
    await rename(temporary, file);
  } finally {
    await rm(temporary, { force: true });
  }
}
