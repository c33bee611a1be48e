import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { preferencesFileName } from './preferences/preferences.js';
import type { AppProcess } from './testing/app_process.js';
import { descendants, eventually, spawnApp } from './testing/app_process.js';
import type { HttpsTestServer } from './testing/https_server.js';
import { startHttpsServer } from './testing/https_server.js';
import { NotificationMonitor } from './testing/notification_monitor.js';
import type { SessionBus } from './testing/session_bus.js';
import { startSessionBus } from './testing/session_bus.js';
import { localCertificate } from './web_view/tls.js';

const bridgeTitle = 'إشعار من الموقع';

/** A loopback web app whose page runs the script a test gives it, and that records reports. */
class TestSite {
  /** Runs inline in the pages at "/" and "/landing", so it must not hold "</script>". */
  script = '';
  /** Answers one path with a redirect instead of the page. */
  redirect: { readonly from: string; readonly status: number; readonly to: string } | null = null;
  readonly reports: string[] = [];
  /** The cookie header of each request for a page, in the order they came. */
  readonly pageCookies: string[] = [];
  server!: HttpsTestServer;

  readonly handle = (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? '/', 'https://host');
    if (this.redirect?.from === url.pathname) {
      response.writeHead(this.redirect.status, { location: this.redirect.to }).end();
    } else if (url.pathname === '/' || url.pathname === '/landing') {
      this.pageCookies.push(request.headers.cookie ?? '');
      // Inline, as a login page's redirect is: it runs before anything else is fetched.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>test</title><script>${this.script}</script>`);
    } else if (url.pathname === '/pending') {
      // A page whose document is there at once but that never finishes loading.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.write('<!doctype html><title>pending</title>');
    } else if (url.pathname === '/set-cookie') {
      // A sign-in answered by the server: the cookie comes with the response, not from a script.
      response.writeHead(204, { 'set-cookie': url.searchParams.get('c') ?? '' }).end();
    } else if (url.pathname === '/report') {
      this.reports.push(url.searchParams.get('c') ?? '');
      response.writeHead(204).end();
    } else {
      response.writeHead(404).end();
    }
  };
}

type RunningApp = AppProcess;

let bus: SessionBus;
let monitor: NotificationMonitor;
let certificateDir: string;
const app = new TestSite();
const other = new TestSite();
const profiles: string[] = [];
const running = new Set<ChildProcess>();

before(async () => {
  bus = await startSessionBus();
  monitor = await NotificationMonitor.start(bus.address);
  certificateDir = await mkdtemp(join(tmpdir(), 'app-test-cert-'));
  // Both sites share one certificate, so trusting it once covers the app and the other origin.
  app.server = await startHttpsServer(app.handle, { certificateDir });
  other.server = await startHttpsServer(other.handle, { certificateDir });
});

after(async () => {
  for (const child of running) child.kill('SIGKILL');
  monitor.stop();
  await Promise.all([app.server.close(), other.server.close(), bus.stop()]);
  // A browser whose host was killed may still be finishing its last writes.
  await Promise.all(
    [certificateDir, ...profiles].map((dir) =>
      rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }),
    ),
  );
});

async function newProfile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'app-test-profile-'));
  profiles.push(dir);
  return dir;
}

function startApp(
  profile: string,
  startAddress = `${app.server.origin}/#/auth/login`,
  extra: readonly string[] = [],
  busAddress = bus.address,
): RunningApp {
  const started = spawnApp(
    [
      '--headless',
      '--start-url',
      startAddress,
      '--trust-cert',
      join(certificateDir, 'cert.pem'),
      '--profile',
      profile,
      ...extra,
    ],
    { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress },
  );
  running.add(started.child);
  void started.exited.then(() => running.delete(started.child));
  return started;
}

async function stopApp(running: RunningApp, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  running.child.kill(signal);
  assert.equal(await running.exited, 0, running.stderr.join('\n'));
}

/** Stores a cookie text in a new profile, as an earlier run would have left it. */
async function storeCookies(profile: string, stored: string): Promise<void> {
  const entries = { 'appdata.cookies': stored };
  await writeFile(join(profile, preferencesFileName), JSON.stringify(entries), { mode: 0o600 });
}

async function storedCookies(profile: string): Promise<string | undefined> {
  try {
    const entries = JSON.parse(
      await readFile(join(profile, preferencesFileName), 'utf8'),
    ) as Record<string, string>;
    return entries['appdata.cookies'];
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

describe('the desktop app on a real Chromium', () => {
  it('raises a notification for each text the web app posts, the second replacing the first; another origin raises nothing', async () => {
    const done = `${app.server.origin}/#/done`;
    app.script = `
      if (location.hash === '#/done') NotifyBridge.postMessage('done');
      else {
        NotifyBridge.postMessage('first');
        NotifyBridge.postMessage('second');
        setTimeout(() => { location.href = ${JSON.stringify(other.server.origin + '/')}; }, 500);
      }`;
    other.script = `
      try { NotifyBridge.postMessage('from elsewhere'); } catch {}
      setTimeout(() => { location.href = ${JSON.stringify(done)}; }, 200);`;
    const before = monitor.calls.length;
    const running = startApp(await newProfile());
    await eventually('the done notification', () =>
      monitor.calls.slice(before).some((call) => call.body === 'done' && call.answer),
    );
    const calls = monitor.calls.slice(before);
    assert.deepEqual(
      calls.map((call) => [call.summary, call.body]),
      [
        [bridgeTitle, 'first'],
        [bridgeTitle, 'second'],
        [bridgeTitle, 'done'],
      ],
    );
    const firstId = (calls[0].answer as { id: number }).id;
    assert.equal(calls[1].replacesId, firstId);
    assert.deepEqual(calls[1].answer, { id: firstId });
    await stopApp(running);
  });

  const saves: Array<{ name: string; script: string; stored: string }> = [
    { name: 'no cookies', script: '', stored: '""' },
    {
      name: 'two cookies',
      script: 'document.cookie = "a=1"; document.cookie = "b=2";',
      stored: '"a=1; b=2"',
    },
    {
      name: 'a quote and a backslash',
      script: String.raw`document.cookie = 'q=say "hi" \\o/';`,
      stored: String.raw`"q=say \"hi\" \\o/"`,
    },
  ];
  for (const { name, script, stored } of saves) {
    it(`stores the page's cookie text as a JSON string literal after the load: ${name}`, async () => {
      app.script = script;
      const profile = await newProfile();
      const running = startApp(profile);
      assert.equal(await eventually('a stored cookie text', () => storedCookies(profile)), stored);
      await stopApp(running);
    });
  }

  it('gives the web app its cookies back in the next run, even with the engine profile deleted, and keeps them stored', async () => {
    const profile = await newProfile();
    app.script = `
      if (!document.cookie.includes('session=')) {
        document.cookie = 'session=abc; max-age=600';
        document.cookie = 'token=YWJjZA==; max-age=600';
      }`;
    const first = startApp(profile);
    await eventually('the cookies stored', async () =>
      (await storedCookies(profile))?.includes('token=YWJjZA=='),
    );
    await stopApp(first);

    await rm(join(profile, 'engine'), { recursive: true, force: true });
    app.reports.length = 0;
    app.script = `setInterval(() => fetch('/report?c=' + encodeURIComponent(document.cookie)), 100);`;
    const second = startApp(profile);
    const seen = await eventually('the page seeing its cookies', () =>
      app.reports.find(
        (cookies) => cookies.includes('session=abc') && cookies.includes('token=YWJjZA=='),
      ),
    );
    assert.ok(seen);
    await stopApp(second);
    const stored = await storedCookies(profile);
    assert.ok(stored?.includes('session=abc') && stored.includes('token=YWJjZA=='), stored);
  });

  // The landing page marks this run's saves and reports the cookies it sees.
  const landing = `
    document.cookie = 'run=2';
    setInterval(() => fetch('/report?c=' + encodeURIComponent(document.cookie)), 100);`;
  const replacements: Array<{ name: string; prepare: () => void }> = [
    {
      name: 'a script that replaces the start page at once',
      prepare: () => {
        app.script = `if (location.pathname === '/') location.replace('/landing' + location.hash);
          else ${landing}`;
      },
    },
    ...[302, 303].map((status) => ({
      name: `a server redirect (${status}) of the start page`,
      prepare: () => {
        app.redirect = { from: '/', status, to: '/landing' };
        app.script = landing;
      },
    })),
    {
      name: 'a reload of the start page at once',
      prepare: () => {
        app.script = `if (!sessionStorage.getItem('reloaded')) {
            sessionStorage.setItem('reloaded', 'yes');
            location.reload();
          } else ${landing}`;
      },
    },
    {
      name: 'a chain through another origin back to the web app',
      prepare: () => {
        app.script = `if (location.pathname === '/') location.replace(${JSON.stringify(other.server.url('/'))});
          else ${landing}`;
        other.script = `location.replace(${JSON.stringify(app.server.url('/landing'))});`;
      },
    },
  ];
  for (const { name, prepare } of replacements) {
    it(`puts the stored cookies back, and keeps them stored, through ${name}`, async () => {
      const profile = await newProfile();
      await storeCookies(profile, '"session=abc; token=YWJjZA==; theme=dark"');
      prepare();
      app.reports.length = 0;
      const running = startApp(profile);
      try {
        const restored = ['session=abc', 'token=YWJjZA==', 'theme=dark'];
        const stored = await eventually('a save of this run', async () => {
          const text = await storedCookies(profile);
          return text?.includes('run=2') ? text : null;
        });
        for (const cookie of restored) assert.ok(stored.includes(cookie), stored);
        await eventually('the page seeing its cookies', () =>
          app.reports.find((cookies) => restored.every((cookie) => cookies.includes(cookie))),
        );
        assert.deepEqual(
          running.stdout.filter((line) => line.startsWith('Unhandled error')),
          [],
        );
        await stopApp(running);
      } finally {
        app.redirect = null;
      }
    });
  }

  it("saves the web app's cookies when its document goes away as the save begins", async () => {
    // The page replaces itself once loaded by one that never finishes, so no other save follows.
    app.script = `if (location.pathname === '/') {
        document.cookie = 'fresh=1';
        addEventListener('load', () => location.replace('/pending'));
      }`;
    const profile = await newProfile();
    const running = startApp(profile);
    const failures = () => running.stdout.filter((line) => line.startsWith('Unhandled error'));
    await eventually('a save or a failed one', async () =>
      failures().length > 0 ? true : storedCookies(profile),
    );
    assert.deepEqual(failures(), []);
    assert.equal(await storedCookies(profile), '"fresh=1"');
    await stopApp(running);
  });

  it('cancels a start address whose certificate is not trusted, and keeps running', async () => {
    const untrustedDir = await mkdtemp(join(tmpdir(), 'untrusted-cert-'));
    profiles.push(untrustedDir);
    const certificate = await localCertificate(untrustedDir);
    let requests = 0;
    const server = createServer(
      { cert: certificate.certPem, key: certificate.keyPem },
      (_request, response) => {
        requests++;
        response.end('should never be served');
      },
    );
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const refused = once(server, 'tlsClientError');
    const { port } = server.address() as AddressInfo;
    const profile = await newProfile();
    const running = startApp(profile, `https://127.0.0.1:${port}/#/auth/login`);
    try {
      await refused;
      await eventually('the token line', () =>
        running.stdout.some((line) => line.startsWith('FCM Token: ')),
      );
      assert.equal(running.child.exitCode, null);
      assert.equal(requests, 0);
      assert.equal(await storedCookies(profile), undefined);
      await stopApp(running);
    } finally {
      server.close();
    }
  });

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    it(`closes cleanly and exits 0 on ${signal}`, async () => {
      app.script = '';
      const profile = await newProfile();
      const running = startApp(profile);
      await eventually('the first save', () => storedCookies(profile));
      await stopApp(running, signal);
      assert.ok(!running.stderr.some((line) => /kill/i.test(line)), running.stderr.join('\n'));
    });
  }

  it('writes a screenshot of the screen once the start page has finished loading', async () => {
    app.script = `document.body.style.background = 'rgb(255, 0, 0)';`;
    const profile = await newProfile();
    const file = join(profile, 'screen.png');
    const running = startApp(profile, undefined, ['--screenshot', file]);
    await eventually('the screenshot', () =>
      running.stderr.some((line) => line.startsWith('Screenshot written')),
    );
    const png = await readFile(file);
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await stopApp(running);
  });

  it('refuses at once a second start on the same profile', async () => {
    app.script = '';
    const profile = await newProfile();
    const first = startApp(profile);
    await eventually('the first save', () => storedCookies(profile));
    const second = startApp(profile);
    assert.equal(await second.exited, 1);
    assert.match(second.stderr.join('\n'), /in use by another app process/);
    await stopApp(first);
  });

  it('says once on standard error that the preference file cannot be read and that no notification service is there, and logs every failure', async () => {
    app.script = `NotifyBridge.postMessage('one'); NotifyBridge.postMessage('two');`;
    const profile = await newProfile();
    await mkdir(join(profile, preferencesFileName));
    const running = startApp(profile, undefined, [], `unix:path=${join(profile, 'no-bus-here')}`);
    const count = (lines: string[], pattern: RegExp) =>
      lines.filter((line) => pattern.test(line)).length;
    const noService = /^Unhandled error: .*No desktop notification service is reachable/;
    const unreadable = /^Unhandled error: .*Could not read the preferences file/;
    // The initialisation and the two shows; the restore and the save.
    await eventually(
      'every failure in the debug log',
      () => count(running.stdout, noService) >= 3 && count(running.stdout, unreadable) >= 2,
    );
    await stopApp(running);
    assert.equal(count(running.stderr, /No desktop notification service is reachable/), 1);
    assert.equal(count(running.stderr, /Could not read the preferences file/), 1);
    assert.ok((await stat(join(profile, preferencesFileName))).isDirectory());
  });

  it('leaves a readable preference file when killed during a burst of saves', async () => {
    app.script = `
      document.cookie = 'n=' + Date.now();
      addEventListener('load', () => setTimeout(() => location.reload(), 10));`;
    const profile = await newProfile();
    const running = startApp(profile);
    const seen = new Set<string>();
    await eventually('a burst of saves', async () => {
      const stored = await storedCookies(profile);
      if (stored) seen.add(stored);
      return seen.size >= 5;
    });
    running.child.kill('SIGKILL');
    await running.exited;
    assert.match((await storedCookies(profile)) ?? '', /^"n=\d+"$/);
  });
});

describe("a single-page web app's cookies, with the engine's own profile deleted between runs", () => {
  /** Kills the app with SIGKILL, as a crash would, and waits until its browser has gone too. */
  async function crash(running: RunningApp): Promise<void> {
    const browser = await descendants(running.child.pid as number);
    running.child.kill('SIGKILL');
    await running.exited;
    await eventually('the browser gone with the app', () =>
      browser.every(({ pid }) => {
        try {
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      }),
    );
  }

  async function forgetEngineProfile(profile: string): Promise<void> {
    await rm(join(profile, 'engine'), { recursive: true, force: true, maxRetries: 10 });
  }

  const roads: Array<{ name: string; signIn: string; cookie: string }> = [
    {
      name: 'a sign-in by fetch followed by a fragment route',
      signIn: `fetch('/set-cookie?c=' + encodeURIComponent('sid=signed-in; max-age=600'))
        .then(() => history.pushState(null, '', '#/home'))`,
      cookie: 'sid=signed-in',
    },
    {
      name: 'a cookie set by a response with no navigation',
      signIn: `fetch('/set-cookie?c=' + encodeURIComponent('kept=1; max-age=600'))`,
      cookie: 'kept=1',
    },
    {
      name: 'a cookie set by script and nothing else',
      signIn: `Promise.resolve(document.cookie = 'pref=compact; max-age=600')`,
      cookie: 'pref=compact',
    },
  ];
  for (const { name, signIn, cookie } of roads) {
    it(`keeps ${name} through a crash a second later`, async () => {
      const profile = await newProfile();
      app.reports.length = 0;
      // Once the page has loaded, so that no page load follows what it does.
      app.script = `addEventListener('load', () => setTimeout(() =>
        ${signIn}.then(() => fetch('/report?c=done')), 100));`;
      const first = startApp(profile);
      await eventually('the sign-in done', () => app.reports.includes('done'));
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await crash(first);
      assert.ok((await storedCookies(profile))?.includes(cookie));

      await forgetEngineProfile(profile);
      app.reports.length = 0;
      app.script = `fetch('/report?c=' + encodeURIComponent(document.cookie));`;
      const second = startApp(profile);
      assert.ok(
        await eventually('the page reporting', () => app.reports[0]).then((seen) =>
          seen.includes(cookie),
        ),
      );
      await stopApp(second);
    });
  }

  it('has the stored cookies in the first request and in the first script of the start page', async () => {
    const hostile = [
      'quote="a\\"b"',
      'tag=</script><script>fetch("/report?c=ran")</script>',
      `line=a\u2028b`,
      `big=${'x'.repeat(4_000)}`,
      ...Array.from({ length: 100 }, (_, index) => `c${index}=${index}`),
    ];
    const profile = await newProfile();
    await storeCookies(profile, JSON.stringify(hostile.join('; ')));
    app.reports.length = 0;
    app.pageCookies.length = 0;
    // Read while the page parses, before anything else of the page runs.
    app.script = `fetch('/report?c=' + encodeURIComponent(document.cookie));`;
    const running = startApp(profile);
    const seen = await eventually('the page reporting', () => app.reports[0]);
    const plain = hostile.slice(3);
    for (const cookie of plain) {
      assert.ok(
        seen.split('; ').includes(cookie),
        `${cookie} missing from the first script's cookies`,
      );
      assert.ok(
        app.pageCookies[0]?.split('; ').includes(cookie),
        `${cookie} missing from the first request`,
      );
    }
    await stopApp(running);
    assert.ok(!app.reports.includes('ran'));
    const output = [...running.stdout, ...running.stderr].join('\n');
    for (const value of ['a\\"b', '</script>', '\u2028', 'x'.repeat(100), 'c42=42']) {
      assert.ok(!output.includes(value), `the output shows ${JSON.stringify(value)}`);
    }
  });
});
