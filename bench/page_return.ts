import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { baselineFlags, findChromium } from '../hosts/desktop/browser/chromium.js';
import { OutageSite } from '../hosts/desktop/testing/outage_site.js';
import { startVirtualDisplay } from '../hosts/desktop/testing/virtual_display.js';
import { localCertificate, publicKeyHash } from '../hosts/desktop/web_view/tls.js';
import type { Started } from './processes.js';
import { start, startWithFolder } from './processes.js';
import type { Comparison } from './stats.js';
import { interleave } from './stats.js';
import { within } from './time_limit.js';

const cliPath = fileURLToPath(new URL('../bundled/cli.js', import.meta.url));

/** How long the site is away when the app starts: past the first tries of either side. */
const outageMillis = 10_000;
/** Longer than Chromium's own reload takes after such an outage (1 s, 5 s, then 30 s). */
const returnLimitMillis = 90_000;

/**
 * The time from the site's return to its page shown, the site having been down when the window
 * opened: the app's kiosk in a window vs a plain Chromium app window, whose error page reloads
 * itself on the browser's own schedule, both on one virtual display.
 */
export async function benchPageReturn(env: NodeJS.ProcessEnv, runs: number): Promise<Comparison> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-page-return-'));
  const display = await startVirtualDisplay();
  const certificate = await localCertificate(join(folder, 'certificate'));
  const site = new OutageSite({ certificate });
  try {
    // Once up, for its port, which it keeps across its outages.
    await site.up();
    await site.down();
    const windowed = { ...env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: '' };
    const ours = () =>
      startWithFolder('bench-app-', (profile) =>
        start(
          process.execPath,
          [
            cliPath,
            '--start-url',
            site.url('/'),
            '--trust-cert',
            certificate.certFile,
            '--profile',
            profile,
          ],
          windowed,
        ),
      );
    const plain = () =>
      startWithFolder('bench-plain-', (profile) =>
        start(
          findChromium(undefined, env),
          [
            // Chromium's own reload of its error pages, as the app had it before it tried again itself.
            ...baselineFlags().filter((flag) => flag !== '--disable-auto-reload'),
            `--user-data-dir=${profile}`,
            `--ignore-certificate-errors-spki-list=${publicKeyHash(certificate.certPem)}`,
            `--app=${site.url('/')}`,
          ],
          windowed,
        ),
      );
    const samples = await interleave(
      runs,
      () => shownAfterReturn(site, ours),
      () => shownAfterReturn(site, plain),
    );
    return {
      unit: 'ms',
      higherIsBetter: false,
      ...samples,
      note: `${runs} runs of each side, not the others' count; each from the site's return, ${outageMillis / 1000} s after the window opened on it, to its page's script running`,
    };
  } finally {
    await site.down();
    await display.close();
    await rm(folder, { recursive: true, force: true });
  }
}

async function shownAfterReturn(site: OutageSite, launch: () => Promise<Started>): Promise<number> {
  const started = await launch();
  try {
    await new Promise((resolve) => setTimeout(resolve, outageMillis));
    const shown = new Promise<number>((resolve) => (site.onShown = ({ at }) => resolve(at)));
    const back = Date.now();
    await site.up();
    const at = await within(
      Promise.race([shown, started.endedEarly]),
      returnLimitMillis,
      'The page shown again',
    );
    return at - back;
  } finally {
    site.onShown = null;
    await site.down();
    await started.stop();
  }
}
