import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { _WebAppPageState } from '../app/web_app_page.js';
import { WebAppPage } from '../app/web_app_page.js';
import { FilePreferenceBackend } from '../hosts/desktop/preferences/preferences.js';
import { installMemoryPlatform } from '../platform/memory/memory_platform.js';
import { obtainPreferenceStore, preferencesSlot } from '../platform/preferences.js';
import { pushCoreSlot } from '../platform/push_messaging.js';
import type { WebViewController } from '../platform/web_view.js';
import type { BenchSite } from './bench_site.js';
import { sampleCookies } from './bench_site.js';
import type { OurPage } from './our_page.js';
import { openOurPage } from './our_page.js';
import type { RawPage } from './raw_page.js';
import { openRawPage } from './raw_page.js';
import type { Comparison } from './stats.js';
import { interleave } from './stats.js';

const cookieCount = 100;

/**
 * A page state of the real app whose stored cookies are `cookieCount` items on disk. Push and
 * notifications come from the in-memory platform: the restore never touches them, and the
 * state cannot be made without them.
 */
async function pageStateWithStoredCookies(
  site: BenchSite,
  dataDir: string,
): Promise<() => _WebAppPageState> {
  installMemoryPlatform({ startAddress: site.startAddress });
  await pushCoreSlot.get().initializeApp();
  const hostMessage = (line: string): void => void process.stderr.write(`${line}\n`);
  preferencesSlot.set(new FilePreferenceBackend({ dataDir, hostMessage }));
  const store = await obtainPreferenceStore();
  // As the app stores it after a page load: the cookie string as a JSON string literal.
  await store.setString('cookies', JSON.stringify(sampleCookies(cookieCount).join('; ')));
  return () => new WebAppPage().createState();
}

/** A controller that notes each statement it runs, to learn the restore's exact statements. */
function recording(controller: WebViewController, statements: string[]): WebViewController {
  return {
    setScriptMode: (mode) => controller.setScriptMode(mode),
    addScriptChannel: (channel) => controller.addScriptChannel(channel),
    setNavigationDelegate: (delegate) => controller.setNavigationDelegate(delegate),
    loadRequest: (request) => controller.loadRequest(request),
    evaluateWithResult: (expression, target) => controller.evaluateWithResult(expression, target),
    runStatement: (statement, target) => {
      statements.push(statement);
      return controller.runStatement(statement, target);
    },
  };
}

/** Counts the bench cookies the document holds. */
const countCookies = `document.cookie.split('; ').filter((item) => item.startsWith('bench_')).length`;
/** Expires every cookie the document holds, so each restore puts all of them back. */
const clearCookies = `for (const item of document.cookie.split('; ')) {
  document.cookie = item.split('=')[0] + '=; max-age=0';
}`;

/** Times one restore into a page without cookies, and checks that every cookie came back. */
async function timedRestore(
  side: string,
  evaluate: (expression: string) => Promise<unknown>,
  restore: () => Promise<void>,
): Promise<number> {
  await evaluate(clearCookies);
  const startedAt = performance.now();
  await restore();
  const millis = performance.now() - startedAt;
  const count = Number(await evaluate(countCookies));
  if (count !== cookieCount) {
    throw new Error(`${side}: ${count} of ${cookieCount} cookies were restored`);
  }
  return millis;
}

export async function benchCookieRestore(site: BenchSite, runs: number): Promise<Comparison> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-cookie-restore-'));
  let ours: OurPage | undefined;
  let raw: RawPage | undefined;
  try {
    const newPageState = await pageStateWithStoredCookies(site, dataDir);
    ours = await openOurPage(site);
    raw = await openRawPage(site.server.spkiHash);
    await raw.navigate(site.startAddress);
    return await compareRestores(newPageState, ours, raw, runs);
  } finally {
    await ours?.close();
    await raw?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function compareRestores(
  newPageState: () => _WebAppPageState,
  ours: OurPage,
  raw: RawPage,
  runs: number,
): Promise<Comparison> {
  // A first restore, not timed, tells the statements the baseline runs in the same order.
  const statements: string[] = [];
  const learner = newPageState();
  learner._controller = recording(ours.controller, statements);
  await learner._restoreCookies();
  if (statements.length !== cookieCount) {
    throw new Error(`The restore ran ${statements.length} statements, not ${cookieCount}`);
  }

  const state = newPageState();
  state._controller = ours.controller;
  const rawEvaluate = async (expression: string): Promise<unknown> => {
    const { result } = await raw.page.send('Runtime.evaluate', { expression, returnByValue: true });
    return result.value;
  };
  const samples = await interleave(
    runs,
    () =>
      timedRestore(
        'ours',
        (expression) => ours.controller.evaluateWithResult(expression, ours.target),
        () => state._restoreCookies(),
      ),
    () =>
      timedRestore('baseline', rawEvaluate, async () => {
        for (const expression of statements) {
          await raw.page.send('Runtime.evaluate', { expression });
        }
      }),
  );
  return {
    unit: 'ms/restore',
    higherIsBetter: false,
    ...samples,
    note: `each restore into a page emptied of cookies, and all ${cookieCount} found there afterwards`,
  };
}
