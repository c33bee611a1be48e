import assert from 'node:assert/strict';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { connectAsync } from 'mqtt';
import { AppLauncher } from './push/app_launcher.js';
import { profileHolder } from './shell/profile_lock.js';
import { deviceTopic } from './push/push_config.js';
import { MqttPushSender } from './push/mqtt_transport.js';
import type { ReceivedPushMessage } from './push/wire_format.js';
import { newMessageId, pushPayload } from './push/wire_format.js';
import type { AppProcess } from './testing/app_process.js';
import { descendants, eventually, spawnApp } from './testing/app_process.js';
import type { HttpsTestServer } from './testing/https_server.js';
import { startHttpsServer } from './testing/https_server.js';
import type { ObservedNotify } from './testing/notification_monitor.js';
import { NotificationMonitor } from './testing/notification_monitor.js';
import { pressNotification } from './testing/notification_clicks.js';
import type { TestBroker, TestInstall } from './testing/push_broker.js';
import {
  installArgs,
  randomCredentials,
  resourcesFor,
  startTestBroker,
  testTopicPrefix,
} from './testing/push_broker.js';
import type { SessionBus } from './testing/session_bus.js';
import { startSessionBus } from './testing/session_bus.js';
import { staleHolders } from './testing/stale_holders.js';
import type { VirtualDisplay } from './testing/virtual_display.js';
import { startVirtualDisplay } from './testing/virtual_display.js';

const backgroundLine = '📩 إشعار بالخلفية: ';
const openedLine = 'تم فتح الإشعار من الخلفية: ';
const launchLine = 'تم فتح التطبيق من إشعار (terminated): ';

/** Every process a test started, so that one a failed test left is ended. */
const running = new Set<AppProcess['child']>();

function runCli(args: readonly string[], env: NodeJS.ProcessEnv): AppProcess {
  const started = spawnApp(args, env);
  running.add(started.child);
  void started.exited.then(() => running.delete(started.child));
  return started;
}

let broker: TestBroker;
let sender: MqttPushSender;
let site: HttpsTestServer;
let dir: string;
let resources: string;
let senderFile: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'push-delivery-'));
  broker = await startTestBroker();
  sender = await MqttPushSender.connect(broker.configuration, testTopicPrefix, broker.sender);
  site = await startHttpsServer(
    (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>push test</title>');
    },
    { certificateDir: join(dir, 'tls') },
  );
  resources = await resourcesFor(broker, join(dir, 'resources'));
  senderFile = join(dir, 'sender.json');
  // An account has one connection at a time, and the tests keep one open with the first.
  await writeFile(senderFile, JSON.stringify(broker.otherSender), { mode: 0o600 });
});

after(async () => {
  for (const child of running) child.kill('SIGKILL');
  await sender.close();
  await Promise.all([broker.close(), site.close()]);
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

const newInstall = () => broker.newInstall(dir);

function appArgs(install: TestInstall, headless = true): string[] {
  return [
    ...(headless ? ['--headless'] : []),
    ...installArgs(install, {
      startUrl: `${site.origin}/#/auth/login`,
      certificate: join(dir, 'tls', 'cert.pem'),
      resources,
    }),
  ];
}

function startApp(install: TestInstall, bus: SessionBus, display?: VirtualDisplay): AppProcess {
  return runCli(appArgs(install, !display), {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    ...(display && { DISPLAY: display.display }),
  });
}

function startAgent(install: TestInstall, bus: SessionBus): AppProcess {
  return runCli(['push-agent', ...appArgs(install)], {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  });
}

async function stop(running: AppProcess): Promise<void> {
  running.child.kill('SIGTERM');
  assert.equal(await running.exited, 0, running.stderr.join('\n'));
}

const tokenGiven = (running: AppProcess) =>
  eventually('the token line', () => running.stdout.some((line) => line.startsWith('FCM Token: ')));

async function send(
  install: TestInstall,
  content: { title?: string; body?: string; data?: Array<[string, string]>; dataOnly?: boolean },
  messageId = newMessageId(),
): Promise<ReceivedPushMessage> {
  const message: ReceivedPushMessage = {
    messageId,
    data: new Map(content.data ?? []),
    ...(!content.dataOnly && {
      notification: {
        ...(content.title !== undefined && { title: content.title }),
        ...(content.body !== undefined && { body: content.body }),
      },
    }),
  };
  await sender.send(install.device.token, pushPayload(message), 600);
  return message;
}

/** The next notification shown with this summary after `from` calls, once the server answered. */
function shown(
  monitor: NotificationMonitor,
  from: number,
  summary: string,
): Promise<ObservedNotify> {
  return eventually(`a notification "${summary}"`, () =>
    monitor.calls.slice(from).find((call) => call.summary === summary && call.answer),
  );
}

async function withBus<T>(check: (bus: SessionBus, monitor: NotificationMonitor) => Promise<T>) {
  const bus = await startSessionBus();
  const monitor = await NotificationMonitor.start(bus.address);
  try {
    return await check(bus, monitor);
  } finally {
    monitor.stop();
    await bus.stop();
  }
}

describe('push delivery to the desktop app through a real broker', () => {
  it('shows a foreground message as the app notification, with the defaults, and nothing for data only', () =>
    withBus(async (bus, monitor) => {
      const install = await newInstall();
      const app = startApp(install, bus);
      await tokenGiven(app);
      const pushed = runCli(
        [
          'push',
          'send',
          '--token',
          install.device.token,
          '--title',
          'عنوان',
          '--body',
          'نص 👋',
          '--data',
          'type=chat',
          '--credentials',
          senderFile,
          '--resources',
          resources,
        ],
        process.env,
      );
      assert.equal(await pushed.exited, 0, pushed.stderr.join('\n'));
      assert.match(pushed.stdout[0], /^0:\d+%[0-9a-f]{16}$/);
      const first = await shown(monitor, 0, 'عنوان');
      assert.equal(first.body, 'نص 👋');
      assert.deepEqual(first.actions, []);

      await send(install, { title: 'only a title' });
      const titled = await shown(monitor, 0, 'only a title');
      assert.equal(titled.body, '');
      // Id 0 each time: the server replaces the notification before.
      assert.equal(titled.replacesId, (first.answer as { id: number }).id);
      await send(install, { body: 'only a body' });
      assert.equal((await shown(monitor, 0, 'إشعار')).body, 'only a body');

      const before = monitor.calls.length;
      await send(install, { dataOnly: true, data: [['k', 'v']] });
      await send(install, { title: 'marker' });
      await shown(monitor, before, 'marker');
      assert.deepEqual(
        monitor.calls.slice(before).map((call) => call.summary),
        ['marker'],
      );
      assert.ok(!app.stdout.some((line) => line.startsWith(backgroundLine)));
      await stop(app);
    }));

  it('drops malformed payloads and duplicates, and loses nothing across a broker restart', () =>
    withBus(async (bus, monitor) => {
      const install = await newInstall();
      const app = startApp(install, bus);
      await tokenGiven(app);
      const topic = deviceTopic(testTopicPrefix, install.device.token);
      for (const payload of [
        'not json',
        '{"message_id":"n","data":{"n":1}}',
        JSON.stringify({ message_id: 'big', data: { k: 'x'.repeat(9000) } }),
        // Ids that no file or line keeps as they are.
        '{"message_id":"lone\\ud800","notification":{"title":"xxxxxxxx"}}',
        '{"message_id":"esc\\u001b[2K\\r","notification":{"title":"xxxxxxxx"}}',
      ]) {
        await publishRaw(topic, payload);
      }
      const duplicate = await send(install, { title: 'once' });
      await sender.send(install.device.token, pushPayload(duplicate), 600);
      await send(install, { title: 'after the bad ones' });
      await shown(monitor, 0, 'after the bad ones');
      assert.equal(
        app.stderr.filter((line) => line.startsWith('A push message was dropped')).length,
        5,
        app.stderr.join('\n'),
      );
      assert.ok(!app.stderr.some((line) => line.includes('xxxxxxxx')));
      assert.ok(!monitor.calls.some((call) => call.summary === 'xxxxxxxx'));

      await sender.close();
      await broker.stop();
      await broker.restart();
      sender = await MqttPushSender.connect(broker.configuration, testTopicPrefix, broker.sender);
      await send(install, { title: 'after the restart' });
      await sender.send(install.device.token, pushPayload(duplicate), 600);
      await send(install, { title: 'last' });
      await shown(monitor, 0, 'last');
      const summaries = monitor.calls.map((call) => call.summary);
      assert.deepEqual(
        summaries.filter((summary) => ['once', 'after the restart'].includes(summary)),
        ['once', 'after the restart'],
      );
      assert.equal(app.child.exitCode, null);
      await stop(app);
    }));

  it('delivers once, at the next start, what was sent while neither the app nor the agent ran', () =>
    withBus(async (bus, monitor) => {
      const install = await newInstall();
      await send(install, { title: 'sent while away', data: [['n', '1']] });
      const first = startApp(install, bus);
      await shown(monitor, 0, 'sent while away');
      await stop(first);
      const second = startApp(install, bus);
      await tokenGiven(second);
      await send(install, { title: 'marker' });
      await shown(monitor, 0, 'marker');
      assert.equal(monitor.calls.filter((call) => call.summary === 'sent while away').length, 1);
      await stop(second);
    }));

  it('in the background shows the platform notification and runs the background context; a press brings the app back', async () => {
    const display = await startVirtualDisplay();
    try {
      await withBus(async (bus, monitor) => {
        const install = await newInstall();
        const app = startApp(install, bus, display);
        await tokenGiven(app);
        app.child.kill('SIGUSR2');
        await eventually('the app in the background', () =>
          app.stderr.includes('The app window is in the background.'),
        );
        const message = await send(install, {
          title: 'in the background',
          body: 'b',
          data: [
            ['type', 'chat'],
            ['id', '7'],
          ],
        });
        const notification = await shown(monitor, 0, 'in the background');
        assert.deepEqual(notification.actions, ['default', 'Open']);
        assert.equal(notification.replacesId, 0);
        await eventually('the background line', () =>
          app.stdout.includes(`${backgroundLine}${message.messageId}`),
        );
        // Data only: no notification, the background context all the same.
        const quiet = await send(install, { dataOnly: true });
        await eventually('the second background line', () =>
          app.stdout.includes(`${backgroundLine}${quiet.messageId}`),
        );

        await pressNotification(bus.display as string, 'body');
        await eventually('the opened-app line', () =>
          app.stdout.includes(`${openedLine}{type: chat, id: 7}`),
        );
        const count = monitor.calls.length;
        await send(install, { title: 'in front again' });
        assert.deepEqual((await shown(monitor, count, 'in front again')).actions, []);
        assert.equal(app.stdout.filter((line) => line.startsWith(backgroundLine)).length, 2);
        await stop(app);
      });
    } finally {
      await display.close();
    }
  });

  it('hands the session between the agent and the app: a pressed push launches the app with it', () =>
    withBus(async (bus, monitor) => {
      const install = await newInstall();
      const agent = runCli(['push-agent', ...appArgs(install)], {
        ...process.env,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
      });
      const holds = () =>
        agent.stderr.filter((line) => line === 'The push agent holds the push session.').length;
      await eventually('the agent holding the session', () => holds() === 1);
      const pressed = await send(install, { title: 'to the agent', data: [['from', 'agent']] });
      assert.deepEqual((await shown(monitor, 0, 'to the agent')).actions, ['default', 'Open']);
      await eventually('the agent background line', () =>
        agent.stdout.includes(`${backgroundLine}${pressed.messageId}`),
      );

      await pressNotification(bus.display as string, 'body');
      await eventually('the launch line', () =>
        agent.stdout.includes(`${launchLine}{from: agent}`),
      );
      const launched = await shown(monitor, 1, 'to the agent');
      assert.deepEqual(launched.actions, []);
      await eventually('the app holding the session', () =>
        agent.stderr.includes('The app runs: it holds the push session now.'),
      );
      const toTheApp = await send(install, { title: 'to the app' });
      assert.deepEqual((await shown(monitor, 0, 'to the app')).actions, []);

      const appPid = Number.parseInt(await readFile(join(install.profile, 'app.lock'), 'utf8'), 10);
      process.kill(appPid, 'SIGTERM');
      await eventually('the agent holding the session again', () => holds() === 2);
      const back = await send(install, { dataOnly: true });
      await eventually('the agent background line again', () =>
        agent.stdout.includes(`${backgroundLine}${back.messageId}`),
      );
      const handled = agent.stdout.filter((line) => line.startsWith(backgroundLine));
      assert.deepEqual(handled, [
        `${backgroundLine}${pressed.messageId}`,
        `${backgroundLine}${back.messageId}`,
      ]);
      assert.ok(!handled.includes(`${backgroundLine}${toTheApp.messageId}`));
      await stop(agent);
    }));

  it('push send refuses credentials others can read and a token that is no address', async () => {
    const install = await newInstall();
    const open = join(dir, 'open-sender.json');
    await writeFile(open, JSON.stringify(broker.sender));
    await chmod(open, 0o644);
    const common = ['--credentials', open, '--resources', resources];
    const refused = runCli(
      ['push', 'send', '--token', install.device.token, ...common],
      process.env,
    );
    assert.equal(await refused.exited, 1);
    assert.match(refused.stderr.join('\n'), /may be read by others/);
    assert.ok(!refused.stderr.join('\n').includes(broker.sender.password));
    const wildcard = runCli(['push', 'send', '--token', 'a/#', ...common], process.env);
    assert.equal(await wildcard.exited, 2);
  });

  it('push send exits 3 with one line when no device is subscribed to the token', async () => {
    const nobody = runCli(
      [
        'push',
        'send',
        '--token',
        randomCredentials().token,
        '--credentials',
        senderFile,
        '--resources',
        resources,
      ],
      process.env,
    );
    assert.equal(await nobody.exited, 3, nobody.stderr.join('\n'));
    assert.deepEqual(nobody.stderr, [
      'No device is subscribed to that token: the broker kept nothing for anyone.',
    ]);
    assert.deepEqual(nobody.stdout, []);
  });
});

describe('the push agent and the session', () => {
  it('makes an open profile owner-only, and refuses a second agent on it as a push agent', () =>
    withBus(async (bus) => {
      const install = await newInstall();
      await chmod(install.profile, 0o755);
      const agent = startAgent(install, bus);
      await eventually('the agent holding the session', () =>
        agent.stderr.includes('The push agent holds the push session.'),
      );
      assert.equal((await stat(install.profile)).mode & 0o077, 0);
      assert.ok(agent.stderr.some((line) => line.includes('could be read by others')));
      const second = startAgent(install, bus);
      assert.equal(await second.exited, 1);
      assert.match(
        second.stderr.join('\n'),
        new RegExp(`served by another push agent \\(pid ${agent.child.pid}\\)`),
      );
      await stop(agent);
    }));

  for (const { what, pid } of staleHolders) {
    it(`holds the session, and the app starts, past lock files left naming ${what}`, () =>
      withBus(async (bus, monitor) => {
        const install = await newInstall();
        const stale = await pid();
        for (const lock of ['app.lock', 'push_agent.lock'])
          await writeFile(join(install.profile, lock), `${stale}\n`);
        const agent = startAgent(install, bus);
        await eventually('the agent holding the session', () =>
          agent.stderr.includes('The push agent holds the push session.'),
        );
        const title = `past ${what}`;
        await send(install, { title });
        await shown(monitor, 0, title);
        await stop(agent);
        assert.ok(
          !agent.stderr.some((line) => line.startsWith('The app runs')),
          agent.stderr.join('\n'),
        );
        await writeFile(join(install.profile, 'app.lock'), `${stale}\n`);
        const app = startApp(install, bus);
        await tokenGiven(app);
        await stop(app);
      }));
  }

  it('a second press while the launched app starts goes to that app as an opened-app message, and leaves no message file', () =>
    withBus(async (bus) => {
      const install = await newInstall();
      const launched: AppProcess[] = [];
      const lines: string[] = [];
      const launcher = new AppLauncher({
        profileDir: install.profile,
        appRuns: () => profileHolder(install.profile) !== null,
        startApp: (added) => {
          const app = runCli([...appArgs(install), ...added], {
            ...process.env,
            DBUS_SESSION_BUS_ADDRESS: bus.address,
          });
          launched.push(app);
          return app.child;
        },
        hostMessage: (line) => void lines.push(line),
      });
      const pressed = (from: string): ReceivedPushMessage => ({
        messageId: newMessageId(),
        data: new Map([['from', from]]),
        notification: { title: from },
      });
      void launcher.launch(pressed('first'));
      await launcher.launch(pressed('second'));
      assert.equal(launched.length, 1, launched.flatMap((app) => app.stderr).join('\n'));
      assert.deepEqual(lines, []);
      await eventually('the launch line', () =>
        launched[0].stdout.includes(`${launchLine}{from: first}`),
      );
      await eventually('the second press at the launched app', () =>
        launched[0].stdout.includes(`${openedLine}{from: second}`),
      );
      const files = await readdir(install.profile);
      assert.deepEqual(
        files.filter((name) => /^\.?(launch|pressed)_message\./.test(name)),
        [],
      );
      await stop(launched[0]);
    }));
});

/** The ids of the messages a process ran the background handler for, in order. */
const backgroundHandled = (running: AppProcess) =>
  running.stdout
    .filter((line) => line.startsWith(backgroundLine))
    .map((line) => line.slice(backgroundLine.length));

/** Publishes `count` data-only messages at once; completes with their ids once the broker has them. */
async function burst(install: TestInstall, count: number): Promise<string[]> {
  const ids = Array.from({ length: count }, () => newMessageId());
  await Promise.all(ids.map((id) => send(install, { dataOnly: true }, id)));
  return ids;
}

/** Kills `running` outright the moment it has handled `count` messages in the background. */
function killAfterHandling(running: AppProcess, count: number): void {
  running.child.stdout?.on('data', () => {
    if (backgroundHandled(running).length >= count) running.child.kill('SIGKILL');
  });
}

describe('push delivery through a crash', () => {
  const burstSize = 1_000;
  const holders: Array<{
    what: string;
    start: (install: TestInstall, bus: SessionBus, display: VirtualDisplay) => Promise<AppProcess>;
  }> = [
    {
      what: 'the push agent',
      start: async (install, bus) => {
        const agent = startAgent(install, bus);
        await eventually('the agent holding the session', () =>
          agent.stderr.includes('The push agent holds the push session.'),
        );
        return agent;
      },
    },
    {
      what: 'the app with its window in the background',
      start: async (install, bus, display) => {
        const app = startApp(install, bus, display);
        await tokenGiven(app);
        app.child.kill('SIGUSR2');
        await eventually('the app in the background', () =>
          app.stderr.includes('The app window is in the background.'),
        );
        return app;
      },
    },
  ];
  for (const { what, start } of holders) {
    it(`loses none of a background burst when ${what} is killed mid-burst, and handles each once otherwise`, async () => {
      const display = await startVirtualDisplay();
      try {
        await withBus(async (bus) => {
          const install = await newInstall();
          const crashing = await start(install, bus, display);
          // The browser a killed app leaves is ended here, as a supervisor's clean-up would.
          const left = await descendants(crashing.child.pid as number);
          killAfterHandling(crashing, burstSize / 10);
          const ids = await burst(install, burstSize);
          assert.equal(await crashing.exited, null);
          for (const { pid } of left) {
            try {
              process.kill(pid, 'SIGKILL');
            } catch (error) {
              // Ended with the app already.
              if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
            }
          }
          const beforeCrash = backgroundHandled(crashing);
          assert.ok(beforeCrash.length < burstSize, 'killed in the middle of the burst');

          // What the broker did not hear was handled comes again, to the next holder.
          const next = startAgent(install, bus);
          const all = () => [...beforeCrash, ...backgroundHandled(next)];
          await eventually('every message handled', () => {
            const handled = new Set(all());
            return ids.every((id) => handled.has(id));
          });
          // At most the one whose handling the crash cut off between its end and its record.
          assert.ok(all().length - new Set(all()).size <= 1, 'handled twice');

          const steady = await burst(install, 200);
          await eventually('the steady burst handled', () =>
            steady.every((id) => backgroundHandled(next).includes(id)),
          );
          await stop(next);
          const counts = new Map<string, number>();
          for (const id of all()) counts.set(id, (counts.get(id) ?? 0) + 1);
          assert.ok(
            steady.every((id) => counts.get(id) === 1),
            'the steady burst handled once each',
          );
        });
      } finally {
        await display.close();
      }
    });
  }
});

async function publishRaw(topic: string, payload: string): Promise<void> {
  const client = await connectAsync(broker.url, {
    protocolVersion: 5,
    username: broker.otherSender.username,
    password: broker.otherSender.password,
    reconnectPeriod: 0,
  });
  try {
    await client.publishAsync(topic, payload, { qos: 1 });
  } finally {
    await client.endAsync();
  }
}
