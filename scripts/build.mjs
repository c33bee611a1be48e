// `npm run build`: a fresh build, always from scratch, made in dist-next/ and put in the place of
// dist/ only once every step has succeeded. A failed build (a type error, a bad definition, a
// bundling fault) says why and leaves the last good build in dist/, so the app, the package and
// the tests still have one to run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const next = join(root, 'dist-next');
const previous = join(root, 'dist-previous');

/** Runs one step of the build in the repository's root; false when it failed. */
function step(...args) {
  return spawnSync(process.execPath, args, { stdio: 'inherit', cwd: root }).status === 0;
}

await rm(next, { recursive: true, force: true });
const built =
  step('scripts/generate.mjs') &&
  step('node_modules/typescript/bin/tsc', '-p', '.', '--outDir', next) &&
  step('scripts/bundle.mjs', 'dist-next');
if (!built) {
  await rm(next, { recursive: true, force: true });
  process.stderr.write(
    `The build failed${existsSync(dist) ? '; dist/ still holds the last good build' : ''}\n`,
  );
  process.exit(1);
}
// Two renames: dist/ is missing only for the moment between them, never half old, half new.
await rm(previous, { recursive: true, force: true });
if (existsSync(dist)) await rename(dist, previous);
await rename(next, dist);
await rm(previous, { recursive: true, force: true });
