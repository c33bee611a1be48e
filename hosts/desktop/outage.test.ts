/*
 * Runs the real app as a child process against a site the tests take down and bring back, and
 * measures how long the page takes to be shown again. One temporary folder, session bus,
 * certificate and, where one can be had, virtual display are made before the tests and shared by
 * them, while sites and profiles belong to single tests. What the app did is judged from the page
 * visits the site recorded, the app's stderr and its exit code. The last test moves site and app
 * into a network namespace, where the network itself can be missing.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtemp, readlink, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { TestContext } from 'node:test';
import { after, before, describe, it } from 'node:test';
import type { AppProcess } from './testing/app_process.js';
import { cliPath, eventually, exitOf, spawnApp } from './testing/app_process.js';
import type { PageShown } from './testing/outage_site.js';
import { OutageSite } from './testing/outage_site.js';
import type { SessionBus } from './testing/session_bus.js';
import { startSessionBus } from './testing/session_bus.js';
import type { VirtualDisplay } from './testing/virtual_display.js';
import { hasVirtualDisplay, startVirtualDisplay } from './testing/virtual_display.js';
import type { LocalCertificate } from './web_view/tls.js';
import { localCertificate } from './web_view/tls.js';

/** Outages of minutes, which the figures come from, run only when asked for. */
const longOutages = process.env.WEB_APP_SHELL_LONG_TESTS === '1';
/**
 * False when the long tests are asked for, so they run; otherwise the text, which the test runner
 * prints as the reason for skipping.
 */
const longSkip = !longOutages && 'a 3-minute outage: set WEB_APP_SHELL_LONG_TESTS=1';

/** The longest pause between two tries, and a little for the page to load after it. */
const returnBoundMillis = 31_000 + 10_000;

let dir: string;
let bus: SessionBus;
let trusted: LocalCertificate;
/**
 * Stays undefined where no virtual display can be had; `startApp` then passes `--headless`.
 */
let display: VirtualDisplay | undefined;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'outage-test-'));
  bus = await startSessionBus({ notificationServer: false });
  trusted = await localCertificate(join(dir, 'trusted'));
  if (hasVirtualDisplay()) display = await startVirtualDisplay();
});

after(async () => {
  await Promise.all([bus.stop(), display?.close()]);
  // The retries cover a folder that is briefly busy or not yet empty, since processes that used it
  // may only just have ended.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/**
 * Counted up before use, giving profile-1, profile-2 and so on. Tests of the first suite run
 * concurrently, and a shared number would put two apps on one profile.
 */
let profiles = 0;
const newProfile = () => join(dir, `profile-${++profiles}`);

/** The app on the site's start address, in the kiosk window when a display can be had. */
function startApp(site: OutageSite, profile: string): AppProcess {
  return spawnApp(
    [
      '--start-url',
      site.url('/#/auth/login'),
      '--trust-cert',
      trusted.certFile,
      '--profile',
      profile,
      ...(display ? [] : ['--headless']),
    ],
    { ...process.env, DISPLAY: display?.display ?? '', DBUS_SESSION_BUS_ADDRESS: bus.address },
  );
}

async function stopApp(app: AppProcess): Promise<void> {
  // Each run must end with exit code 0 on SIGTERM, so an app that crashed earlier fails its test
  // here even if the page was shown.
  app.child.kill('SIGTERM');
  assert.equal(await exitOf(app), 0, app.stderr.join('\n'));
}

/**
 * Waits until the site's page is shown again after `since`; how long that took after the site
 * came back, and the cookies its request carried.
 */
async function shownAfter(site: OutageSite, app: AppProcess, since: number) {
  const shown = await eventually(
    'the page shown again',
    () => {
      assert.equal(app.child.exitCode, null, `the app ended:\n${app.stderr.join('\n')}`);
      // `shown` still holds the visits from before the outage, so only those at or after `since`
      // count. Callers take `since` before they bring the site up, or a very quick return could be
      // missed.
      return site.shown.find((seen) => seen.at >= since);
    },
    returnBoundMillis,
  );
  return { seconds: (shown.at - since) / 1000, cookies: shown.cookies };
}

/** A site whose first visit, in a run of its own, signed the profile in. */
async function signedInSite(t: TestContext, options: { refreshSeconds?: number } = {}) {
  const site = new OutageSite({ certificate: trusted, ...options });
  // Registered before `up`, so the site is also taken down when a later step of the preparation
  // fails.
  t.after(() => site.down());
  await site.up();
  const profile = newProfile();
  const first = startApp(site, profile);
  await eventually('the first page', () => site.shown.length > 0);
  // The first run has to end before the profile is handed on, as the caller starts a second app on
  // it. The site is left up.
  await stopApp(first);
  return { site, profile };
}

describe('the page comes back when its site does', { timeout: 300_000, concurrency: true }, () => {
  // By the tries listed in the loopback test (1, 3, 7, 15, 31 s, then every 30 s), a 5 s outage
  // ends about 2 s before a try and a 40 s one about 21 s before the try at 61 s. Both fit the 41
  // s bound.
  for (const [downSeconds, skip] of [
    [5, false],
    [40, false],
    [180, longSkip],
  ] as const) {
    it(
      `after the site was down for the first ${downSeconds} s, still signed in`,
      { skip },
      async (t) => {
        const { site, profile } = await signedInSite(t);
        // Down before the app starts, so that its very first load fails.
        await site.down();
        const app = startApp(site, profile);
        try {
          await eventually('the line that says why', () =>
            app.stderr.some((line) => line.includes('refused the connection')),
          );
          // The outage is timed from the reported refusal, so a slow start of the app does not
          // shorten it.
          await delay(downSeconds * 1000);
          const back = Date.now();
          await site.up();
          const { seconds, cookies } = await shownAfter(site, app, back);
          t.diagnostic(`shown ${seconds.toFixed(1)} s after the site came back`);
          // The cookie was set in the earlier run, so it shows that the profile kept its session
          // through the failed loads.
          assert.equal(cookies, 'session=signed-in');
          // A 40 s outage holds several refused tries, yet the reason may be printed only once.
          const said = app.stderr.filter((line) => line.includes('refused the connection'));
          assert.equal(said.length, 1, `one line for the outage:\n${app.stderr.join('\n')}`);
        } finally {
          await stopApp(app);
        }
      },
    );
  }

  for (const [downSeconds, skip] of [
    [10, false],
    [180, longSkip],
  ] as const) {
    it(
      `after the site went away for ${downSeconds} s in the middle of a session, still signed in`,
      { skip },
      async (t) => {
        const { site, profile } = await signedInSite(t, { refreshSeconds: 1 });
        const app = startApp(site, profile);
        try {
          await eventually('the page', () => site.shown.length > 1);
          // The page reloads itself every second, onto the outage.
          await site.down();
          await delay(downSeconds * 1000);
          const back = Date.now();
          await site.up();
          const { seconds, cookies } = await shownAfter(site, app, back);
          t.diagnostic(`shown ${seconds.toFixed(1)} s after the site came back`);
          assert.equal(cookies, 'session=signed-in');
        } finally {
          await stopApp(app);
        }
      },
    );
  }

  it('once the certificate it refused is replaced by the trusted one', async (t) => {
    const untrusted = await localCertificate(join(dir, 'untrusted'));
    const site = new OutageSite({ certificate: untrusted });
    t.after(() => site.down());
    await site.up();
    const app = startApp(site, newProfile());
    try {
      await eventually('the line that says why', () =>
        app.stderr.some((line) => /^The certificate of .* is not trusted/.test(line)),
      );
      // The TLS handshake comes before any HTTP request, so a refused certificate must leave this
      // count at zero.
      assert.equal(site.pageRequests, 0, 'nothing was asked of a site it does not trust');
      const trustedSince = Date.now();
      // The site stays up throughout; only its certificate changes, so the app has to find that
      // out by trying again.
      site.serveCertificate(trusted);
      const { seconds } = await shownAfter(site, app, trustedSince);
      t.diagnostic(`shown ${seconds.toFixed(1)} s after the certificate was replaced`);
    } finally {
      await stopApp(app);
    }
  });
});

describe('the app during outages', { timeout: 240_000 }, () => {
  it('stays up through 20 short outages on a loaded machine, the page shown after each', async (t) => {
    const { site, profile } = await signedInSite(t, { refreshSeconds: 1 });
    const busy: ChildProcess[] = [];
    // Busy workers of the test's own, as other work on the machine would be.
    for (let i = 0; i < Math.min(4, availableParallelism()); i++) {
      busy.push(spawn(process.execPath, ['-e', 'for (;;);'], { stdio: 'ignore' }));
    }
    // Covers a failure before the `try` below is entered; killing a child that has already ended
    // does nothing.
    t.after(() => busy.forEach((child) => child.kill('SIGKILL')));
    const app = startApp(site, profile);
    try {
      await eventually('the page', () => site.shown.length > 1);
      for (let cycle = 0; cycle < 20; cycle++) {
        await site.down();
        // Outages last 1, 2 and 3 s in turn, 39 s over the 20 cycles. That leaves about 10 s a
        // cycle of the suite's 240 s for the page to return.
        await delay(1000 + (cycle % 3) * 1000);
        const back = Date.now();
        await site.up();
        await shownAfter(site, app, back);
      }
      assert.equal(app.child.exitCode, null, app.stderr.join('\n'));
      // The exit code speaks only for the app's own process; this also fails a run that reported
      // something with this word and carried on.
      assert.doesNotMatch(app.stderr.join('\n'), /unexpectedly/);
    } finally {
      busy.forEach((child) => child.kill('SIGKILL'));
      await stopApp(app);
    }
  });
});

const namespaceSite = fileURLToPath(new URL('./testing/namespace_site.js', import.meta.url));
/**
 * `getuid` does not exist on Windows, where this is then false and the test is skipped.
 */
const canMakeNamespaces = process.getuid?.() === 0;

/** A network namespace of the test's own, its loopback down; ended with the test. */
async function networkNamespace(t: TestContext) {
  // A network namespace lasts while a process is in it, so `sleep` holds it open. `unshare`
  // replaces itself with `sleep`, so the child's pid leads to the new namespace.
  const holder = spawn('unshare', ['--net', '--', 'sleep', 'infinity'], { stdio: 'ignore' });
  t.after(() => holder.kill('SIGKILL'));
  const ours = await readlink('/proc/self/ns/net');
  const net = `/proc/${holder.pid}/ns/net`;
  // Until `unshare` has switched, the link names the same namespace as ours, and entering it then
  // would act on the machine's own network.
  await eventually('the namespace', () =>
    readlink(net).then(
      (own) => own !== ours,
      () => false,
    ),
  );
  const enter = ['nsenter', `--net=${net}`, '--'] as const;
  return {
    enter,
    run: (command: readonly string[]) =>
      new Promise<void>((resolve, reject) =>
        spawn(enter[0], [...enter.slice(1), ...command], { stdio: 'ignore' }).once(
          'exit',
          (code) =>
            code === 0 ? resolve() : reject(new Error(`${command.join(' ')}: exit ${code}`)),
        ),
      ),
  };
}

describe('the page comes back when the network does', { timeout: 180_000 }, () => {
  it(
    'at once when the loopback comes up, though the next try is half a minute away',
    { skip: !canMakeNamespaces && 'making a network namespace needs root' },
    async (t) => {
      const namespace = await networkNamespace(t);
      const port = 8443;
      const shown: PageShown[] = [];
      // The site has to run inside the namespace, as the app reaches it on that namespace's
      // loopback. Being a separate process, it reports its visits as JSON lines on stdout.
      const site = spawn(
        namespace.enter[0],
        [
          ...namespace.enter.slice(1),
          process.execPath,
          namespaceSite,
          join(dir, 'trusted'),
          String(port),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      t.after(() => site.kill('SIGKILL'));
      site.stdout.setEncoding('utf8');
      site.stdout.on('data', (text: string) => {
        for (const line of text.split('\n').filter(Boolean)) {
          if (line !== 'listening') shown.push(JSON.parse(line) as PageShown);
        }
      });
      const app = spawnApp(
        [
          '--start-url',
          `https://127.0.0.1:${port}/#/auth/login`,
          '--trust-cert',
          trusted.certFile,
          '--profile',
          newProfile(),
          '--headless',
        ],
        { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
        undefined,
        [...namespace.enter, process.execPath, cliPath],
      );
      try {
        await eventually('the line that says why', () =>
          app.stderr.some((line) => line.includes('cannot be reached')),
        );
        // Tries at 1, 3, 7, 15 and 31 s: the next one is 30 s after the last.
        await delay(40_000);
        // The network returns about 40 s in and the next timed try is due near 61 s, some 21 s
        // later. A page within 15 s therefore shows that the app reacted to the network itself.
        const up = Date.now();
        await namespace.run(['ip', 'link', 'set', 'lo', 'up']);
        // Well before the next try would have come, however loaded the machine.
        const back = await eventually('the page', () => shown[0], 15_000);
        t.diagnostic(`shown ${((back.at - up) / 1000).toFixed(1)} s after the network came up`);
      } finally {
        await stopApp(app);
      }
    },
  );
});
