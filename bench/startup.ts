import { baselineFlags, findChromium, findOnPath } from '../hosts/desktop/browser/chromium.js';
import { startAppCli } from './app_cli.js';
import type { BenchSite } from './bench_site.js';
import type { Started } from './processes.js';
import { start, startWithFolder } from './processes.js';
import type { Comparison } from './stats.js';
import { interleave } from './stats.js';
import { within } from './time_limit.js';

const startLimitMillis = 30_000;

// Both sides are timed from spawning the process to the start page's load event, as the page's
// beacon reports it to the server. Timing the plain browser to its exit would add its shutdown,
// which the app, staying open, never goes through.
async function untilLoaded(site: BenchSite, launch: () => Promise<Started>): Promise<number> {
  const loaded = site.nextLoad();
  const started = await launch();
  try {
    const at = await within(
      Promise.race([loaded, started.endedEarly]),
      startLimitMillis,
      'Starting up',
    );
    return at - started.startedAt;
  } finally {
    await started.stop();
  }
}

/** `chromium` as a shell finds it on PATH, which is what a user's plain run starts. */
function plainExecutable(env: NodeJS.ProcessEnv): string {
  const found = findOnPath('chromium', env) ?? findOnPath('chromium-browser', env);
  if (!found) throw new Error('No chromium on PATH to measure against');
  return found;
}

/** The plain browser as a script would run it on the same page, with the app's baseline flags. */
function plainChromium(
  site: BenchSite,
  env: NodeJS.ProcessEnv,
  executable: string,
): Promise<Started> {
  return startWithFolder('bench-plain-', (profileDir) =>
    start(
      executable,
      [
        ...baselineFlags(),
        `--user-data-dir=${profileDir}`,
        `--ignore-certificate-errors-spki-list=${site.server.spkiHash}`,
        '--headless',
        '--dump-dom',
        site.startAddress,
      ],
      env,
    ),
  );
}

export async function benchStartup(
  site: BenchSite,
  env: NodeJS.ProcessEnv,
  runs: number,
): Promise<Comparison> {
  const plain = plainExecutable(env);
  const samples = await interleave(
    runs,
    () => untilLoaded(site, () => startAppCli(site, env)),
    () => untilLoaded(site, () => plainChromium(site, env, plain)),
  );
  return {
    unit: 'ms',
    higherIsBetter: false,
    ...samples,
    note:
      'each from spawning the process to the load event that the page beacons, with a fresh ' +
      `profile; the app starts ${findChromium(undefined, env)}, the plain run ${plain}`,
  };
}
