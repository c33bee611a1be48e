// Bundles the desktop app's command line from the compiled build, for the commands users run
// (the package's, `npm run bench`'s). Loading some eighty modules one by one costs the start
// time and, as Node's module resolver runs hot enough to be optimised, several MiB before the
// first page; bundled, the start loads two files:
// - the entry (`cli.js`): the command line and what starting the browser needs;
// - `app-*.js`: all the app's own root can load, which the start loads while the browser boots;
// and each other command (the push agent, doctor, init, …) loads its own chunk when run.
//
// Every module keeps its place: `import.meta.url` still names the module's compiled file, by
// which it finds the resources and the worker contexts' entries. Worker contexts load the
// compiled modules themselves, as they import the app's entries by address. The npm packages
// stay in node_modules, loaded from there when first asked for.
import { rm } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rollup } from 'rollup';

const dist = resolve(fileURLToPath(new URL('..', import.meta.url)), process.argv[2] ?? 'dist');
const out = join(dist, 'bundled');
const entry = join(dist, 'hosts/desktop/cli/cli.js');
/** The app's composition root and what the roots share, whose loads make up the app's start. */
const appRoots = ['hosts/desktop/main.js', 'hosts/desktop/roots.js'].map((path) =>
  join(dist, path),
);

/** The modules the given ones import statically, they included. */
function staticallyReachable(moduleInfo, from) {
  const seen = new Set();
  const pending = [...from];
  while (pending.length > 0) {
    const id = pending.pop();
    if (seen.has(id)) continue;
    seen.add(id);
    const info = moduleInfo(id);
    if (info && !info.isExternal) pending.push(...info.importedIds);
  }
  return seen;
}

let chunks;
/**
 * The entry's chunk holds what the entry imports; the app's chunk what the app's roots load
 * beyond it, with what those modules import. What is loaded further on, such as the demo's
 * server, has chunks of its own. Both are named, as a named chunk takes in the modules it imports
 * that no other names.
 */
function chunkOf(id, { getModuleInfo }) {
  chunks ??= {
    entry: staticallyReachable(getModuleInfo, [entry]),
    app: staticallyReachable(
      getModuleInfo,
      appRoots.flatMap((root) => getModuleInfo(root).dynamicallyImportedIds),
    ),
  };
  if (chunks.entry.has(id)) return 'cli';
  return chunks.app.has(id) ? 'app' : undefined;
}

const bundle = await rollup({
  input: { cli: entry },
  // Node's own modules and the npm packages.
  external: (id) => !id.startsWith('.') && !id.startsWith('/'),
  plugins: [
    {
      name: 'module-addresses',
      resolveImportMeta(property, { chunkId, moduleId }) {
        if (property !== 'url') return null;
        const path = relative(dirname(join(out, chunkId)), moduleId);
        return `new URL(${JSON.stringify(path)}, import.meta.url).href`;
      },
    },
  ],
  onwarn(warning) {
    throw new Error(`Bundling ${relative(dist, entry)}: ${warning.message}`);
  },
});
await rm(out, { recursive: true, force: true });
await bundle.write({
  dir: out,
  format: 'es',
  entryFileNames: '[name].js',
  chunkFileNames: '[name]-[hash].js',
  manualChunks: chunkOf,
});
await bundle.close();
