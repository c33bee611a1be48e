import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { execFile } from 'node:child_process';
import { chown, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { findOnPath } from './browser/chromium.js';
import { windowClass } from './browser/window_class.generated.js';
import { MqttPushSender } from './push/mqtt_transport.js';
import { newMessageId, pushPayload } from './push/wire_format.js';
import type { AppProcess } from './testing/app_process.js';
import { cliPath, eventually, exitOf, spawnApp } from './testing/app_process.js';
import type { HttpsTestServer } from './testing/https_server.js';
import { startHttpsServer } from './testing/https_server.js';
import type { WaylandCompositor } from './testing/wayland_compositor.js';
import { startCompositor, waylandTestsSkipped } from './testing/wayland_compositor.js';
import type { TestBroker, TestInstall } from './testing/push_broker.js';
import { resourcesFor, startTestBroker, testTopicPrefix } from './testing/push_broker.js';
import type { NotificationSession } from './testing/wayland_notifications.js';
import { makoFolder, startMako, startNotificationDaemon } from './testing/wayland_notifications.js';
import { guardedShortcuts } from './web_view/key_guard.js';

/** The title of every notification the page raises. */
const bridgeTitle = 'إشعار من الموقع';
/** What the app writes when a push's notification is pressed while it is in the background. */
const openedLine = 'تم فتح الإشعار من الخلفية: ';

const run = promisify(execFile);

/** The page's one colour: any pixel of another colour on the output is not the page's. */
const pageColour = { red: 0x12, green: 0x80, blue: 0x5f };
const isPageColour = (red: number, green: number, blue: number) =>
  Math.abs(red - pageColour.red) <= 2 &&
  Math.abs(green - pageColour.green) <= 2 &&
  Math.abs(blue - pageColour.blue) <= 2;
const page = `<style>html,body{margin:0;height:100%;background:rgb(${pageColour.red},${pageColour.green},${pageColour.blue})}</style>
<script>
  // A key's request may be answered with a text, which the page then raises as a notification.
  addEventListener('keydown', (e) => fetch('/key/' + e.keyCode)
    .then((answer) => answer.headers.get('content-type') === 'text/plain; charset=utf-8' && answer.text())
    .then((text) => text && NotifyBridge.postMessage(text)), true);
  requestAnimationFrame(() => setTimeout(() => fetch('/painted')));
</script>`;

/**
 * What each compositor lets a test see and do, and the notification server of its session. mako,
 * wlroots desktops' own, draws on a layer of the compositor's, which sway has and Debian 12's cage
 * (0.1.4) has not; there notification-daemon shows its bubbles through cage's X server, which
 * cage shows over the kiosk window. mutter is GNOME's compositor, here without GNOME's shell,
 * which is its notification server: notification-daemon stands in, through mutter's X server.
 * weston has no layers either, and keeps its X windows below a full-screen one. Only sway lists
 * its windows.
 */
const compositors = [
  { name: 'cage', windowList: false, server: 'notification-daemon' },
  { name: 'mutter', windowList: false, server: 'notification-daemon' },
  { name: 'sway', windowList: true, server: 'mako' },
  { name: 'weston', windowList: false, server: null },
] as const;

const makoMissing =
  !findOnPath('mako', { PATH: makoFolder }) && 'mako not unpacked (scripts/setup.sh does it)';

for (const { name: compositor, windowList, server } of compositors) {
  const serverMissing =
    (server === null &&
      `${compositor} shows nothing over a full-screen window: no layer shell, its X windows below`) ||
    (server === 'mako' && makoMissing);
  describe(
    `the app under ${compositor}, a Wayland compositor, with no X display of its own`,
    { timeout: 240_000, skip: waylandTestsSkipped(compositor) },
    () => {
      let wayland: WaylandCompositor;
      let site: HttpsTestServer;
      let app: AppProcess;
      let notifications: NotificationSession | undefined;
      /** A broker that pushes reach the app through, and the app's install on it. */
      let push: { broker: TestBroker; sender: MqttPushSender; install: TestInstall } | undefined;
      /** What reached the site, in order, from "/" on. */
      const requests: string[] = [];
      /** The text that the next key's request is answered with, for the page to raise. */
      let toRaise: string | undefined;

      function answer(request: IncomingMessage, response: ServerResponse): void {
        const path = new URL(request.url ?? '/', 'https://host').pathname;
        requests.push(path);
        if (path.startsWith('/key/') && toRaise !== undefined) {
          response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
          response.end(toRaise);
          toRaise = undefined;
          return;
        }
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(page);
      }

      before(async () => {
        wayland = await startCompositor(compositor);
        if (server && !serverMissing) {
          notifications = await (server === 'mako' ? startMako : startNotificationDaemon)(wayland);
          const broker = await startTestBroker();
          const sender = await MqttPushSender.connect(
            broker.configuration,
            testTopicPrefix,
            broker.sender,
          );
          push = { broker, sender, install: await broker.newInstall(wayland.dir) };
          await resourcesFor(broker, join(wayland.dir, 'resources'));
          // The app, as the test user, keeps its device's credentials there and writes its profile.
          for (const folder of [push.install.profile, join(wayland.dir, 'resources')])
            await run('chown', ['-R', `${wayland.user.uid}:${wayland.user.gid}`, folder]);
        }
        site = await startHttpsServer(answer);
        // The app runs as the test user, who cannot read the server's own folder.
        const certificate = join(wayland.dir, 'site.pem');
        await writeFile(certificate, site.certificate.certPem);
        await chown(certificate, wayland.user.uid, wayland.user.gid);
        app = spawnApp(
          [
            '--start-url',
            site.url('/'),
            '--trust-cert',
            certificate,
            ...(push
              ? ['--profile', push.install.profile, '--resources', join(wayland.dir, 'resources')]
              : ['--profile', join(wayland.dir, 'profile')]),
          ],
          {
            PATH: process.env.PATH,
            HOME: wayland.dir,
            ...wayland.env,
            ...(notifications && { DBUS_SESSION_BUS_ADDRESS: notifications.address }),
          },
          undefined,
          wayland.user.command(process.execPath, cliPath),
        );
        await eventually('the page painted', () => requests.includes('/painted'), 60_000);
      });
      after(async () => {
        if (app) {
          app.child.kill('SIGTERM');
          await exitOf(app);
        }
        await site?.close();
        await push?.sender.close();
        await push?.broker.close();
        await notifications?.close();
        await wayland?.close();
      });

      async function assertPageAlone(state: string): Promise<void> {
        // The page covers the whole output: no pixel of the browser's own (a bar, a tab strip,
        // a bubble), and none of the compositor's background.
        let last = {};
        await eventually(`the page alone on the output ${state}`, async () => {
          const colours = await wayland.screenColours(isPageColour);
          last = colours;
          return colours.other === 0 && colours.black === 0;
        }).catch((error: Error) => {
          throw new Error(`${error.message}: ${JSON.stringify(last)}`);
        });
        if (windowList)
          assert.deepEqual(await wayland.windows(), [{ appId: windowClass, fullscreen: true }]);
      }

      it('runs on the Wayland platform, its page alone and full-screen with the app id of its desktop entry where the compositor shows them', async () => {
        await assertPageAlone('at start');
        assert.equal(app.child.exitCode, null, 'the app still runs');
        assert.ok(
          !app.stderr.some((line) => /Missing X server|ended at start/.test(line)),
          app.stderr.join('\n'),
        );
      });

      it('does nothing on any guarded shortcut typed to the compositor', async () => {
        for (const shortcut of guardedShortcuts) {
          let from = requests.length;
          // A busy compositor may drop all that a virtual keyboard typed before it went away:
          // nothing at all reached the page, not even the plain key, and the keys go again.
          for (let attempt = 1; ; attempt++) {
            from = requests.length;
            await wayland.typeKeys(shortcut, 'x');
            const reached = await eventually(
              `a key after ${shortcut}`,
              () => requests.slice(from).some((path) => path.startsWith('/key/')),
              5_000,
            ).catch(() => false);
            if (reached || attempt === 3) break;
          }
          // The plain key after it reaching the page tells that the browser has had the shortcut.
          await eventually(`the key after ${shortcut}`, () =>
            requests.slice(from).includes('/key/88'),
          ).catch((error: Error) => {
            throw new Error(`${error.message}: ${requests.slice(from).join(' ')}`);
          });
          assert.deepEqual(
            requests.slice(from).filter((path) => !path.startsWith('/key/')),
            [],
            `nothing loaded by ${shortcut}`,
          );
        }
        await assertPageAlone('after every shortcut');
        assert.equal(app.child.exitCode, null, 'the app still runs');
      });

      /** Has the page raise a notification, in answer to a key, and gives the server's id for it. */
      async function pageNotification(session: NotificationSession, body: string): Promise<number> {
        toRaise = body;
        // As with the shortcuts, a busy compositor may drop all that the virtual keyboard typed.
        for (let attempt = 1; toRaise !== undefined; attempt++) {
          // Chromium may keep an earlier virtual keyboard's keymap for the first key of wtype's.
          await wayland.typeKeys('n', 'x');
          await eventually('a key reaching the page', () => toRaise === undefined, 5_000).catch(
            (error: Error) => {
              if (attempt === 3) throw error;
            },
          );
        }
        const notification = await eventually(`${server} showing "${body}"`, async () =>
          (await session.notifications()).find(
            (shown) => shown.summary === bridgeTitle && shown.body === body,
          ),
        );
        assert.deepEqual(notification.actions, [], "a press on it runs none of the app's code");
        return notification.id;
      }

      it(
        `shows the page's notifications with ${server ?? 'its server'} on the session's bus; a press removes one and the next shows again`,
        { skip: serverMissing },
        async () => {
          const session = notifications as NotificationSession;
          const from = requests.length;
          const first = await pageNotification(session, 'على Wayland 1');
          // The server draws it over the page, on the compositor's output.
          await eventually('the notification on the output', async () => {
            const { other } = await wayland.screenColours(isPageColour);
            return other > 0;
          });
          await session.press(first);
          await eventually('the pressed notification gone', async () =>
            (await session.notifications()).every((notification) => notification.id !== first),
          );
          await assertPageAlone('after the press');
          // The app still holds the server's id of the one pressed; the next must not be lost on it.
          const second = await pageNotification(session, 'على Wayland 2');
          assert.deepEqual(
            (await session.notifications()).map((notification) => notification.id),
            [second],
          );
          await session.press(second);
          await assertPageAlone('after the second press');
          assert.deepEqual(
            requests.slice(from).filter((path) => !path.startsWith('/key/')),
            [],
            'the page not loaded again',
          );
          assert.equal(app.child.exitCode, null, 'the app still runs');
        },
      );

      it('counts itself in the background on SIGUSR2, its window still full-screen, as a minimised one would not come back', async () => {
        app.child.kill('SIGUSR2');
        await eventually('the window in the background', () =>
          app.stderr.includes('The app window is in the background.'),
        );
        await assertPageAlone('in the background');
      });

      it(
        `shows a push with ${server ?? 'its server'} while in the background, and a press on it opens the app with the push's data`,
        { skip: serverMissing },
        async () => {
          const session = notifications as NotificationSession;
          const { sender, install } = push as NonNullable<typeof push>;
          const title = 'رسالة على Wayland';
          const message = {
            messageId: newMessageId(),
            data: new Map([
              ['type', 'chat'],
              ['id', '7'],
            ]),
            notification: { title, body: 'من الخادم' },
          };
          await sender.send(install.device.token, pushPayload(message), 600);
          const shown = await eventually(`${server} showing "${title}"`, async () =>
            (await session.notifications()).find((notification) => notification.summary === title),
          );
          assert.deepEqual(shown.actions, ['default']);
          await session.press(shown.id);
          await eventually('the opened-app line', () =>
            app.stdout.includes(`${openedLine}{type: chat, id: 7}`),
          ).catch((error: Error) => {
            throw new Error(`${error.message}: ${app.stdout.slice(-5).join('\n')}`);
          });
          // The close that follows the action is not taken for a dismissal that undoes it.
          assert.equal(
            app.stdout.filter((line) => line.startsWith(openedLine)).length,
            1,
            app.stdout.join('\n'),
          );
          await assertPageAlone('with the app brought back');
          assert.equal(app.child.exitCode, null, 'the app still runs');
        },
      );
    },
  );
}
