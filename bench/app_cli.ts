import { fileURLToPath } from 'node:url';
import type { BenchSite } from './bench_site.js';
import type { Started } from './processes.js';
import { start, startWithFolder } from './processes.js';

/** The bundled command line, which the package installs. */
const cliPath = fileURLToPath(new URL('../bundled/cli.js', import.meta.url));

/** The real app, started from its command line on the bench page, with a fresh profile. */
export function startAppCli(
  site: BenchSite,
  env: NodeJS.ProcessEnv,
): Promise<Started & { readonly folder: string }> {
  return startWithFolder('bench-app-', (profileDir) => startAppOn(site, env, profileDir));
}

/** The real app on a page of the bench site, headless, with the given profile and further options. */
export function startAppOn(
  site: BenchSite,
  env: NodeJS.ProcessEnv,
  profileDir: string,
  extraArgs: readonly string[] = [],
  startAddress = site.startAddress,
): Started {
  // BENCH_APP_COMMAND measures another command line of the app, such as the installed one.
  const [command, ...before]: [string, ...string[]] = env.BENCH_APP_COMMAND
    ? [env.BENCH_APP_COMMAND]
    : [process.execPath, cliPath];
  return start(
    command,
    [
      ...before,
      '--headless',
      '--start-url',
      startAddress,
      '--trust-cert',
      site.server.certificate.certFile,
      '--profile',
      profileDir,
      ...extraArgs,
    ],
    env,
  );
}
