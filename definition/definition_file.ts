import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Where the definition is, apart from reading it: the command line asks for this at every start,
// and reading a definition loads the schema validator, which only init and doctor need.

/** The environment variable that names another definition than the repository's own. */
export const definitionFileVariable = 'WEB_APP_SHELL_DEFINITION';

export const schemaFileName = 'web-app-shell.schema.json';

/**
 * The repository's root: the folder that holds the schema, found upwards from this module, which
 * runs from its source or from a build folder (`dist/definition/`).
 */
function findRepositoryRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, schemaFileName))) {
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`No ${schemaFileName} above ${import.meta.url}`);
    folder = parent;
  }
  return folder;
}

export const repositoryRoot = findRepositoryRoot();

/** The operator's definition at the repository's root. */
export const defaultDefinitionFile = join(repositoryRoot, 'web-app-shell.json');

/** The bundled demo's own definition, which `npm start` and the tests use. */
export const demoDefinitionFile = join(repositoryRoot, 'hosts/desktop/demo/web-app-shell.json');

/** The definition a build uses: the one the environment names (relative to `cwd`), else the root's. */
export function definitionFileFrom(env: NodeJS.ProcessEnv, cwd = process.cwd()): string {
  const named = env[definitionFileVariable];
  return named ? resolve(cwd, named) : defaultDefinitionFile;
}
