import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { debugLogSlot } from '../../../platform/debug_log.js';
import { MemoryDebugLog } from '../../../platform/memory/memory_debug_log.js';
import { ProcessPortRegistry } from '../contexts/context_ports.js';
import { ActionNotifications } from '../notifications/action_notifications.js';
import { demoResourcesDir, startWorkerContext } from '../roots.js';
import { eventually } from '../testing/app_process.js';
import type { TestBroker, TestInstall } from '../testing/push_broker.js';
import { pushConfigurationFor, startTestBroker, testTopicPrefix } from '../testing/push_broker.js';
import { BackgroundPush } from './background_push.js';
import { DevicePush } from './device_push.js';
import { MqttPushSender } from './mqtt_transport.js';
import type { PushRoutes } from './push_receiver.js';
import type { ReceivedPushMessage } from './wire_format.js';
import { newMessageId, pushPayload } from './wire_format.js';

const probe = new URL('../testing/push_probe.js', import.meta.url).href;
const log = new MemoryDebugLog();
let broker: TestBroker;
let sender: MqttPushSender;
let dir: string;
// Data-only messages: nothing is shown, so no notification server is needed.
const notifications = new ActionNotifications({
  env: {},
  appName: 'Test Shell',
  resourcesDir: demoResourcesDir,
});

before(async () => {
  debugLogSlot.set(log);
  dir = await mkdtemp(join(tmpdir(), 'device-push-'));
  broker = await startTestBroker();
  sender = await MqttPushSender.connect(broker.configuration, testTopicPrefix, broker.sender);
});

after(async () => {
  notifications.close();
  await sender.close();
  await broker.close();
  await rm(dir, { recursive: true, force: true });
});

const newInstall = () => broker.newInstall(dir);

/** A holder of the install's session, as the app or the push agent is. */
async function holder(install: TestInstall, routes: PushRoutes, lines: string[]) {
  const push = await DevicePush.open({
    profileDir: install.profile,
    configuration: pushConfigurationFor(broker),
    routes,
    hostMessage: (line) => void lines.push(line),
  });
  push.start();
  await push.ready();
  return push;
}

/** The agent's roads: every message to the background push context, whose entry is the probe. */
function backgroundRoads(lines: string[], handlerDeadlineMillis?: number) {
  const ports = new ProcessPortRegistry();
  const background = new BackgroundPush({
    notifications,
    startContext: () =>
      startWorkerContext('backgroundPush', {
        setup: { profileDir: '/nonexistent', resourcesDir: demoResourcesDir },
        ports,
        hostMessage: (line) => void lines.push(line),
        entries: probe,
      }),
    onOpened: () => undefined,
    appName: 'Test Shell',
    hostMessage: (line) => void lines.push(line),
    ...(handlerDeadlineMillis !== undefined && { handlerDeadlineMillis }),
  });
  const routes: PushRoutes = {
    inForeground: () => false,
    foreground: () => assert.fail('the agent has no foreground'),
    background: (message) => background.handle(message),
  };
  return { background, routes };
}

async function send(install: TestInstall, data: Array<[string, string]> = []): Promise<string> {
  const messageId = newMessageId();
  await sender.send(install.device.token, pushPayload({ messageId, data: new Map(data) }), 600);
  return messageId;
}

const handled = (id: string) => log.lines.filter((line) => line.startsWith(`handled ${id} `));

describe('a device push session handed from one holder to the next', () => {
  it('finishes the message being handled before it leaves the session, so it is handled once', async () => {
    const install = await newInstall();
    const agentLines: string[] = [];
    const { background, routes } = backgroundRoads(agentLines);
    const agent = await holder(install, routes, agentLines);
    const release = join(install.profile, 'release');
    const held = await send(install, [['hold', release]]);
    await eventually('the handler holding', () => log.lines.includes(`holding ${held}`));

    const inFront: ReceivedPushMessage[] = [];
    const appLines: string[] = [];
    let appGotIt!: () => void;
    const appGot = new Promise<void>((resolve) => (appGotIt = resolve));
    // The handler returns once the app has the message again (a hand-over that did not wait
    // for it), or after a moment in which a hand-over that waits is still waiting.
    void Promise.race([appGot, sleep(1_000)]).then(() => writeFile(release, ''));
    await agent.stop();
    const app = await holder(
      install,
      {
        inForeground: () => true,
        foreground: (message) => {
          inFront.push(message);
          if (message.messageId === held) appGotIt();
        },
        background: () => assert.fail('the app is in front'),
      },
      appLines,
    );
    const marker = await send(install);
    await eventually('the marker at the app', () =>
      inFront.some((message) => message.messageId === marker),
    );
    await eventually('the held handler returned', () => handled(held).length === 1);
    await app.stop();
    await background.close();
    assert.deepEqual(
      inFront.map((message) => message.messageId),
      [marker],
    );
    assert.deepEqual([...agentLines, ...appLines], []);
  });

  it('goes on past a background handler that never returns, which counts as handled', async () => {
    const install = await newInstall();
    const lines: string[] = [];
    const { background, routes } = backgroundRoads(lines, 300);
    const agent = await holder(install, routes, lines);
    const stuck = await send(install, [['never', 'yes']]);
    const next = await send(install);
    await eventually('the next message handled', () => handled(next).length === 1);
    assert.deepEqual(lines, [
      `The background push handler for message ${stuck} did not return within 0.3 s; its context was ended, and the next message goes on.`,
    ]);
    await agent.stop();

    // Noted as handled: the next holder does not get it again.
    const again = await holder(install, routes, lines);
    const last = await send(install);
    await eventually('the last message handled', () => handled(last).length === 1);
    await again.stop();
    await background.close();
    assert.equal(log.lines.filter((line) => line === `begun ${stuck}, never to return`).length, 1);
    assert.equal(lines.length, 1, lines.join('\n'));
  });

  it('leaves a message that comes once the background road is closed to the next holder', async () => {
    const install = await newInstall();
    const lines: string[] = [];
    const closing = backgroundRoads(lines);
    const arrived: string[] = [];
    const closed = await holder(
      install,
      {
        ...closing.routes,
        background: (message) => {
          arrived.push(message.messageId);
          return closing.background.handle(message);
        },
      },
      lines,
    );
    // As the app stops: its background road closes before it leaves the session.
    await closing.background.close();
    const late = await send(install);
    await eventually('the message at the closed road', () => arrived.includes(late));
    await closed.stop();
    assert.deepEqual(handled(late), []);

    const next = backgroundRoads(lines);
    const again = await holder(install, next.routes, lines);
    await eventually(
      'the late message handled by the next holder',
      () => handled(late).length === 1,
    );
    await again.stop();
    await next.background.close();
    assert.deepEqual(lines, []);
  });
});
