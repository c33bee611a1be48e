import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { descendants, eventually } from '../testing/app_process.js';
import type { TestBroker } from '../testing/push_broker.js';
import { randomCredentials, startTestBroker, testTopicPrefix } from '../testing/push_broker.js';
import { MqttDeviceSession, MqttPushSender } from './mqtt_transport.js';
import { newMessageId, pushPayload } from './wire_format.js';

let broker: TestBroker;

before(async () => {
  broker = await startTestBroker();
});

after(() => broker.close());

describe('the loopback broker', () => {
  it('keeps the sessions and the messages it acknowledged when it is killed outright', async () => {
    const device = randomCredentials();
    await broker.enrolInstall(device);
    const sender = await MqttPushSender.connect(
      broker.configuration,
      testTopicPrefix,
      broker.sender,
    );
    const ids = Array.from({ length: 2_000 }, () => newMessageId());
    try {
      await Promise.all(
        ids.map((messageId) =>
          sender.send(device.token, pushPayload({ messageId, data: new Map() }), 600),
        ),
      );
    } finally {
      await sender.close();
    }
    const [mosquitto] = (await descendants(process.pid)).filter(({ commandLine }) =>
      commandLine.includes('mosquitto.conf'),
    );
    process.kill(mosquitto.pid, 'SIGKILL');
    await broker.restart();

    const arrived: string[] = [];
    const session = new MqttDeviceSession({
      broker: broker.configuration,
      topicPrefix: testTopicPrefix,
      credentials: device,
      hostMessage: (line) => assert.fail(line),
    });
    session.start((payload) => {
      arrived.push((JSON.parse(payload.toString()) as { message_id: string }).message_id);
    });
    try {
      await eventually(`${ids.length} messages`, () => arrived.length >= ids.length);
      assert.deepEqual(arrived, ids);
    } finally {
      await session.stop();
    }
  });

  it('ends with the process that started it, even one killed outright', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'loopback-orphan-'));
    const host = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { startLoopbackBroker } = await import(${JSON.stringify(new URL('./loopback_broker.js', import.meta.url).href)});
         await startLoopbackBroker({ dir: process.env.BROKER_DIR, topicPrefix: 't', senders: [], devices: [] });
         process.stdout.write('up\\n');
         setInterval(() => undefined, 1000);`,
      ],
      { env: { ...process.env, BROKER_DIR: dir }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const brokers = async () =>
      (await descendants(1)).filter(({ commandLine }) => commandLine.includes(dir));
    try {
      await once(host.stdout, 'data');
      assert.equal((await brokers()).length, 1);
      host.kill('SIGKILL');
      await once(host, 'exit');
      await eventually('the broker gone with its host', async () => (await brokers()).length === 0);
    } finally {
      for (const { pid } of await brokers()) process.kill(pid, 'SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  });
});
