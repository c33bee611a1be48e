// `npm run package`: the desktop app's Debian package from the build's app definition and the
// build this module belongs to, at the repository's root once lintian has found no error in it.
import { fileURLToPath } from 'node:url';
import {
  DefinitionError,
  definitionFileFrom,
  repositoryRoot,
} from '../../../definition/app_definition.js';
import { makeCheckedPackage, PackageCheckError } from './checked_package.js';

/**
 * Three folders up from this module, so a copy in `dist/hosts/desktop/package/` gives `dist/`, the
 * build to package.
 */
const buildDir = fileURLToPath(new URL('../../../', import.meta.url));

makeCheckedPackage({
  env: process.env,
  definitionFile: definitionFileFrom(process.env),
  buildDir,
  outputDir: repositoryRoot,
  onFinding: (line) => process.stderr.write(`lintian: ${line}\n`),
}).then(
  (built) => process.stdout.write(`${built.file}\n`),
  (error: unknown) => {
    const known = error instanceof DefinitionError || error instanceof PackageCheckError;
    process.stderr.write(`${known ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
