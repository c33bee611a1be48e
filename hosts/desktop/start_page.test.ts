import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { AppProcess } from './testing/app_process.js';
import { eventually, exitOf, spawnApp } from './testing/app_process.js';
import type { HttpsTestServer } from './testing/https_server.js';
import { startHttpsServer } from './testing/https_server.js';
import type { SessionBus } from './testing/session_bus.js';
import { startSessionBus } from './testing/session_bus.js';
import type { VirtualDisplay } from './testing/virtual_display.js';
import { hasVirtualDisplay, startVirtualDisplay } from './testing/virtual_display.js';

const run = promisify(execFile);

let dir: string;
let bus: SessionBus;
/** A site whose certificate the app trusts. */
let trusted: HttpsTestServer;
/** A site with a certificate of its own, which the app is not told to trust. */
let untrusted: HttpsTestServer;
/** A loopback port nothing listens on. */
let closedPort: number;
let display: VirtualDisplay | undefined;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'start-page-test-'));
  bus = await startSessionBus({ notificationServer: false });
  const page = '<!doctype html><title>app</title><p>The web app</p>';
  trusted = await startHttpsServer((_request, response) => response.end(page), {
    certificateDir: join(dir, 'trusted'),
  });
  untrusted = await startHttpsServer((_request, response) => response.end(page), {
    certificateDir: join(dir, 'untrusted'),
  });
  const listener = createServer().listen(0, '127.0.0.1');
  await once(listener, 'listening');
  closedPort = (listener.address() as AddressInfo).port;
  listener.close();
  if (hasVirtualDisplay()) display = await startVirtualDisplay();
});

after(async () => {
  await Promise.all([trusted.close(), untrusted.close(), bus.stop(), display?.close()]);
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

let profiles = 0;
function startApp(address: string, extra: readonly string[], displayName = ''): AppProcess {
  return spawnApp(
    [
      '--start-url',
      address,
      '--trust-cert',
      trusted.certificate.certFile,
      '--profile',
      join(dir, `profile-${++profiles}`),
      ...extra,
    ],
    { ...process.env, DISPLAY: displayName, DBUS_SESSION_BUS_ADDRESS: bus.address },
  );
}

/** The darkest grey of a picture, 0 (black) to 1 (white), its outermost pixels left out. */
async function darkest(picture: string): Promise<number> {
  const { stdout } = await run('convert', [
    picture,
    '-shave',
    '4x4',
    '-colorspace',
    'gray',
    '-format',
    '%[fx:minima]',
    'info:',
  ]);
  return Number(stdout);
}

const readyLines = (app: AppProcess) => app.stderr.filter((line) => line.startsWith('Ready'));

const failures: ReadonlyArray<{ name: string; address: () => string; line: () => RegExp }> = [
  {
    name: 'its certificate is not trusted',
    address: () => untrusted.url('/#/auth/login'),
    line: () =>
      new RegExp(
        `^The certificate of 127\\.0\\.0\\.1:${untrusted.port} is not trusted \\(ERR_CERT_AUTHORITY_INVALID\\): no authority .*--trust-cert FILE`,
      ),
  },
  {
    name: 'its server refuses the connection',
    address: () => `https://127.0.0.1:${closedPort}/`,
    line: () =>
      new RegExp(`127\\.0\\.0\\.1:${closedPort} refused the connection.*ERR_CONNECTION_REFUSED`),
  },
];

/** The lines of the app's own on standard error that speak of the start page's address. */
const reasonLines = (app: AppProcess, port: number) =>
  app.stderr.filter((line) => line.includes(`127.0.0.1:${port}`));

describe('a start page that cannot be shown', { timeout: 120_000 }, () => {
  for (const { name, address, line } of failures) {
    it(
      `in the kiosk window, when ${name}: one line why, no Ready, and the window says so`,
      {
        skip: !hasVirtualDisplay() && 'Xvfb is not installed',
      },
      async () => {
        const app = startApp(address(), [], display?.display);
        try {
          await eventually('the line that says why', () =>
            app.stderr.some((text) => line().test(text)),
          );
          const screen = join(dir, `screen-${profiles}.png`);
          // The window is not left blank: the engine's error page, or the reason, is drawn in it.
          await eventually('the window to show why', async () => {
            await run('import', ['-display', display?.display ?? '', '-window', 'root', screen]);
            return (await darkest(screen)) < 0.5;
          });
          const port = Number(new URL(address()).port);
          assert.equal(reasonLines(app, port).length, 1, app.stderr.join('\n'));
        } finally {
          app.child.kill('SIGTERM');
        }
        assert.equal(await exitOf(app), 0, app.stderr.join('\n'));
        assert.deepEqual(readyLines(app), [], app.stderr.join('\n'));
      },
    );

    it(`headless with --screenshot, when ${name}: the picture of why, and status 1`, async () => {
      const screen = join(dir, `screenshot-${profiles + 1}.png`);
      const app = startApp(address(), ['--headless', '--screenshot', screen]);
      assert.equal(await exitOf(app, 60_000), 1, app.stderr.join('\n'));
      assert.ok(
        app.stderr.some((text) => line().test(text)),
        app.stderr.join('\n'),
      );
      assert.ok(app.stderr.includes(`Screenshot written to ${screen}`), app.stderr.join('\n'));
      assert.ok((await darkest(screen)) < 0.5, 'the picture shows the reason');
      assert.deepEqual(readyLines(app), [], app.stderr.join('\n'));
    });
  }
});

describe('a start page that loads', { timeout: 120_000 }, () => {
  it('says Ready with its address once, headless and in the kiosk window', async () => {
    const address = trusted.url('/#/auth/login');
    const screen = join(dir, 'loaded.png');
    const headless = startApp(address, ['--headless', '--screenshot', screen]);
    assert.equal(await exitOf(headless, 60_000), 0, headless.stderr.join('\n'));
    assert.deepEqual(readyLines(headless), [`Ready: ${address}`]);
    if (!display) return;
    const windowed = startApp(address, [], display.display);
    try {
      await eventually('Ready', () => readyLines(windowed).length > 0);
    } finally {
      windowed.child.kill('SIGTERM');
    }
    assert.equal(await exitOf(windowed), 0, windowed.stderr.join('\n'));
    assert.deepEqual(readyLines(windowed), [`Ready: ${address}`]);
  });
});
