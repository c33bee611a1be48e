import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { bindingName } from './web_view/script_channels.js';
import { eventually, exitOf, spawnApp } from './testing/app_process.js';
import type { HttpsTestServer } from './testing/https_server.js';
import { startHttpsServer } from './testing/https_server.js';
import type { SessionBus } from './testing/session_bus.js';
import { startSessionBus } from './testing/session_bus.js';
import type { VirtualDisplay } from './testing/virtual_display.js';
import { hasVirtualDisplay, startVirtualDisplay } from './testing/virtual_display.js';

/**
 * The start page's first script, the first thing in its document: it reports what it finds of
 * the web view's defaults, then leaves for an address whose certificate is not trusted. The
 * certificate policy cancels that, and the page stays to say so; a warning page in its place
 * would not.
 */
function startPage(untrustedOrigin: string): string {
  return `<!doctype html><script>
  const back = new KeyboardEvent('keydown', { key: 'BrowserBack', cancelable: true });
  dispatchEvent(back);
  const found = {
    bridge: typeof NotifyBridge,
    rawBinding: typeof globalThis[${JSON.stringify(bindingName('NotifyBridge'))}],
    backGuard: String(back.defaultPrevented),
  };
  fetch('/report?' + new URLSearchParams(found));
  location.href = ${JSON.stringify(`${untrustedOrigin}/asked-by-the-first-script`)};
  setTimeout(() => fetch('/report?' + new URLSearchParams({ stayed: location.origin })), 1000);
</script><title>start</title>`;
}

let dir: string;
let bus: SessionBus;
let app: HttpsTestServer;
let untrusted: HttpsTestServer;
const reports: Array<Record<string, string>> = [];
const untrustedRequests: string[] = [];

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'start-up-test-'));
  bus = await startSessionBus();
  // A certificate of its own, which the app is not told to trust.
  untrusted = await startHttpsServer((request: IncomingMessage, response: ServerResponse) => {
    untrustedRequests.push(request.url ?? '');
    response.end();
  });
  app = await startHttpsServer(
    (request, response) => {
      const url = new URL(request.url ?? '/', 'https://host');
      if (url.pathname === '/report') reports.push(Object.fromEntries(url.searchParams));
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(url.pathname === '/' ? startPage(untrusted.origin) : '');
    },
    { certificateDir: join(dir, 'certificate') },
  );
});

after(async () => {
  await Promise.all([app.close(), untrusted.close(), bus.stop()]);
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

const ways: Array<{ name: string; display: boolean }> = [
  { name: 'headless', display: false },
  { name: 'in a kiosk window', display: true },
];

describe("the web app's first document", { timeout: 60_000 }, () => {
  for (const { name, display: headed } of ways) {
    it(
      `finds the bridge guard, the back guard and the certificate policy in place from its first script: ${name}`,
      { skip: headed && !hasVirtualDisplay() && 'Xvfb is not installed' },
      async () => {
        let display: VirtualDisplay | undefined;
        try {
          if (headed) display = await startVirtualDisplay();
          reports.length = 0;
          untrustedRequests.length = 0;
          const profile = await mkdtemp(join(dir, 'profile-'));
          const running = spawnApp(
            [
              ...(display ? [] : ['--headless']),
              '--start-url',
              app.url('/#/auth/login'),
              '--trust-cert',
              app.certificate.certFile,
              '--profile',
              profile,
            ],
            {
              ...process.env,
              DBUS_SESSION_BUS_ADDRESS: bus.address,
              DISPLAY: display?.display ?? '',
            },
          );
          const cancelled = `The certificate of ${new URL(untrusted.origin).host} is not trusted`;
          await eventually('both reports', () => reports.length === 2, 15_000);
          assert.deepEqual(reports, [
            // The channel object is there and the raw binding behind it is not.
            { bridge: 'object', rawBinding: 'undefined', backGuard: 'true' },
            { stayed: app.origin },
          ]);
          assert.ok(running.stderr.some((line) => line.startsWith(cancelled)));
          assert.deepEqual(untrustedRequests, []);
          running.child.kill('SIGTERM');
          assert.equal(await exitOf(running), 0, running.stderr.join('\n'));
        } finally {
          await display?.close();
        }
      },
    );
  }
});
