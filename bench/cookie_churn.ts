import { watch } from 'node:fs';
import { preferencesFileName } from '../hosts/desktop/preferences/preferences.js';
import { cookieChangeLatestMillis, cookieChangeSettleMillis } from '../platform/web_view.js';
import { startAppOn } from './app_cli.js';
import type { BenchSite } from './bench_site.js';
import { churnChanges } from './bench_site.js';
import { startWithFolder } from './processes.js';
import { openRawPage } from './raw_page.js';
import type { Comparison } from './stats.js';
import { interleave } from './stats.js';
import { within } from './time_limit.js';

const churnLimitMillis = 30_000;

interface ChurnReport {
  readonly changes: number;
  readonly frameMillis: number;
}

async function nextChurnReport(site: BenchSite): Promise<ChurnReport> {
  const { body } = await site.nextBeacon('churn-end');
  const report = JSON.parse(body) as ChurnReport;
  if (report.changes !== churnChanges) {
    throw new Error(`The churn page made ${report.changes} changes, not ${churnChanges}`);
  }
  return report;
}

/**
 * The real app on the churn page: its frame time, and how many durable writes of the preference
 * file (each one replaces the file) came from the churn, counted until a report could still come.
 */
async function churnInApp(
  site: BenchSite,
  env: NodeJS.ProcessEnv,
): Promise<{ frameMillis: number; durableWrites: number }> {
  const churnStarted = site.nextBeacon('churn-start');
  const churnEnded = nextChurnReport(site);
  let durableWrites = 0;
  let counting = false;
  const app = await startWithFolder('bench-churn-', (profileDir) => {
    const watcher = watch(profileDir, (event, name) => {
      if (counting && event === 'rename' && name === preferencesFileName) durableWrites++;
    });
    const started = startAppOn(site, env, profileDir, [], site.churnAddress);
    return { ...started, stop: () => started.stop().finally(() => watcher.close()) };
  });
  try {
    await within(Promise.race([churnStarted, app.endedEarly]), churnLimitMillis, 'Churn start');
    counting = true;
    const { frameMillis } = await within(
      Promise.race([churnEnded, app.endedEarly]),
      churnLimitMillis,
      'Churn',
    );
    await new Promise((resolve) =>
      setTimeout(resolve, cookieChangeLatestMillis + cookieChangeSettleMillis + 500),
    );
    return { frameMillis, durableWrites };
  } finally {
    // Closing saves once more, which is not the churn's.
    counting = false;
    await app.stop();
  }
}

/** The same page in a plain browser with nothing of the app. */
async function churnInRawPage(site: BenchSite): Promise<number> {
  const raw = await openRawPage(site.server.spkiHash);
  try {
    const churnEnded = nextChurnReport(site);
    await raw.navigate(site.churnAddress);
    return (await within(churnEnded, churnLimitMillis, 'Churn in the raw page')).frameMillis;
  } finally {
    await raw.close();
  }
}

export async function benchCookieChurn(
  site: BenchSite,
  env: NodeJS.ProcessEnv,
  runs: number,
): Promise<Comparison> {
  const writes: number[] = [];
  const samples = await interleave(
    runs,
    async () => {
      const { frameMillis, durableWrites } = await churnInApp(site, env);
      writes.push(durableWrites);
      return frameMillis;
    },
    () => churnInRawPage(site),
  );
  return {
    unit: 'ms/frame',
    higherIsBetter: false,
    ...samples,
    note:
      `the mean time between the page's frames while it makes ${churnChanges} cookie changes in ` +
      `1 s; durable writes of the app's cookie text per churn: ${writes.join(', ')} ` +
      `(at most ${Math.max(...writes)})`,
  };
}
