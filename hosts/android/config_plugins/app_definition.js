// @ts-check
const { execFileSync } = require('node:child_process');
const path = require('node:path');

/** The repository's generator, which reads and validates the app definition. */
const generator = path.join(__dirname, '../../../scripts/generate.mjs');

/**
 * Runs the generator and gives its standard output; a bad definition becomes an error whose
 * message is the generator's one line. It runs as a child, as Expo reads the configuration
 * synchronously and the definition's reader is the repository's TypeScript.
 * @param {string[]} args
 */
function runGenerator(args) {
  try {
    return execFileSync(process.execPath, [generator, ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    const line = String(/** @type {{ stderr?: unknown }} */ (error).stderr ?? '').trim();
    throw new Error(line || `The app definition cannot be read: ${String(error)}`, {
      cause: error,
    });
  }
}

/**
 * The app definition this build is for: the repository's, or the one WEB_APP_SHELL_DEFINITION
 * names; validated, with absolute paths.
 * @returns {import('../../../definition/app_definition.js').AppDefinition}
 */
const buildDefinition = () => JSON.parse(runGenerator(['--print']));

/** Makes the core's start address module from the definition, before anything bundles the core. */
const generateFromDefinition = () => void runGenerator([]);

module.exports = { buildDefinition, generateFromDefinition };
