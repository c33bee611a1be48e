// `npm run package`: the desktop app's Debian package from the build's app definition and the
// build this module belongs to, checked by lintian, which must find no error.
import { fileURLToPath } from 'node:url';
import {
  DefinitionError,
  definitionFileFrom,
  readAppDefinition,
} from '../../../definition/app_definition.js';
import { repositoryRoot } from '../../../definition/app_definition.js';
import { buildDebianPackage, lintianFindings, maintainerFrom } from './debian_package.js';

/**
 * Three folders up from this module, so a copy in `dist/hosts/desktop/package/` gives `dist/`, the
 * build to package.
 */
const buildDir = fileURLToPath(new URL('../../../', import.meta.url));

async function main(): Promise<number> {
  const definitionFile = definitionFileFrom(process.env);
  const definition = await readAppDefinition(definitionFile);
  // Unset gives NaN and an empty value gives 0. Both fail the check below, which leaves `date`
  // out, and the changelog then takes the current time. The variable counts seconds, so 5 becomes
  // `new Date(5000)`.
  const epoch = Number(process.env.SOURCE_DATE_EPOCH);
  const built = await buildDebianPackage({
    definitionFile,
    buildDir,
    outputDir: repositoryRoot,
    maintainer: maintainerFrom(process.env, definition),
    ...(Number.isFinite(epoch) && epoch > 0 && { date: new Date(epoch * 1000) }),
  });
  const findings = await lintianFindings(built.file);
  for (const line of findings) process.stderr.write(`lintian: ${line}\n`);
  // Every finding has been printed by now, but only `E: ` lines fail the run. The package file
  // stays in place either way.
  const errors = findings.filter((line) => line.startsWith('E: ')).length;
  if (errors > 0) {
    process.stderr.write(`${built.file}: lintian found ${errors} error(s)\n`);
    return 1;
  }
  process.stdout.write(`${built.file}\n`);
  return 0;
}

// Setting `exitCode` rather than calling `process.exit` lets pending output drain first.
main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof DefinitionError ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
