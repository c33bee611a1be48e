import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import type { LoadRequest } from '../../../platform/web_view.js';
import type { HttpsTestServer } from '../testing/https_server.js';
import { startHttpsServer } from '../testing/https_server.js';
import { PageFinishedRecorder } from '../testing/web_view_fixture.js';
import { launchDesktopWebView } from './web_view.js';

/** Long enough for a page made at start to have asked for its document, had it been let. */
const boardingMillis = 500;

let dir: string;
let server: HttpsTestServer;
const requests: string[] = [];

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'start-load-test-'));
  server = await startHttpsServer((request, response) => {
    requests.push(`${request.method} ${request.url} ${String(request.headers['x-shell'] ?? '-')}`);
    response.writeHead(200, { 'content-type': 'text/html' });
    // What the document's first script finds of the channel.
    response.end('<script>window.bridgeAtStart = typeof NotifyBridge;</script>');
  });
});

after(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a web view made on the start address', { timeout: 60_000 }, () => {
  const firstLoads: Array<{
    name: string;
    load: () => LoadRequest;
    requests: () => string[];
    shown: () => string;
  }> = [
    {
      name: 'the same address: the start document, held until then, with the channel in place',
      load: () => get(server.url('/start#/auth/login')),
      requests: () => ['GET /start -'],
      shown: () => server.url('/start#/auth/login'),
    },
    {
      name: 'another address: that one instead, the start document never asked for',
      load: () => get(server.url('/other')),
      requests: () => ['GET /other -'],
      shown: () => server.url('/other'),
    },
    {
      name: 'the same address with a header: a load of its own, with the header',
      load: () => ({
        ...get(server.url('/start#/auth/login')),
        headers: new Map([['X-Shell', 'yes']]),
      }),
      requests: () => ['GET /start yes'],
      shown: () => server.url('/start#/auth/login'),
    },
  ];
  for (const { name, load, requests: expected, shown } of firstLoads) {
    it(`shows, when the app's first load asks for ${name}`, async () => {
      requests.length = 0;
      const webView = await launchDesktopWebView({
        engineProfileDir: await mkdtemp(join(dir, 'profile-')),
        headless: true,
        trustedSpkiHashes: [server.spkiHash],
        startAddress: server.url('/start#/auth/login'),
      });
      try {
        // An app slow to set up: nothing may be shown before it has asked for it.
        await delay(boardingMillis);
        assert.deepEqual(requests.slice(), [], 'nothing asked for before the app asked');
        const controller = webView.facility.createController();
        const recorder = await PageFinishedRecorder.on(webView.facility, controller);
        await controller.setScriptMode('unrestricted');
        await controller.addScriptChannel({
          name: 'NotifyBridge',
          onMessage: () => undefined,
          allowedOrigins: [server.origin],
        });
        await controller.loadRequest(load());
        assert.equal(await recorder.next(), shown());
        assert.equal(await controller.evaluateWithResult('window.bridgeAtStart'), '"object"');
        assert.deepEqual(
          requests.filter((line) => !line.includes('favicon')),
          expected(),
        );
      } finally {
        await webView.close();
      }
    });
  }
});

function get(uri: string): LoadRequest {
  return { uri, method: 'get', headers: new Map(), body: null };
}
