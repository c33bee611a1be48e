// What `npm run package` makes: the package of a definition and a build, with its maintainer
// from the environment, put in the output folder only once lintian has found no error in it.
import { basename } from 'node:path';
import { readAppDefinition } from '../../../definition/app_definition.js';
import type { DebianPackage } from './debian_package.js';
import { buildDebianPackage, lintianFindings, maintainerFrom } from './debian_package.js';

/** A package lintian found an error in; its findings went to `onFinding`. */
export class PackageCheckError extends Error {}

export interface CheckedPackageOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly definitionFile: string;
  readonly buildDir: string;
  readonly outputDir: string;
  /** Each of lintian's findings as it comes, errors and warnings alike. */
  readonly onFinding?: (line: string) => void;
}

/**
 * The maintainer is settled before anything is made, so a definition that cannot name one stops
 * at once with one line; a package lintian finds an error in is never left in the output folder.
 */
export async function makeCheckedPackage(options: CheckedPackageOptions): Promise<DebianPackage> {
  const definition = await readAppDefinition(options.definitionFile);
  const maintainer = maintainerFrom(options.env, definition);
  const epoch = Number(options.env.SOURCE_DATE_EPOCH);
  return buildDebianPackage({
    definitionFile: options.definitionFile,
    buildDir: options.buildDir,
    outputDir: options.outputDir,
    maintainer,
    ...(Number.isFinite(epoch) && epoch > 0 && { date: new Date(epoch * 1000) }),
    check: async (file) => {
      const findings = await lintianFindings(file);
      for (const line of findings) options.onFinding?.(line);
      const errors = findings.filter((line) => line.startsWith('E: ')).length;
      if (errors > 0)
        throw new PackageCheckError(
          `${basename(file)}: lintian found ${errors} error(s), so no package was written`,
        );
    },
  });
}
