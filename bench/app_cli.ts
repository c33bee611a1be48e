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
  return startWithFolder('bench-app-', (profileDir) =>
    start(
      process.execPath,
      [
        cliPath,
        '--headless',
        '--start-url',
        site.startAddress,
        '--trust-cert',
        site.server.certificate.certFile,
        '--profile',
        profileDir,
      ],
      env,
    ),
  );
}
