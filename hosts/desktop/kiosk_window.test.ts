import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { findOnPath } from './browser/chromium.js';
import { eventually, exitOf, spawnApp } from './testing/app_process.js';
import type { HttpsTestServer } from './testing/https_server.js';
import { startHttpsServer } from './testing/https_server.js';
import type { SessionBus } from './testing/session_bus.js';
import { startSessionBus } from './testing/session_bus.js';
import type { VirtualDisplay } from './testing/virtual_display.js';
import { hasVirtualDisplay, startVirtualDisplay } from './testing/virtual_display.js';
import type { TestWebView } from './testing/web_view_fixture.js';
import { openTestWebView } from './testing/web_view_fixture.js';
import { displayColours } from './testing/screen_colours.js';
import { xdotoolOn } from './testing/notification_clicks.js';
import { xdotoolKey } from './testing/typed_keys.js';
import { AppWindow } from './web_view/app_window.js';
import { guardedShortcuts } from './web_view/key_guard.js';

/**
 * The page's one colour: any pixel of another colour on the screen is not the page's. Text drawn
 * in it comes out a level off here and there, so a pixel that near is the page's too.
 */
const pageColour = { red: 0x12, green: 0x80, blue: 0x5f };
const pageRgb = `rgb(${pageColour.red},${pageColour.green},${pageColour.blue})`;
const pageStyle = `<style>html,body{margin:0;height:100%;background:${pageRgb}}input,button{position:fixed;left:-200px}</style>`;
const isPageColour = (red: number, green: number, blue: number) =>
  Math.abs(red - pageColour.red) <= 2 &&
  Math.abs(green - pageColour.green) <= 2 &&
  Math.abs(blue - pageColour.blue) <= 2;
/** Records the key codes that reach the page, so that a test knows when a key has been handled. */
const keyRecorder = `<script>window.keys=[];addEventListener('keydown',(e)=>keys.push(e.keyCode),true)</script>`;
/** The bodies of the sign-in forms the site was sent, in order. */
const signIns: string[] = [];
/** What the pages told the site of themselves, by name. */
const reports = new Set<string>();
/** Tells the site once the name field has the keyboard, so that typing can begin. */
const focusReporter = `<script>const t=setInterval(()=>{if(document.hasFocus()&&document.activeElement?.name==='username'){clearInterval(t);fetch('/report/focused')}},50)</script>`;
/** Tells the site once the page has painted. */
const paintReporter = `<script>requestAnimationFrame(()=>setTimeout(()=>fetch('/report/painted')))</script>`;

function answer(request: IncomingMessage, response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  if (request.method === 'POST') {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      signIns.push(body);
      // Text in the page's own colour: the browser offers to save a password only once the
      // page after the form has painted some content.
      response.end(
        `${pageStyle}<title>signed in</title><p style="color:${pageRgb}">Welcome</p>${paintReporter}`,
      );
    });
    return;
  }
  const path = new URL(request.url ?? '/', 'https://host').pathname;
  if (path.startsWith('/report/')) reports.add(path.slice('/report/'.length));
  response.end(
    path === '/sign-in'
      ? `${pageStyle}<form method="post" action="/session"><input name="username" autocomplete="username" autofocus><input type="password" name="password" autocomplete="current-password"><button>Sign in</button></form>${focusReporter}`
      : `${pageStyle}${keyRecorder}`,
  );
}

const xdotool = (display: VirtualDisplay, ...args: string[]) => xdotoolOn(display.display)(...args);

/** The screen's pixels: how many are the page's colour, how many black, how many of another. */
const screenColours = (display: VirtualDisplay) => displayColours(display.display, isPageColour);

/**
 * Starts a window manager on the display and waits until it manages it. One that ends before it
 * does (a loaded machine has made openbox give up at start) is started again, twice at most.
 */
async function startWindowManager(command: string, display: VirtualDisplay): Promise<ChildProcess> {
  let output = '';
  for (let attempt = 1; ; attempt++) {
    const child = spawn(command, [], {
      env: { ...process.env, DISPLAY: display.display },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const managing = await eventually('the window manager', () =>
      child.exitCode !== null || child.signalCode !== null
        ? 'ended'
        : xdotool(display, 'get_desktop').then(
            () => 'managing',
            () => null,
          ),
    );
    if (managing === 'managing') return child;
    if (attempt === 3) throw new Error(`${command} kept ending at start: ${output.trim()}`);
  }
}

/** The browser's targets other than the page's frames and workers. */
function windowTargets(targets: readonly Protocol.Target.TargetInfo[]): string[] {
  return targets
    .filter(({ type }) => !['iframe', 'worker', 'shared_worker', 'service_worker'].includes(type))
    .map(({ type, url }) => `${type} ${url}`);
}

const windowManagers = [
  { name: 'without a window manager', command: null },
  { name: 'with openbox', command: findOnPath('openbox') },
];

for (const manager of windowManagers) {
  describe(
    `the kiosk window ${manager.name}`,
    {
      timeout: 180_000,
      skip:
        (!hasVirtualDisplay() && 'Xvfb is not installed') ||
        (manager.name !== windowManagers[0].name && !manager.command && 'openbox is not installed'),
    },
    () => {
      let display: VirtualDisplay;
      let windowManager: ChildProcess | undefined;
      let site: HttpsTestServer;
      let webView: TestWebView;
      let window: AppWindow;
      /** Every target the browser made since the page, as "type url". */
      const created: string[] = [];

      before(async () => {
        display = await startVirtualDisplay(1024, 700);
        if (manager.command) windowManager = await startWindowManager(manager.command, display);
        site = await startHttpsServer(answer);
        webView = await openTestWebView({ display, trustedSpkiHashes: [site.spkiHash] });
        const browser = webView.chromium.connection.browser;
        browser.on('Target.targetCreated', ({ targetInfo }) => {
          created.push(...windowTargets([targetInfo]));
        });
        await browser.send('Target.setDiscoverTargets', { discover: true });
        created.length = 0;
        window = new AppWindow(browser, webView.page.session, webView.page.mainFrameId, false);
      });
      after(async () => {
        await webView?.close();
        await site?.close();
        windowManager?.kill();
        await display?.close();
      });

      async function show(path: string): Promise<void> {
        await webView.page.load({
          uri: site.url(path),
          method: 'get',
          headers: new Map(),
          body: null,
        });
        await eventually(
          'the page',
          async () => (await webView.page.evaluate('document.readyState')) === '"complete"',
        );
      }

      async function keysSeen(): Promise<number[]> {
        return JSON.parse((await webView.page.evaluate('keys')) ?? '[]') as number[];
      }

      /**
       * Presses every guarded shortcut where the page has the keyboard: after each, a plain key
       * that the page sees tells that the browser has had the shortcut too.
       */
      async function pressShortcuts(): Promise<void> {
        for (const shortcut of guardedShortcuts) {
          const before = (await keysSeen()).length;
          await xdotool(display, 'key', '--clearmodifiers', xdotoolKey(shortcut), 'x');
          await eventually(`the key after ${shortcut}`, async () =>
            (await keysSeen()).slice(before).includes(88),
          );
          assert.deepEqual(created, [], `nothing opened by ${shortcut}`);
        }
      }

      async function assertPageAlone(): Promise<void> {
        const { targetInfos } = await webView.chromium.connection.browser.send('Target.getTargets');
        assert.deepEqual(windowTargets(targetInfos), [`page ${site.url('/')}`]);
        assert.deepEqual(created, []);
      }

      it('shows the page alone, in front and in the background, whatever shortcut is pressed', async () => {
        await show('/');
        for (const state of ['in front', 'in the background', 'in front again']) {
          if (state === 'in the background') await window.toBackground();
          if (state === 'in front again') await window.bringBack();
          const inFront = state !== 'in the background';
          // Only the page where the window is in front, nothing at all where it is not: no bar,
          // no tab strip, no bubble of the browser's own.
          const screen = await eventually(`the page alone on the screen ${state}`, async () => {
            const colours = await screenColours(display);
            const pageShown = colours.page > 0.95 * display.width * display.height;
            return colours.other === 0 && pageShown === inFront ? colours : null;
          });
          if ((await webView.page.evaluate('document.hasFocus()')) === 'true')
            await pressShortcuts();
          else
            assert.ok(
              !inFront && manager.command,
              'only a minimised window goes without the keyboard',
            );
          await assertPageAlone();
          assert.deepEqual(await screenColours(display), screen, `the screen unchanged ${state}`);
        }
      });

      it('zooms the page with Ctrl+Plus, Ctrl+Minus, Ctrl+0 and Ctrl+wheel, and shows no bubble', async () => {
        await show('/');
        await window.bringBack();
        await xdotool(display, 'mousemove', '200', '200');
        const steps: Array<[string, string[], number]> = [
          ['Ctrl+Plus', ['key', '--clearmodifiers', 'ctrl+plus'], 1.1],
          ['Ctrl+Plus', ['key', '--clearmodifiers', 'ctrl+plus'], 1.25],
          ['Ctrl+Minus', ['key', '--clearmodifiers', 'ctrl+minus'], 1.1],
          ['Ctrl+0', ['key', '--clearmodifiers', 'ctrl+0'], 1],
          ['Ctrl+wheel up', ['keydown', 'ctrl', 'click', '4', 'keyup', 'ctrl'], 1.1],
          ['Ctrl+wheel down', ['keydown', 'ctrl', 'click', '5', 'keyup', 'ctrl'], 1],
        ];
        for (const [name, keys, ratio] of steps) {
          await xdotool(display, ...keys);
          // The ratio comes back in single precision: 1.1 is 1.100000023841858.
          await eventually(
            `the page at ${Math.round(ratio * 100)} % after ${name}`,
            async () =>
              Math.abs(Number(await webView.page.evaluate('devicePixelRatio')) - ratio) < 0.001,
          );
          // The browser's bubble would come at once beside the page, drawn over it.
          const end = Date.now() + 1_000;
          while (Date.now() < end) {
            const colours = await screenColours(display);
            assert.equal(colours.other, 0, `nothing over the page after ${name}`);
            await delay(200);
          }
        }
        await assertPageAlone();
      });
    },
  );
}

describe(
  'the app in its kiosk window',
  { timeout: 120_000, skip: !hasVirtualDisplay() && 'Xvfb is not installed' },
  () => {
    let display: VirtualDisplay;
    let bus: SessionBus;
    let site: HttpsTestServer;
    let dir: string;

    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'kiosk-app-test-'));
      display = await startVirtualDisplay();
      bus = await startSessionBus();
      site = await startHttpsServer(answer, { certificateDir: join(dir, 'certificate') });
    });
    after(async () => {
      await Promise.all([site?.close(), bus?.stop(), display?.close()]);
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    });

    it('sends the window to the background on SIGUSR2 from the moment its profile is locked, and still closes cleanly', async () => {
      for (const afterMillis of [0, 150, 300]) {
        const profile = join(dir, `profile-${afterMillis}`);
        await mkdir(profile, { mode: 0o700 });
        const lock = join(profile, 'app.lock');
        const app = spawnApp(
          [
            '--start-url',
            site.url('/#/auth/login'),
            '--trust-cert',
            site.certificate.certFile,
            '--profile',
            profile,
          ],
          { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address },
        );
        await eventually('the profile lock', () => stat(lock).then(Boolean, () => false), 10_000);
        await delay(afterMillis);
        app.child.kill('SIGUSR2');
        await eventually(`the window in the background, ${afterMillis} ms after the lock`, () =>
          app.stderr.includes('The app window is in the background.'),
        );
        app.child.kill('SIGTERM');
        assert.equal(await exitOf(app), 0, app.stderr.join('\n'));
        await assert.rejects(stat(lock), 'the lock is released');
      }
    });

    it('offers to save no password', async () => {
      const app = spawnApp(
        [
          '--start-url',
          site.url('/sign-in'),
          '--trust-cert',
          site.certificate.certFile,
          '--profile',
          join(dir, 'profile'),
        ],
        { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address },
      );
      await eventually('the sign-in form with the keyboard', () => reports.has('focused'));
      await xdotool(display, 'type', 'alice');
      await xdotool(display, 'key', 'Tab');
      await xdotool(display, 'type', 'correct horse');
      await xdotool(display, 'key', 'Return');
      await eventually('the signed-in page painted', () => reports.has('painted'));
      assert.deepEqual(signIns, ['username=alice&password=correct+horse']);
      // The browser's bubble comes a moment after the signed-in page, drawn over it.
      const end = Date.now() + 3_000;
      while (Date.now() < end) {
        const colours = await screenColours(display);
        assert.ok(
          colours.other === 0 && colours.page > 0.95 * display.width * display.height,
          `nothing over the page: ${JSON.stringify(colours)}`,
        );
        await delay(250);
      }
      app.child.kill('SIGTERM');
      assert.equal(await exitOf(app), 0, app.stderr.join('\n'));
    });
  },
);
