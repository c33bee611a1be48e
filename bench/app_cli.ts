import { fileURLToPath } from 'node:url';
import type { BenchSite } from './bench_site.js';
import type { Started } from './processes.js';
import { start, startWithFolder } from './processes.js';

const cliPath = fileURLToPath(new URL('../hosts/desktop/cli/cli.js', import.meta.url));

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
  return start(
    process.execPath,
    [
      cliPath,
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
