import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { preferencesFileName } from '../hosts/desktop/preferences/preferences.js';
import { preferenceKeyPrefix } from '../platform/preferences.js';
import { startAppCli } from './app_cli.js';
import type { BenchSite } from './bench_site.js';
import type { Started } from './processes.js';
import { peakRssMiB, start } from './processes.js';
import type { Comparison } from './stats.js';
import { interleave } from './stats.js';
import { within } from './time_limit.js';

const driverPath = fileURLToPath(new URL('./bare_driver.js', import.meta.url));
const pageLimitMillis = 30_000;
const pollMillis = 10;

/**
 * The app's first page has finished once its page-finished handler has stored the cookie text:
 * the preference file is replaced atomically, so a read sees all of it or none.
 */
async function firstCookieSave(profileDir: string, signal: AbortSignal): Promise<void> {
  const file = join(profileDir, preferencesFileName);
  for (;;) {
    try {
      const entries = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
      if (typeof entries[`${preferenceKeyPrefix}cookies`] === 'string') return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await sleep(pollMillis, undefined, { signal });
  }
}

/** The peak RSS of a process (its own, not its browser's) once it is `ready`. */
async function peakWhen(
  started: Started,
  ready: (signal: AbortSignal) => Promise<void>,
): Promise<number> {
  const stopWaiting = new AbortController();
  const readiness = ready(stopWaiting.signal);
  // Once the race is decided, the wait's end (its abort) is nobody's news.
  readiness.catch(() => undefined);
  try {
    await within(
      Promise.race([readiness, started.endedEarly]),
      pageLimitMillis,
      'Loading the page',
    );
    return await peakRssMiB(started.pid);
  } finally {
    stopWaiting.abort();
    await started.stop();
  }
}

export async function benchRss(
  site: BenchSite,
  env: NodeJS.ProcessEnv,
  runs: number,
): Promise<Comparison> {
  const samples = await interleave(
    runs,
    async () => {
      const app = await startAppCli(site, env);
      return peakWhen(app, (signal) => firstCookieSave(app.folder, signal));
    },
    () => {
      const driver = start(
        process.execPath,
        [driverPath, site.startAddress, site.server.spkiHash],
        env,
      );
      return peakWhen(driver, () => driver.printed('loaded'));
    },
  );
  return {
    unit: 'MiB',
    higherIsBetter: false,
    ...samples,
    note: "the Node process's own VmHWM, without its browser's processes, once the page has finished",
  };
}
