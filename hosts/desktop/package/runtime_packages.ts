// The npm packages the installed app runs with: those the lockfile pins for run time, without
// what only their authors' tools read (type declarations, sources in TypeScript, source maps,
// tests, examples, benchmarks and documents). Their licences stay, beside the code they cover.
import { execFile } from 'node:child_process';
import { cp, readdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repositoryRoot } from '../../../definition/app_definition.js';

const run = promisify(execFile);

/** Installs them into `app/node_modules`, from npm's cache when it can, and prunes them. */
export async function installRuntimePackages(app: string): Promise<void> {
  for (const file of ['package.json', 'package-lock.json'])
    await cp(join(repositoryRoot, file), join(app, file));
  await run(
    'npm',
    [
      'ci',
      '--omit=dev',
      // dbus-next's optional native socket module is not used: the app talks over plain sockets.
      '--omit=optional',
      '--ignore-scripts',
      '--prefer-offline',
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
    ],
    { cwd: app, maxBuffer: 16 * 1024 * 1024 },
  );
  const manifest = JSON.parse(await readFile(join(app, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
  // The modules are ES modules by the package's type; the rest of the manifest is the build's.
  await writeFile(
    join(app, 'package.json'),
    `${JSON.stringify({ name: manifest.name, version: manifest.version, private: true, type: 'module' }, null, 2)}\n`,
  );
  await rm(join(app, 'package-lock.json'));
  // npm's own records and the packages' command links: the app runs none of their commands.
  await rm(join(app, 'node_modules/.package-lock.json'), { force: true });
  await rm(join(app, 'node_modules/.bin'), { recursive: true, force: true });
  await prunePackages(join(app, 'node_modules'));
}

/**
 * Folders at a package's top that hold its authors' tests, examples, benchmarks and documents;
 * deeper down a folder of such a name may be code the package loads, and stays.
 */
const authorsFolders = new Set([
  '.github',
  '__tests__',
  'benchmark',
  'benchmarks',
  'coverage',
  'doc',
  'docs',
  'example',
  'examples',
  'fixture',
  'fixtures',
  'spec',
  'test',
  'tests',
]);

/** A licence, a copyright notice or the list of authors: what the copyright file points to. */
const licenceFile = /^(licen[cs]e|copying|copyright|notice|authors)/i;

/**
 * Files Node never loads: TypeScript (declarations included), source maps, the packages' dot
 * files (.npmignore, .eslintrc, .travis.yml) and their documents, but their licences.
 */
function isAuthorsFile(name: string): boolean {
  if (name.startsWith('.')) return true;
  if (/\.([mc]?ts|map)$/.test(name)) return true;
  return /\.(md|markdown)$/i.test(name) && !licenceFile.test(name);
}

/** Every package in a node_modules folder, those of scopes and nested ones included. */
async function prunePackages(modules: string): Promise<void> {
  for (const entry of await readdir(modules, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const path = join(modules, entry.name);
    // Type declarations for the compiler, with no code of their own.
    if (entry.name === '@types') await rm(path, { recursive: true });
    else if (entry.name.startsWith('@')) await prunePackages(path);
    else await prunePackage(path);
  }
}

async function prunePackage(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true }))
    if (entry.isDirectory() && authorsFolders.has(entry.name))
      await rm(join(folder, entry.name), { recursive: true });
  await pruneFolder(folder);
  // A package of type declarations alone (undici-types) has nothing left that Node could load.
  if (!(await holdsCode(folder))) await rm(folder, { recursive: true });
}

/** Removes the authors' files and the folders that had nothing else; true when it is empty. */
async function pruneFolder(folder: string): Promise<boolean> {
  let kept = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory() && entry.name === 'node_modules') {
      await prunePackages(path);
      kept++;
    } else if (entry.isDirectory()) {
      if (await pruneFolder(path)) await rmdir(path);
      else kept++;
    } else if (isAuthorsFile(entry.name)) await rm(path);
    else kept++;
  }
  return kept === 0;
}

/** Whether a package has a module Node can load: JavaScript, a JSON file of its own, an addon. */
async function holdsCode(folder: string): Promise<boolean> {
  for (const entry of await readdir(folder, { recursive: true }))
    if (/\.(js|mjs|cjs|node)$/.test(entry) || (entry.endsWith('.json') && entry !== 'package.json'))
      return true;
  return false;
}
