/*
 * Checks on virtual X displays that the kiosk window covers the screen exactly and that the page
 * inside has the same size. The window is measured from outside with xdotool; the page either
 * reports its size by a request to the test's own site, which `answer` collects in
 * `reportedSizes`, or is asked for it directly. The first tests spawn the whole app at a fixed
 * screen size, and the nested one drives an `AppWindow` while the display changes size under it.
 * Window and page settle in their own time, so the checks mostly poll.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { eventually, exitOf, spawnApp } from './testing/app_process.js';
import type { HttpsTestServer } from './testing/https_server.js';
import { startHttpsServer } from './testing/https_server.js';
import type { VirtualDisplay } from './testing/virtual_display.js';
import {
  hasResizableDisplay,
  hasVirtualDisplay,
  startResizableDisplay,
  startVirtualDisplay,
} from './testing/virtual_display.js';
import { openTestWebView } from './testing/web_view_fixture.js';
import type { TestWebView } from './testing/web_view_fixture.js';
import { AppWindow } from './web_view/app_window.js';

const run = promisify(execFile);

/** The sizes the page last told the site it has, "WIDTHxHEIGHT", at every load and resize. */
const reportedSizes: string[] = [];

function answer(request: IncomingMessage, response: ServerResponse): void {
  const path = new URL(request.url ?? '/', 'https://host').pathname;
  // A request for `/size/1024x768` stores `1024x768`. It gets the same page as an answer, which
  // the script that fetched it ignores.
  if (path.startsWith('/size/')) reportedSizes.push(path.slice('/size/'.length));
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(
    `<style>html,body{margin:0;height:100%;background:#12805f}</style><script>const report=()=>fetch('/size/'+innerWidth+'x'+innerHeight);addEventListener('load',report);addEventListener('resize',report)</script>`,
  );
}

interface Geometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where the display's windows are that can be seen. */
async function visibleWindows(display: VirtualDisplay): Promise<Geometry[]> {
  const env = { ...process.env, DISPLAY: display.display };
  // A failed search counts as no windows, so that a poll made before the window appears goes on
  // instead of throwing.
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--class', '.'], {
    env,
  }).catch(() => ({ stdout: '' }));
  return Promise.all(
    stdout
      .split('\n')
      .filter(Boolean)
      .map(async (window) => {
        const { stdout: shell } = await run('xdotool', ['getwindowgeometry', '--shell', window], {
          env,
        });
        // The sign matters, as a window moved off the screen has a negative X. A missing name
        // gives NaN, which equals no expected size.
        const value = (name: string) =>
          Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(shell)?.[1]);
        return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
      }),
  );
}

/**
 * The fields stand in the same order as in `visibleWindows`, because the two are compared as JSON
 * text. A second visible window fails the comparison too.
 */
const screenOf = (width: number, height: number): Geometry[] => [{ x: 0, y: 0, width, height }];

/** Waits until the one window on the screen is exactly the screen, and returns what it was. */
async function untilFitted(display: VirtualDisplay, width: number, height: number, state: string) {
  // Kept outside the poll, so that a time-out can say which windows were there last.
  let seen: Geometry[] = [];
  try {
    return await eventually(
      `the window filling the ${width} × ${height} screen ${state}`,
      async () => {
        seen = await visibleWindows(display);
        return JSON.stringify(seen) === JSON.stringify(screenOf(width, height)) ? seen : null;
      },
    );
  } catch (error) {
    throw new Error(`${(error as Error).message}; the windows seen last: ${JSON.stringify(seen)}`);
  }
}

// `skip` is false where the display server is installed and otherwise the text given as the
// reason.
describe(
  'the kiosk window without a window manager',
  { timeout: 180_000, skip: !hasVirtualDisplay() && 'Xvfb is not installed' },
  () => {
    let site: HttpsTestServer;
    let dir: string;

    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'kiosk-screen-test-'));
      site = await startHttpsServer(answer, { certificateDir: join(dir, 'certificate') });
    });
    after(async () => {
      await site?.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    });

    for (const [width, height] of [
      [1024, 768],
      [1920, 1080],
    ]) {
      it(`fills a ${width} × ${height} screen exactly, and the page has all of it`, async () => {
        const display = await startVirtualDisplay(width, height);
        try {
          // The list is shared by the tests, so a size reported to an earlier one must not count
          // here.
          reportedSizes.length = 0;
          const app = spawnApp(
            [
              '--start-url',
              site.url('/'),
              '--trust-cert',
              site.certificate.certFile,
              '--profile',
              join(dir, `profile-${width}`),
            ],
            { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: '' },
          );
          await untilFitted(display, width, height, 'at start').catch((error: Error) => {
            throw new Error(`${error.message}; the app said: ${app.stderr.join(' | ')}`);
          });
          // The page may report other sizes on its way to the final one, so it is enough that the
          // right one is among them.
          await eventually(`the page ${width} × ${height}`, () =>
            reportedSizes.includes(`${width}x${height}`),
          );
          app.child.kill('SIGTERM');
          assert.equal(await exitOf(app), 0, app.stderr.join('\n'));
        } finally {
          await display.close();
        }
      });
    }

    describe(
      'on a screen that changes size',
      { skip: !hasResizableDisplay() && 'Xvnc or xrandr is not installed' },
      () => {
        let display: Awaited<ReturnType<typeof startResizableDisplay>>;
        let webView: TestWebView;
        let window: AppWindow;

        before(async () => {
          display = await startResizableDisplay(1024, 768);
          webView = await openTestWebView({ display, trustedSpkiHashes: [site.spkiHash] });
          const browser = webView.chromium.connection.browser;
          window = new AppWindow(
            browser,
            webView.page.session,
            webView.page.mainFrameId,
            false,
            webView.chromium.screen,
          );
          await webView.page.load({
            uri: site.url('/'),
            method: 'get',
            headers: new Map(),
            body: null,
          });
        });
        after(async () => {
          // The browser closes before the display it draws on. The `?.` covers a `before` that
          // failed halfway, which leaves the later variables unset.
          await webView?.close();
          await display?.close();
        });

        async function pageSize(): Promise<string> {
          // The backticks are evaluated in the page, not here. The result comes back as JSON text,
          // so a size arrives in quotes and is parsed into the plain string.
          return JSON.parse(
            (await webView.page.evaluate('`${innerWidth}x${innerHeight}`')) ?? '""',
          ) as string;
        }

        it('follows the screen in front, stays away in the background, and fits it when brought back', async () => {
          await untilFitted(display, 1024, 768, 'at start');
          await display.resize(1920, 1080);
          await untilFitted(display, 1920, 1080, 'once the screen grew');
          assert.equal(await pageSize(), '1920x1080');

          await window.toBackground();
          await display.resize(1024, 768);
          // Nothing shows meanwhile: the window stays out of the screen.
          const away = await eventually('the window out of the screen', async () => {
            const windows = await visibleWindows(display);
            // The right edge has to be at or beyond the screen's left edge: x = -1024 with a width
            // of 1024 gives 0, which is just out of sight.
            return windows.every(({ x, width }) => x + width <= 0) ? windows : null;
          });
          // `every` is true for an empty list as well, so without this a window that was closed
          // would pass as one that is out of the screen.
          assert.equal(away.length, 1, 'the window is still there');

          await window.bringBack();
          // The screen shrank while the window was away, so returning with the old 1920 × 1080
          // would fail here.
          await untilFitted(display, 1024, 768, 'brought back after the screen shrank');
          await eventually('the page 1024 × 768', async () => (await pageSize()) === '1024x768');
        });
      },
    );
  },
);
