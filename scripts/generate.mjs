// Makes what a build needs from the app definition before anything compiles: the core's start
// address module and the desktop's resources (the build's definition's, and the demo's). The
// build's definition is web-app-shell.json at the root, or the one WEB_APP_SHELL_DEFINITION
// names. With --print it writes nothing and prints the build's definition as JSON instead, for
// the Android build's configuration. A bad definition stops it with one line and status 1.
import { register } from 'node:module';

register('./typescript_hooks.mjs', import.meta.url);
const { DefinitionError } = await import('../definition/app_definition.ts');
const { generate, printDefinition } = await import('../definition/build_files.ts');

try {
  if (process.argv[2] === '--print') await printDefinition(process.env, process.stdout);
  else await generate(process.env);
} catch (error) {
  if (!(error instanceof DefinitionError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exitCode = 1;
}
