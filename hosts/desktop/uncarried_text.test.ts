import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MqttPushSender } from './push/mqtt_transport.js';
import { newMessageId, pushPayload } from './push/wire_format.js';
import type { AppProcess } from './testing/app_process.js';
import { eventually, spawnApp } from './testing/app_process.js';
import type { HttpsTestServer } from './testing/https_server.js';
import { startHttpsServer } from './testing/https_server.js';
import { NotificationMonitor } from './testing/notification_monitor.js';
import type { TestBroker, TestInstall } from './testing/push_broker.js';
import {
  installArgs,
  resourcesFor,
  startTestBroker,
  testTopicPrefix,
} from './testing/push_broker.js';
import type { SessionBus } from './testing/session_bus.js';
import { startSessionBus } from './testing/session_bus.js';

/*
 * A D-Bus string cannot hold U+0000, which a page's text and a push title can. Each road to the
 * notification server, run by the app itself, shows such a text with U+FFFD in its place.
 */

const bridgeTitle = 'إشعار من الموقع';
const posts = 1000;

let broker: TestBroker;
let sender: MqttPushSender;
let site: HttpsTestServer;
let bus: SessionBus;
let monitor: NotificationMonitor;
let dir: string;
let resources: string;
const running = new Set<AppProcess['child']>();

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'uncarried-text-'));
  broker = await startTestBroker();
  sender = await MqttPushSender.connect(broker.configuration, testTopicPrefix, broker.sender);
  // The page posts, as fast as it can, texts that hold U+0000; the last one is told by its number.
  const script = `addEventListener('load', () => {
    for (let n = 1; n <= ${posts}; n++) NotifyBridge.postMessage('page\\0' + n);
  });`;
  site = await startHttpsServer(
    (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>text test</title><script>${script}</script>`);
    },
    { certificateDir: join(dir, 'tls') },
  );
  resources = await resourcesFor(broker, join(dir, 'resources'));
  bus = await startSessionBus();
  monitor = await NotificationMonitor.start(bus.address);
});

after(async () => {
  for (const child of running) child.kill('SIGKILL');
  monitor.stop();
  await sender.close();
  await Promise.all([broker.close(), site.close(), bus.stop()]);
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

function start(install: TestInstall, command: readonly string[]): AppProcess {
  const started = spawnApp(
    [
      ...command,
      '--headless',
      ...installArgs(install, {
        startUrl: `${site.origin}/`,
        certificate: join(dir, 'tls', 'cert.pem'),
        resources,
      }),
    ],
    { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
  );
  running.add(started.child);
  void started.exited.then(() => running.delete(started.child));
  return started;
}

async function stop(app: AppProcess): Promise<void> {
  app.child.kill('SIGTERM');
  assert.equal(await app.exited, 0, app.stderr.join('\n'));
}

async function sendPush(install: TestInstall, title: string, body: string): Promise<void> {
  const message = { messageId: newMessageId(), data: new Map(), notification: { title, body } };
  await sender.send(install.device.token, pushPayload(message), 600);
}

/** What the app says when a notification fails: a debug log line, or a line of the host's. */
const failures = (app: AppProcess) =>
  [...app.stdout, ...app.stderr].filter(
    (line) => line.startsWith('Unhandled error') || line.includes('could not be shown'),
  );

/** The first notification shown with this summary and body, once the server has answered it. */
function shown(summary: string, body: string) {
  return eventually(`a notification "${summary}": "${body}"`, () =>
    monitor.calls.find((call) => call.summary === summary && call.body === body && call.answer),
  );
}

describe('a text with U+0000, on each road to the notification server', () => {
  it("shows the page's texts and a foreground push, with U+FFFD in its place and no error", async () => {
    const install = await broker.newInstall(dir);
    const app = start(install, []);
    const last = await shown(bridgeTitle, `page\uFFFD${posts}`);
    assert.ok(last.answer && 'id' in last.answer, JSON.stringify(last.answer));
    await eventually('the token line', () =>
      app.stdout.some((line) => line.startsWith('FCM Token: ')),
    );
    await sendPush(install, 'in\0front', 'b\0');
    await shown('in\uFFFDfront', 'b\uFFFD');
    assert.deepEqual(failures(app), []);
    await stop(app);
  });

  it('shows a push the agent takes in the background, with U+FFFD in its place', async () => {
    const install = await broker.newInstall(dir);
    const agent = start(install, ['push-agent']);
    await eventually('the agent holding the session', () =>
      agent.stderr.includes('The push agent holds the push session.'),
    );
    await sendPush(install, 'in the\0background', '\0b');
    const notification = await shown('in the\uFFFDbackground', '\uFFFDb');
    assert.deepEqual(notification.actions, ['default', 'Open']);
    assert.deepEqual(failures(agent), []);
    await stop(agent);
  });
});
