/*
 * Drives a real Chromium web view against a local HTTPS server and checks what a page gets when it
 * asks for something a user or a browser window would normally provide, such as a dialog answer, a
 * permission, a new window or a saved file. `show` loads a page through the controller and waits
 * for it to finish; page-side checks then go through the controller or the raw protocol session,
 * and server-side checks read the requests that `appHandler` recorded. Tests in a suite share one
 * web view, and both suites share the server and its record, so request counts depend on which
 * tests ran before. Waiters have to be created before the action that triggers them.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { after, before, describe, it } from 'node:test';
import type { LoadRequest, WebViewController } from '../../../platform/web_view.js';
import type { ProtocolSession } from '../browser/protocol_connection.js';
import type { HttpsTestServer } from '../testing/https_server.js';
import { startHttpsServer } from '../testing/https_server.js';
import type { VirtualDisplay } from '../testing/virtual_display.js';
import { hasVirtualDisplay, startVirtualDisplay } from '../testing/virtual_display.js';
import type { TestWebView } from '../testing/web_view_fixture.js';
import { openTestWebView, PageFinishedRecorder } from '../testing/web_view_fixture.js';

/**
 * Searched for on disk as a plain substring, so the text must stay distinctive and must not occur
 * in any of the pages below.
 */
const downloadBody = 'the bytes of a download that must not land anywhere';

/**
 * The `/popup-...` targets have no entry on purpose: a request for one would get a 404 but would
 * still be recorded, and that record is what the window test looks at. `/file-input` creates its
 * promise while loading, so the outcome is caught however soon it follows the click. `/history`
 * notes `defaultPrevented` as it stands when the event reaches the window.
 */
const routes: Record<string, string> = {
  '/': '<title>home</title>',
  '/form': '<form method="post" action="/submit"><input name="a" value="1"></form>',
  '/file-input': `<input type="file" id="file" style="width:300px;height:100px">
    <script>
      window.fileOutcome = new Promise((resolve) => {
        const input = document.getElementById('file');
        input.addEventListener('cancel', () => resolve('cancel, files: ' + input.files.length));
        input.addEventListener('change', () => resolve('change, files: ' + input.files.length));
      });
    </script>`,
  '/windows': `<button id="open" style="width:100px;height:40px"
      onclick="window.opened = window.open('/popup-open')">open</button>
    <a id="link" href="/popup-link" target="_blank" style="display:block;height:40px">link</a>
    <form id="form" action="/popup-form" target="_blank" method="get"><button id="send"
      style="width:100px;height:40px">send</button></form>`,
  '/downloads': `<a id="save" href="/file.bin" download style="display:block;height:40px">save</a>`,
  '/history': `<script>
      window.keys = [];
      addEventListener('keydown', (event) => keys.push(event.key + ':' + event.defaultPrevented));
    </script><div style="height:400px">history</div>`,
  '/fullscreen': `<button id="big" style="width:100px;height:40px"
      onclick="document.getElementById('big').requestFullscreen()">big</button>`,
};

interface Recorded {
  readonly method: string;
  readonly url: string;
  /**
   * Undefined when the request carried no `Authorization` header.
   */
  readonly authorization?: string;
}

/**
 * Records the request before choosing an answer, so refused and unknown addresses count too.
 * Addresses are compared whole, query included: `/form?` would not match `/form` and would get the
 * 404.
 */
function appHandler(seen: Recorded[]) {
  return (request: IncomingMessage, response: ServerResponse) => {
    const url = request.url ?? '/';
    seen.push({ method: request.method ?? '', url, authorization: request.headers.authorization });
    if (url === '/auth') {
      response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="shell"' });
      response.end('<title>refused</title>');
    } else if (url === '/file.bin') {
      response.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': 'attachment; filename="file.bin"',
        // Only a download could then put these bytes on disk, not the HTTP cache.
        'Cache-Control': 'no-store',
      });
      response.end(downloadBody);
    } else if (url === '/submit') {
      // The body is not needed, but `end` fires only once it has been consumed; without this call
      // the form would never get its answer.
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<title>submitted</title>');
      });
    } else {
      const body = routes[url];
      response.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html' });
      response.end(body ?? 'not found');
    }
  };
}

function get(uri: string): LoadRequest {
  return { uri, method: 'get', headers: new Map(), body: null };
}

/** Awaits a promise-valued expression in the page, which the controller's evaluation does not. */
async function awaitInPage(session: ProtocolSession, expression: string): Promise<unknown> {
  // `returnByValue` brings back the value itself rather than a handle to an object in the page, so
  // callers can compare it directly.
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  // A throw or a rejected promise in the page arrives as data, not as a failed `send`. Rethrowing
  // it makes the test fail with the page's own error text.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description);
  return result.value;
}

/** A real click of the middle of an element: it counts as the user's gesture. */
async function click(session: ProtocolSession, selector: string): Promise<void> {
  // A window's renderer drops input until it has painted, which a loaded machine puts off.
  await awaitInPage(
    session,
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
  );
  // Viewport coordinates, which is also what the mouse event expects. For a 300 by 100 element at
  // (8, 8) the point is (158, 58). A selector that matches nothing throws in the page and so
  // rejects here.
  const box = (await awaitInPage(
    session,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  // The page sees a click only after both a press and a release, sent in this order at the same
  // point.
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, ...box, button: 'left', clickCount: 1 });
  }
}

/**
 * Subscribes as soon as it is called, so call it before the action and await it afterwards. It
 * resolves on the first such event in the session, whichever frame or target it concerns, and has
 * no time limit of its own.
 */
function nextEvent<E extends 'Page.frameStoppedLoading' | 'Target.detachedFromTarget'>(
  session: ProtocolSession,
  event: E,
): Promise<void> {
  return new Promise((resolve) => {
    // The handler cancels itself, so later events of the same kind do not reach a waiter that is
    // already done.
    const subscription = session.on(event, () => {
      subscription.cancel();
      resolve();
    });
  });
}

/** Every file under `dir` whose content is `body`. */
async function filesHolding(dir: string, body: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // The browser is still running during the search and may remove a file between listing and
    // reading; a file that cannot be read counts as empty.
    const content = await readFile(path).catch(() => Buffer.alloc(0));
    // Finds the text anywhere in the file, so a copy embedded in a larger file counts as well.
    if (content.includes(body)) found.push(path);
  }
  return found;
}

let app: HttpsTestServer;
/**
 * Never cleared. Assertions filter by address or method, and exact counts cover everything
 * recorded up to that point, so another test that posts a form or fetches `/file.bin` earlier
 * would change them.
 */
const seen: Recorded[] = [];
before(async () => {
  app = await startHttpsServer(appHandler(seen));
});
after(() => app.close());

/**
 * Sets the script mode and attaches the recorder before anything is loaded, so the first `show`
 * already runs scripts and has its finish noticed.
 */
async function openPage(display?: VirtualDisplay) {
  const webView = await openTestWebView({
    trustedSpkiHashes: [app.spkiHash],
    display,
  });
  const controller = webView.facility.createController();
  await controller.setScriptMode('unrestricted');
  const finished = await PageFinishedRecorder.on(webView.facility, controller);
  return { webView, controller, finished };
}

// A regression here tends to leave the page waiting for a user; the time limit turns that into a failure.
const limit = { timeout: 120_000 };

describe('default responses to the page', limit, () => {
  let webView: TestWebView;
  let controller: WebViewController;
  let finished: PageFinishedRecorder;
  let session: ProtocolSession;

  before(async () => {
    ({ webView, controller, finished } = await openPage());
    session = webView.page.session;
  });
  after(() => webView.close());

  async function show(path: string): Promise<void> {
    // Taken before the load starts, or a quick page could finish unnoticed and the wait would last
    // until the time limit.
    const next = finished.next();
    await controller.loadRequest(get(app.url(path)));
    await next;
  }

  it('cancels a request with an untrusted certificate, without a warning to click through', async () => {
    const untrustedRequests: string[] = [];
    // Its key hash is not among those given to the web view, which is all that sets it apart from
    // `app`.
    const untrusted = await startHttpsServer((request, response) => {
      untrustedRequests.push(request.url ?? '');
      response.end('untrusted');
    });
    try {
      await show('/');
      await controller.loadRequest(get(untrusted.url('/')));
      // String results come back as JSON text with their quotes, so the expected address is
      // stringified too. The page shown before must still be in place.
      assert.equal(
        await controller.evaluateWithResult('location.href'),
        JSON.stringify(app.url('/')),
      );
      // The handler never ran, so the load stopped before any HTTP request was sent.
      assert.deepEqual(untrustedRequests, []);
      assert.ok(
        webView.log.some((line) =>
          /is not trusted \(ERR_CERT_AUTHORITY_INVALID\): no authority .*--trust-cert/.test(line),
        ),
      );
      // The app goes on: the next load is carried out.
      await show('/form');
    } finally {
      await untrusted.close();
    }
  });

  it('cancels authentication: the page gets the refusal and no credentials are sent', async () => {
    await show('/auth');
    assert.equal(await controller.evaluateWithResult('document.title'), '"refused"');
    assert.equal(
      await awaitInPage(session, 'fetch("/auth").then((response) => response.status)'),
      401,
    );
    // One request from the navigation and one from `fetch`. Answering the challenge with
    // credentials would have added a further request.
    const auth = seen.filter((request) => request.url === '/auth');
    assert.equal(auth.length, 2);
    assert.ok(auth.every((request) => request.authorization === undefined));
  });

  it('sends no client certificate when the server asks for one', async () => {
    const peers: boolean[] = [];
    const asking = await startHttpsServer(
      (request, response) => {
        const socket = request.socket as TLSSocket;
        // Node returns an empty object when the peer presented no certificate, so no keys means
        // none was sent.
        peers.push(Object.keys(socket.getPeerCertificate()).length > 0);
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<title>asked</title>');
      },
      { requestClientCertificate: true },
    );
    try {
      // Needs its own web view, because the shared one was opened with only the key hash of `app`.
      const webViewForIt = await openTestWebView({ trustedSpkiHashes: [asking.spkiHash] });
      try {
        const own = webViewForIt.facility.createController();
        const loaded = (await PageFinishedRecorder.on(webViewForIt.facility, own)).next();
        await own.loadRequest(get(asking.url('/')));
        await loaded;
        assert.equal(await own.evaluateWithResult('document.title'), '"asked"');
        assert.equal(peers[0], false);
      } finally {
        await webViewForIt.close();
      }
    } finally {
      await asking.close();
    }
  });

  it('does not send a form again when its result page is reloaded', async () => {
    await show('/form');
    const submitted = finished.next();
    await controller.runStatement('document.forms[0].submit()');
    await submitted;
    assert.equal(await controller.evaluateWithResult('document.title'), '"submitted"');
    // Waits for loading to stop rather than for a finished page, so the wait does not depend on
    // the reload producing a new page.
    const stopped = nextEvent(session, 'Page.frameStoppedLoading');
    await controller.runStatement('location.reload()');
    await stopped;
    assert.equal(await controller.evaluateWithResult('document.title'), '"submitted"');
    // The title alone would look the same after a second submission; the server's count tells them
    // apart.
    assert.equal(seen.filter((request) => request.method === 'POST').length, 1);
  });

  it('answers dialogs without showing them: alert acknowledged, confirm false, prompt empty', async () => {
    await show('/');
    // `alert` returns undefined, which JSON writes as null inside an array. The empty string shows
    // that `prompt` was answered with empty text: dismissing it would give null, and accepting its
    // suggestion would give "default".
    assert.equal(
      await controller.evaluateWithResult('[alert("a"), confirm("c"), prompt("p", "default")]'),
      '[null,false,""]',
    );
  });

  it('refuses permissions without asking', async () => {
    await show('/');
    const states = await awaitInPage(
      session,
      `Promise.all(['geolocation', 'camera', 'microphone', 'notifications', 'clipboard-read']
        .map((name) => navigator.permissions.query({ name }).then((status) => status.state)))`,
    );
    assert.deepEqual(states, ['denied', 'denied', 'denied', 'denied', 'denied']);
    assert.equal(await awaitInPage(session, 'Notification.requestPermission()'), 'denied');
    // Code 1 is the standard's "permission denied", as opposed to a position that is unavailable
    // or timed out.
    assert.equal(
      await awaitInPage(
        session,
        'new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (error) => resolve(error.code)))',
      ),
      1,
    );
  });

  it('opens no window and loads nothing for window.open, target=_blank links and forms', async () => {
    await show('/windows');
    for (const selector of ['#open', '#link', '#send']) {
      // Listens on the browser's session, and waits for the new target to go away before the next
      // click, so that the three attempts do not overlap.
      const closed = nextEvent(webView.chromium.connection.browser, 'Target.detachedFromTarget');
      await click(session, selector);
      await closed;
    }
    // Compared by prefix because a GET form adds a query mark to its address.
    assert.deepEqual(
      seen.filter((request) => request.url.startsWith('/popup')),
      [],
    );
    const { targetInfos } = await webView.chromium.connection.browser.send('Target.getTargets');
    assert.deepEqual(
      targetInfos.filter((target) => target.type === 'page').map((target) => target.url),
      [app.url('/windows')],
    );
    // The page does receive a window handle from `window.open`, and finds it already closed. The
    // handle survives because this document has not been replaced since the click.
    assert.equal(await controller.evaluateWithResult('window.opened.closed'), true);
  });

  it('swallows the back and forward keys and mouse buttons, while history.back() works', async () => {
    await show('/history');
    await controller.runStatement(
      '["#1", "#2", "#3"].forEach((hash) => history.pushState(null, "", hash))',
    );
    // Listens before calling `history.back()`, which takes effect later. `once` lets the same
    // expression be used again below.
    const back =
      'new Promise((resolve) => { addEventListener("popstate", resolve, { once: true }); history.back(); }).then(() => location.hash)';
    // Three entries were pushed, so going back from `#3` gives `#2`, the position from which the
    // keys and buttons are tried.
    assert.equal(await awaitInPage(session, back), '#2');
    const length = await controller.evaluateWithResult('history.length');

    // Key name, Windows key code and modifier bits; 1 is Alt, since the arrows navigate only
    // together with it.
    const keys: [string, number, number][] = [
      ['ArrowLeft', 37, 1],
      ['ArrowRight', 39, 1],
      ['BrowserBack', 166, 0],
      ['BrowserForward', 167, 0],
    ];
    for (const [key, keyCode, modifiers] of keys) {
      for (const type of ['rawKeyDown', 'keyUp'] as const) {
        await session.send('Input.dispatchKeyEvent', {
          type,
          key,
          code: key,
          windowsVirtualKeyCode: keyCode,
          modifiers,
        });
      }
    }
    for (const button of ['back', 'forward'] as const) {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await session.send('Input.dispatchMouseEvent', {
          type,
          x: 50,
          y: 50,
          button,
          clickCount: 1,
        });
      }
    }
    // Chromium goes back only on a key the page did not prevent.
    assert.equal(
      await controller.evaluateWithResult('keys.join()'),
      '"ArrowLeft:true,ArrowRight:true,BrowserBack:true,BrowserForward:true"',
    );
    assert.equal(await controller.evaluateWithResult('history.length'), length);
    // Still at `#2` after all the input, so one step back gives `#1`. Had a single key or button
    // gone back, this would land elsewhere.
    assert.equal(await awaitInPage(session, back), '#1');
  });

  it('writes no download anywhere', async () => {
    await show('/downloads');
    await click(session, '#save');
    const stopped = nextEvent(session, 'Page.frameStoppedLoading');
    await controller.runStatement('location.href = "/file.bin"');
    await stopped;
    // One request from the link and one from the navigation. Both reached the server, so finding
    // no file means that the bytes were dropped, not that they were never requested. The later
    // suite adds a request of its own, after this count.
    assert.equal(seen.filter((request) => request.url === '/file.bin').length, 2);
    assert.deepEqual(await filesHolding(webView.homeDir, downloadBody), []);
    assert.deepEqual(await filesHolding(webView.profileDir, downloadBody), []);
    assert.equal(await controller.evaluateWithResult('location.pathname'), '"/downloads"');
  });

  it('shows an element full-screen and leaves full-screen when the page exits it', async () => {
    await show('/fullscreen');
    // Left unawaited so that the listener is requested before the click; awaiting it here would
    // wait for a change that has not been triggered yet.
    const entered = awaitInPage(
      session,
      'new Promise((resolve) => document.addEventListener("fullscreenchange", () => resolve(document.fullscreenElement?.id), { once: true }))',
    );
    // Chromium grants `requestFullscreen` only on a user gesture, so calling it from a script
    // would not do.
    await click(session, '#big');
    assert.equal(await entered, 'big');
    assert.equal(
      await awaitInPage(
        session,
        'document.exitFullscreen().then(() => document.fullscreenElement)',
      ),
      null,
    );
  });
});

describe(
  'default responses in a window on a display',
  { ...limit, skip: !hasVirtualDisplay() && 'Xvfb is not installed' },
  () => {
    let display: VirtualDisplay;
    let webView: TestWebView;
    let controller: WebViewController;
    let finished: PageFinishedRecorder;
    let session: ProtocolSession;

    before(async () => {
      display = await startVirtualDisplay();
      ({ webView, controller, finished } = await openPage(display));
      session = webView.page.session;
    });
    after(async () => {
      await webView?.close();
      await display?.close();
    });

    async function show(path: string): Promise<void> {
      const next = finished.next();
      await controller.loadRequest(get(app.url(path)));
      await next;
    }

    it('shows the page alone in a full-screen window, with no browser interface', async () => {
      await show('/');
      assert.equal(
        await controller.evaluateWithResult(
          'innerWidth === outerWidth && innerHeight === outerHeight && screenX === 0 && screenY === 0',
        ),
        true,
      );
      const { windowId } = await webView.chromium.connection.browser.send(
        'Browser.getWindowForTarget',
        { targetId: webView.page.mainFrameId },
      );
      const { bounds } = await webView.chromium.connection.browser.send('Browser.getWindowBounds', {
        windowId,
      });
      assert.equal(bounds.windowState, 'fullscreen');
    });

    it('answers a file chooser with no files instead of opening a dialog', async () => {
      await show('/file-input');
      await click(session, '#file');
      assert.equal(await awaitInPage(session, 'window.fileOutcome'), 'cancel, files: 0');
    });

    it('refuses geolocation instead of asking the user', async () => {
      await show('/');
      assert.equal(
        await awaitInPage(
          session,
          'new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (error) => resolve(error.code)))',
        ),
        1,
      );
    });

    it('writes no download anywhere', async () => {
      await show('/downloads');
      const stopped = nextEvent(session, 'Page.frameStoppedLoading');
      await controller.runStatement('location.href = "/file.bin"');
      await stopped;
      assert.deepEqual(await filesHolding(webView.homeDir, downloadBody), []);
      assert.deepEqual(await filesHolding(webView.profileDir, downloadBody), []);
    });
  },
);
