import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PlatformError } from '../../../platform/platform_error.js';
import type { LoadRequest, WebViewController } from '../../../platform/web_view.js';
import { Chromium } from '../browser/chromium.js';
import type { HttpsTestServer } from '../testing/https_server.js';
import { startHttpsServer } from '../testing/https_server.js';
import type { TestWebView } from '../testing/web_view_fixture.js';
import { openTestWebView, PageFinishedRecorder } from '../testing/web_view_fixture.js';
import { DesktopWebViewFacility, launchDesktopWebView } from './web_view.js';
import { bindingName } from './script_channels.js';
import { BrowserPage } from './browser_page.js';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** Pages by path, as HTML; every request is recorded. */
function pages(routes: Record<string, string>, seen: string[] = []): Handler {
  return (request, response) => {
    seen.push(`${request.method} ${request.url}`);
    const body = routes[(request.url ?? '/').split('?')[0]];
    response.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html' });
    response.end(body ?? 'not found');
  };
}

function get(uri: string): LoadRequest {
  return { uri, method: 'get', headers: new Map(), body: null };
}

let appServer: HttpsTestServer;
let otherServer: HttpsTestServer;
let certificateDir: string;

before(async () => {
  certificateDir = await mkdtemp(join(tmpdir(), 'web-view-certificate-'));
  const app = {
    '/': '<title>app</title>',
    '/channel': `<script>
      window.seenAtStart = typeof NotifyBridge;
      NotifyBridge.postMessage('one');
      NotifyBridge.postMessage(42);
      NotifyBridge.postMessage('');
      NotifyBridge.postMessage('two');
    </script>`,
    '/marker': '<script>window.marker = "ran";</script>',
    '/frames': '<iframe src="/"></iframe><iframe src="/"></iframe>',
    '/post': '<title>posted</title>',
    '/replace-at-once': `<script>location.replace('/landing')</script>`,
    '/reloading': `<script>
      const count = Number(sessionStorage.getItem('count') ?? 0) + 1;
      sessionStorage.setItem('count', String(count));
      if (count < 5) location.reload();
    </script>`,
    '/landing': '<title>landing</title>',
  };
  appServer = await startHttpsServer(pages(app), { certificateDir });
  otherServer = await startHttpsServer(
    pages({ '/': '<script>window.seenAtStart = typeof NotifyBridge;</script>' }),
    { certificateDir },
  );
});
after(async () => {
  await appServer.close();
  await otherServer.close();
  await rm(certificateDir, { recursive: true, force: true });
});

async function withWebView(
  test: (webView: TestWebView, controller: WebViewController) => Promise<void>,
): Promise<void> {
  const webView = await openTestWebView({ trustedSpkiHashes: [appServer.spkiHash] });
  try {
    await test(webView, webView.facility.createController());
  } finally {
    await webView.close();
  }
}

describe('DesktopWebViewFacility', { timeout: 120_000 }, () => {
  it('carries out requests in the order issued, also those issued before the page is ready', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'web-view-order-'));
    let ready!: (page: BrowserPage) => void;
    const facility = new DesktopWebViewFacility(new Promise((resolve) => (ready = resolve)));
    const controller = facility.createController();
    assert.throws(
      () => facility.createController(),
      (error: unknown) => error instanceof PlatformError && error.code === 'UNAVAILABLE',
    );
    const messages: string[] = [];
    let finished!: (url: string) => void;
    const pageFinished = new Promise<string>((resolve) => (finished = resolve));
    const delegate = facility.createNavigationDelegate();
    const issued = [
      controller.setScriptMode('unrestricted'),
      controller.addScriptChannel({
        name: 'NotifyBridge',
        onMessage: (text) => messages.push(text),
        allowedOrigins: [appServer.origin],
      }),
      delegate.setOnPageFinished(finished),
      controller.setNavigationDelegate(delegate),
      controller.loadRequest(get(appServer.url('/channel'))),
      controller.runStatement('window.order = ["first"]'),
      controller.runStatement('window.order.push("second")'),
    ];
    const result = controller.evaluateWithResult('window.order.join()');
    const chromium = await Chromium.launch({
      userDataDir: join(dir, 'profile'),
      headless: true,
      trustedSpkiHashes: [appServer.spkiHash],
    });
    try {
      ready(await BrowserPage.open(chromium, { log: () => undefined }));
      await Promise.all(issued);
      assert.equal(await result, '"first,second"');
      assert.equal(await pageFinished, appServer.url('/channel'));
      // The channel was in place, and scripts on, before the first page's scripts ran.
      assert.equal(await controller.evaluateWithResult('window.seenAtStart'), '"object"');
      assert.deepEqual(messages, ['one', '', 'two']);
    } finally {
      await chromium.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('runs no page scripts until the script mode allows them, and keeps DOM storage', () =>
    withWebView(async ({ facility }, controller) => {
      const recorder = await PageFinishedRecorder.on(facility, controller);
      await controller.loadRequest(get(appServer.url('/marker')));
      await recorder.untilCount(1);
      assert.equal(await controller.evaluateWithResult('typeof window.marker'), '"undefined"');
      await controller.setScriptMode('unrestricted');
      await controller.loadRequest(get(appServer.url('/marker')));
      await recorder.untilCount(2);
      assert.equal(await controller.evaluateWithResult('window.marker'), '"ran"');
      await controller.runStatement('localStorage.setItem("kept", "yes")');
      assert.equal(await controller.evaluateWithResult('localStorage.getItem("kept")'), '"yes"');
    }));

  it('reports results as the Android WebView does, converted', () =>
    withWebView(async (_, controller) => {
      await controller.loadRequest(get(appServer.url('/')));
      const cases: [string, unknown][] = [
        [String.raw`'say "hi" \\o/'`, String.raw`"say \"hi\" \\o/"`],
        ['"</script>\\u2028"', '"\\u003C/script>\\u2028"'],
        ['6 * 7', 42n],
        ['2 ** 31', 2147483648],
        ['0.5', 0.5],
        ['1 < 2', true],
        ['null', 'null'],
        ['undefined', 'null'],
        ['(function () {})', 'null'],
        ['NaN', 'null'],
        ['throw new Error("no")', 'null'],
        ['({ b: [undefined, 1], a: "x" })', '{"a":"x","b":[null,1]}'],
        ['document.body', '{}'],
      ];
      for (const [expression, expected] of cases) {
        assert.deepEqual(await controller.evaluateWithResult(expression), expected, expression);
      }
    }));

  it('runs a statement for an origin only in a main-frame document of that origin', () =>
    withWebView(async ({ page }, controller) => {
      await controller.setScriptMode('unrestricted');
      // Issued while the page is blank: it waits, and so do the requests after it.
      const statement = controller.runStatement('localStorage.setItem("ran", location.href)', {
        origin: appServer.origin,
      });
      const later = controller.evaluateWithResult('location.href');
      await page.session.send('Page.navigate', { url: otherServer.url('/') });
      assert.equal(await page.evaluate('localStorage.getItem("ran")'), 'null');
      await page.session.send('Page.navigate', { url: appServer.url('/frames') });
      await statement;
      assert.equal(await later, JSON.stringify(appServer.url('/frames')));
      assert.equal(
        await controller.evaluateWithResult('localStorage.getItem("ran")', {
          origin: appServer.origin,
        }),
        JSON.stringify(appServer.url('/frames')),
      );
    }));

  for (const start of ['/replace-at-once', '/reloading']) {
    it(`carries each script aimed at an origin, in order, into the next document when its own goes away first: ${start}`, () =>
      withWebView(async (_, controller) => {
        const target = { origin: appServer.origin };
        await controller.setScriptMode('unrestricted');
        await controller.loadRequest(get(appServer.url(start)));
        const count = 20;
        const statements: Promise<void>[] = [];
        const values: Promise<unknown>[] = [];
        for (let index = 0; index < count; index++) {
          statements.push(
            controller.runStatement(
              `localStorage.setItem('log', (localStorage.getItem('log') ?? '') + '${index},')`,
              target,
            ),
          );
          // An object's value is written out in a second step, which its document can miss too.
          values.push(controller.evaluateWithResult('({ origin: location.origin })', target));
        }
        await Promise.all(statements);
        assert.deepEqual(
          await Promise.all(values),
          values.map(() => `{"origin":"${appServer.origin}"}`),
        );
        const log = await controller.evaluateWithResult('localStorage.getItem("log")', target);
        // A statement whose reply was lost with its document may have run there too; once it
        // has run, it never runs again after a later one.
        const ran = (JSON.parse(String(log)) as string).split(',').slice(0, -1).map(Number);
        const firstRuns = ran.filter((index, at) => ran[at - 1] !== index);
        assert.deepEqual(
          firstRuns,
          Array.from({ length: count }, (_, index) => index),
        );
      }));
  }

  it('evaluates again in the next document of the origin when the first went away with the value', () =>
    withWebView(async (_, controller) => {
      const target = { origin: appServer.origin };
      await controller.setScriptMode('unrestricted');
      await controller.loadRequest(get(appServer.url('/')));
      // The first run leaves its document at once, before its object can be written out.
      const value = await controller.evaluateWithResult(
        `(sessionStorage.getItem('left') ? 0 : (sessionStorage.setItem('left', '1'), location.replace('/landing')),
          { at: location.pathname })`,
        target,
      );
      assert.ok(['{"at":"/"}', '{"at":"/landing"}'].includes(String(value)), String(value));
    }));

  it('gives the channel only to documents of its origins, and drops messages from any other', () =>
    withWebView(async ({ facility, log }, controller) => {
      const recorder = await PageFinishedRecorder.on(facility, controller);
      const messages: string[] = [];
      const binding = JSON.stringify(bindingName('NotifyBridge'));
      await controller.setScriptMode('unrestricted');
      // A document from before the channel existed still holds the raw binding.
      await controller.loadRequest(get(otherServer.url('/')));
      await recorder.untilCount(1);
      await controller.addScriptChannel({
        name: 'NotifyBridge',
        onMessage: (text) => messages.push(text),
        allowedOrigins: [appServer.origin],
      });
      await controller.runStatement(`window[${binding}]('forged')`);

      await controller.loadRequest(get(otherServer.url('/')));
      await recorder.untilCount(2);
      assert.equal(await controller.evaluateWithResult('window.seenAtStart'), '"undefined"');
      assert.equal(await controller.evaluateWithResult(`typeof window[${binding}]`), '"undefined"');

      await controller.loadRequest(get(appServer.url('/channel')));
      await recorder.untilCount(3);
      assert.equal(await controller.evaluateWithResult('window.seenAtStart'), '"object"');
      assert.equal(await controller.evaluateWithResult(`typeof window[${binding}]`), '"undefined"');
      assert.deepEqual(messages, ['one', '', 'two']);
      assert.ok(log.some((line) => line.includes(`from ${otherServer.origin} dropped`)));
    }));

  it('reports each main-frame load once, with the address and its fragment', () =>
    withWebView(async ({ facility }, controller) => {
      const recorder = await PageFinishedRecorder.on(facility, controller);
      await controller.setScriptMode('unrestricted');
      await controller.loadRequest(get(appServer.url('/frames')));
      await recorder.untilCount(1);
      await controller.runStatement('location.hash = "#/elsewhere"');
      await controller.loadRequest(get(appServer.url('/#/auth/login')));
      await recorder.untilCount(2);
      // A page left before its load event never finishes, so each load is awaited.
      await controller.loadRequest(get(appServer.url('/marker')));
      assert.deepEqual(await recorder.untilCount(3), [
        appServer.url('/frames'),
        appServer.url('/#/auth/login'),
        appServer.url('/marker'),
      ]);
    }));

  it('takes no error page for the first page: a failed start says why, and the page that loads later is the first', () =>
    withWebView(async (webView, controller) => {
      const gone = await startHttpsServer(pages({}), { certificateDir });
      await gone.close();
      const recorder = await PageFinishedRecorder.on(webView.facility, controller);
      await controller.setScriptMode('unrestricted');
      let firstPage: string | undefined;
      void webView.page.firstPageFinished.then((url) => (firstPage = url));
      await controller.loadRequest(get(gone.url('/')));
      assert.match(
        await webView.page.startPageFailed,
        /^https:\/\/127\.0\.0\.1:\d+\/ cannot be reached: .* refused the connection/,
      );
      // The app's handler still hears of the error page, as it would on Android.
      assert.deepEqual(await recorder.untilCount(1), [gone.url('/')]);
      assert.equal(firstPage, undefined);
      await controller.loadRequest(get(appServer.url('/')));
      assert.equal(await webView.page.firstPageFinished, appServer.url('/'));
    }));

  it('sends a load request with its method, headers and body', () =>
    withWebView(async (_, controller) => {
      const received: { method?: string; headers: IncomingMessage['headers']; body: string }[] = [];
      const echo = await startHttpsServer(
        (request, response) => {
          let body = '';
          request.on('data', (chunk: Buffer) => (body += chunk.toString()));
          request.on('end', () => {
            if (request.url === '/form')
              received.push({ method: request.method, headers: request.headers, body });
            response.writeHead(200, { 'Content-Type': 'text/html' });
            response.end(`<title>${request.method}</title>`);
          });
        },
        { certificateDir },
      );
      try {
        await controller.loadRequest({
          uri: echo.url('/form'),
          method: 'post',
          headers: new Map([['X-Shell', 'yes']]),
          body: new TextEncoder().encode('a=1&b=%C3%BC'),
        });
        assert.equal(received.length, 1);
        assert.equal(received[0].method, 'POST');
        assert.equal(received[0].body, 'a=1&b=%C3%BC');
        assert.equal(received[0].headers['x-shell'], 'yes');
        assert.equal(received[0].headers['content-type'], 'application/x-www-form-urlencoded');
        await controller.loadRequest({
          ...get(echo.url('/form')),
          headers: new Map([['X-Shell', 'get']]),
        });
        assert.equal(received.length, 2);
        assert.equal(received[1].method, 'GET');
        assert.equal(received[1].headers['x-shell'], 'get');
      } finally {
        await echo.close();
      }
    }));
});

describe('launchDesktopWebView', { timeout: 120_000 }, () => {
  it('flushes a cookie set just before close into the engine profile', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'web-view-cookies-'));
    const options = {
      engineProfileDir: join(dir, 'engine'),
      headless: true,
      trustedSpkiHashes: [appServer.spkiHash],
    };
    try {
      const first = await launchDesktopWebView(options);
      const controller = first.facility.createController();
      await controller.loadRequest(get(appServer.url('/')));
      await controller.runStatement('document.cookie = "kept=1; max-age=86400"');
      await first.close();

      const second = await launchDesktopWebView(options);
      try {
        const again = second.facility.createController();
        await again.loadRequest(get(appServer.url('/')));
        assert.equal(await again.evaluateWithResult('document.cookie'), '"kept=1"');
        assert.equal(await second.firstPageFinished, appServer.url('/'));
      } finally {
        await second.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
