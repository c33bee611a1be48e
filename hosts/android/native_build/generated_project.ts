import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';

const run = promisify(execFile);

/** The package's own folder. */
export const packageRoot = join(__dirname, '..');
const repositoryRoot = join(packageRoot, '../..');

/** Runs the package's Expo command line in `cwd` with the given environment additions. */
export async function expo(cwd: string, args: readonly string[], env: Record<string, string> = {}) {
  return run(process.execPath, [join(packageRoot, 'node_modules/expo/bin/cli'), ...args], {
    cwd,
    env: { ...process.env, CI: '1', ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
}

/** A push configuration of the right form for the app id, with placeholder values. */
export function placeholderPushConfiguration(packageName: string): string {
  return JSON.stringify({
    project_info: {
      project_number: '000000000000',
      project_id: 'web-app-shell-placeholder',
      storage_bucket: 'web-app-shell-placeholder.appspot.com',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:000000000000:android:0000000000000000',
          android_client_info: { package_name: packageName },
        },
        api_key: [{ current_key: 'placeholder-key' }],
      },
    ],
    configuration_version: '1',
  });
}

export interface GeneratedProject {
  /** The folder holding the package's copy and its generated `android/`. */
  readonly root: string;
  readonly android: string;
  dispose(): Promise<void>;
}

/** How the build is given its push configuration: by the environment, or by the definition. */
export type PushConfigurationBy = 'environment' | 'definition';

/**
 * Generates the native project as a release build machine would, for an app definition (the
 * repository's unless one is given, changed by `change`), from a copy of the package's build
 * inputs in a temporary folder laid out as the repository (the package's own folder keeps no
 * generated `android/`). The push configuration is a placeholder for the definition's id.
 */
export async function generateAndroidProject(
  change: (definition: Record<string, unknown>) => void = () => undefined,
  pushConfigurationBy: PushConfigurationBy = 'environment',
): Promise<GeneratedProject> {
  const root = await mkdtemp(join(tmpdir(), 'android-prebuild-'));
  const project = join(root, 'hosts/android');
  try {
    for (const entry of ['app.config.ts', 'package.json', 'config_plugins', 'resources'])
      await cp(join(packageRoot, entry), join(project, entry), { recursive: true });
    await symlink(join(packageRoot, 'node_modules'), join(project, 'node_modules'), 'dir');
    // The generator that reads the definition runs from the repository itself.
    await symlink(join(repositoryRoot, 'scripts'), join(root, 'scripts'), 'dir');
    const definition = JSON.parse(
      await readFile(join(repositoryRoot, 'web-app-shell.json'), 'utf8'),
    ) as Record<string, unknown>;
    definition.icon = join(repositoryRoot, definition.icon as string);
    change(definition);
    const pushConfiguration = join(root, 'placeholder-google-services.json');
    await writeFile(
      pushConfiguration,
      placeholderPushConfiguration(definition.applicationId as string),
    );
    const definitionFile = join(root, 'web-app-shell.json');
    const env: Record<string, string> = { WEB_APP_SHELL_DEFINITION: definitionFile };
    if (pushConfigurationBy === 'definition')
      definition.push = {
        ...(definition.push as object),
        android: { configFile: pushConfiguration },
      };
    else env.GOOGLE_SERVICES_JSON = pushConfiguration;
    await writeFile(definitionFile, JSON.stringify(definition));
    await expo(project, ['prebuild', '--platform', 'android', '--no-install'], env);
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  return {
    root,
    android: join(project, 'android'),
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}

export type Manifest = AndroidConfig.Manifest.AndroidManifest;

export function readManifest(file: string): Promise<Manifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(file);
}

/** A library's manifest with the namespace its relative class names stand in. */
export interface LibraryManifest {
  readonly library: string;
  readonly namespace: string;
  readonly manifest: Manifest;
}

/**
 * The manifests of the libraries that autolinking builds into the app, as they sit in the
 * package's node_modules. Libraries that come from Maven at build time (Firebase's own, notifee's
 * core) cannot be read here.
 */
export async function libraryManifests(): Promise<LibraryManifest[]> {
  const modules = join(packageRoot, 'node_modules');
  const names: string[] = [];
  for (const entry of await readdir(modules)) {
    if (entry.startsWith('@')) {
      for (const scoped of await readdir(join(modules, entry))) names.push(`${entry}/${scoped}`);
    } else names.push(entry);
  }
  const found: LibraryManifest[] = [];
  for (const library of names) {
    const folder = join(modules, library, 'android');
    let manifest: Manifest;
    try {
      manifest = await readManifest(join(folder, 'src/main/AndroidManifest.xml'));
    } catch {
      continue;
    }
    const gradle = await readFile(join(folder, 'build.gradle'), 'utf8').catch(() => '');
    const namespace =
      /namespace\s*=?\s*["']([\w.]+)["']/.exec(gradle)?.[1] ?? manifest.manifest.$.package ?? '';
    found.push({ library, namespace, manifest });
  }
  return found;
}

/** A manifest class name as the merger resolves it: ".X" and "X" are under the namespace. */
export function qualifiedClass(name: string, namespace: string): string {
  if (name.startsWith('.')) return namespace + name;
  return name.includes('.') ? name : `${namespace}.${name}`;
}
