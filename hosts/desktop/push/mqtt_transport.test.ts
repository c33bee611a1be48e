import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { MqttClient } from 'mqtt';
import { connectAsync } from 'mqtt';
import { Arrivals } from '../../../platform/contracts/contract_subject.js';
import type { TestBroker } from '../testing/push_broker.js';
import { randomCredentials, startTestBroker, testTopicPrefix } from '../testing/push_broker.js';
import type { DeviceCredentials } from './device_credentials.js';
import { MqttDeviceSession, MqttPushSender } from './mqtt_transport.js';
import { deviceTopic } from './push_config.js';
import { startLoopbackBroker } from './loopback_broker.js';
import { eventually } from '../testing/app_process.js';
import { localCertificate } from '../web_view/tls.js';

let broker: TestBroker;
let sender: MqttPushSender;
const sessions: MqttDeviceSession[] = [];
const clients: MqttClient[] = [];

before(async () => {
  broker = await startTestBroker();
  sender = await MqttPushSender.connect(broker.configuration, testTopicPrefix, broker.sender);
});

after(async () => {
  await Promise.all([...sessions.map((s) => s.stop()), ...clients.map((c) => c.endAsync(true))]);
  await sender.close();
  await broker.close();
});

function session(
  device: DeviceCredentials,
  lines: string[] = [],
  yieldsTo?: () => boolean,
): MqttDeviceSession {
  const made = new MqttDeviceSession({
    yieldsTo,
    broker: broker.configuration,
    topicPrefix: testTopicPrefix,
    credentials: device,
    hostMessage: (line) => lines.push(line),
    backoff: { firstMillis: 50, maxMillis: 400 },
  });
  sessions.push(made);
  return made;
}

/** Starts a session that notes each payload as text and takes it at once. */
function receiving(device: DeviceCredentials, lines: string[] = [], yieldsTo?: () => boolean) {
  const arrivals = new Arrivals<string>();
  const all: string[] = [];
  const made = session(device, lines, yieldsTo);
  made.start((payload) => {
    all.push(payload.toString());
    arrivals.push(payload.toString());
    return Promise.resolve();
  });
  return { session: made, arrivals, all, ready: made.ready() };
}

async function rawClient(username: string, password: string): Promise<MqttClient> {
  const client = await connectAsync(broker.url, {
    protocolVersion: 5,
    username,
    password,
    clean: true,
    reconnectPeriod: 0,
  });
  clients.push(client);
  return client;
}

const send = (device: DeviceCredentials, text: string, ttl = 60) =>
  sender.send(device.token, Buffer.from(text), ttl);

describe('push over a real MQTT broker', () => {
  it('keeps what was sent while the device was away, in order, and drops what outlived its time to live', async () => {
    const device = await broker.newDevice();
    const first = receiving(device);
    await first.ready;
    await send(device, 'online');
    assert.equal(await first.arrivals.next(), 'online');
    await first.session.stop();

    await send(device, 'kept 1');
    await send(device, 'expired', 1);
    await send(device, 'kept 2');
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    const second = receiving(device);
    assert.equal(await second.arrivals.next(), 'kept 1');
    assert.equal(await second.arrivals.next(), 'kept 2');
    await send(device, 'marker');
    assert.equal(await second.arrivals.next(), 'marker');
    assert.deepEqual(second.all, ['kept 1', 'kept 2', 'marker']);
  });

  it('hands a message again when its handling never finished before the session ended', async () => {
    const device = await broker.newDevice();
    const stuck = session(device);
    const reached = new Arrivals<string>();
    stuck.start((payload) => {
      reached.push(payload.toString());
      return new Promise<void>(() => undefined);
    });
    await stuck.ready();
    await send(device, 'unfinished');
    assert.equal(await reached.next(), 'unfinished');
    await stuck.stop();
    const again = receiving(device);
    assert.equal(await again.arrivals.next(), 'unfinished');
  });

  it('lets a holder that yields give the session up to a newer one for good, and tells it', async () => {
    const device = await broker.newDevice();
    let newerRuns = false;
    const older = receiving(device, [], () => newerRuns);
    await older.ready;
    await send(device, 'to the older');
    assert.equal(await older.arrivals.next(), 'to the older');
    const takenOver = new Promise<void>((resolve) => older.session.onTakenOver(resolve));
    newerRuns = true;
    const newer = receiving(device);
    await Promise.all([takenOver, newer.ready]);
    await send(device, 'to the newer');
    await send(device, 'also to the newer');
    assert.equal(await newer.arrivals.next(), 'to the newer');
    assert.equal(await newer.arrivals.next(), 'also to the newer');
    assert.deepEqual(older.all, ['to the older']);
  });

  it('says that another connection with the device credentials took the session over, not that the broker cannot be reached', async () => {
    const device = await broker.newDevice();
    const lines: string[] = [];
    const { arrivals, ready } = receiving(device, lines);
    await ready;
    // A second install with a copy of the profile: the broker hands it the session.
    const intruder = await rawClient(device.token, device.secret);
    await eventually('the session taken back', () => !intruder.connected);
    await send(device, 'still here');
    assert.equal(await arrivals.next(), 'still here');
    await eventually('the takeover said', () =>
      lines.some((line) => line.includes('took it over')),
    );
    assert.deepEqual(
      lines.filter((line) => line.includes('cannot be reached')),
      [],
    );
  });

  it('comes back after the broker restarts, with nothing lost and one line about the outage', async () => {
    const device = await broker.newDevice();
    const lines: string[] = [];
    const { arrivals, ready } = receiving(device, lines);
    await ready;
    await send(device, 'before');
    assert.equal(await arrivals.next(), 'before');
    await sender.close();
    await broker.stop();
    await new Promise((resolve) => setTimeout(resolve, 600));
    await broker.restart();
    sender = await MqttPushSender.connect(broker.configuration, testTopicPrefix, broker.sender);
    await send(device, 'after');
    assert.equal(await arrivals.next(), 'after');
    assert.equal(
      lines.filter((line) => line.includes('cannot be reached')).length,
      1,
      lines.join('\n'),
    );
  });

  it('lets a device read only its own topic and publish nothing, and a sender read nothing', async () => {
    const [mine, theirs] = [await broker.newDevice(), await broker.newDevice()];
    const snoop = await rawClient(mine.token, mine.secret);
    const seen: string[] = [];
    const arrivals = new Arrivals<string>();
    snoop.on('message', (_topic, payload) => {
      seen.push(payload.toString());
      arrivals.push(payload.toString());
    });
    // The broker refuses any filter but the device's own topic.
    for (const filter of [deviceTopic(testTopicPrefix, theirs.token), `${testTopicPrefix}/#`, '#'])
      await assert.rejects(snoop.subscribeAsync(filter, { qos: 1 }), /not authorized/i);
    await snoop.subscribeAsync(deviceTopic(testTopicPrefix, mine.token), { qos: 1 });
    await send(theirs, 'not for you');
    await send(mine, 'yours');
    assert.equal(await arrivals.next(), 'yours');
    // Messages reach a client in the order they were published, so "not for you" came first if at all.
    assert.deepEqual(seen, ['yours']);

    for (const topic of [
      deviceTopic(testTopicPrefix, theirs.token),
      deviceTopic(testTopicPrefix, mine.token),
    ]) {
      await assert.rejects(snoop.publishAsync(topic, 'forged', { qos: 1 }), /not authorized/i);
    }
    // The account's client id is its name, so this connection replaces the shared sender's.
    const readingSender = await rawClient(broker.sender.username, broker.sender.password);
    await assert.rejects(readingSender.subscribeAsync('#', { qos: 1 }), /not authorized/i);
    await readingSender.publishAsync(deviceTopic(testTopicPrefix, mine.token), 'from a sender', {
      qos: 1,
    });
    assert.equal(await arrivals.next(), 'from a sender');
    assert.deepEqual(seen, ['yours', 'from a sender']);
    await readingSender.endAsync();
    sender = await MqttPushSender.connect(broker.configuration, testTopicPrefix, broker.sender);
  });

  it('refuses a device that names another device with its own secret, and unknown accounts', async () => {
    const [mine, theirs] = [await broker.newDevice(), await broker.newDevice()];
    await assert.rejects(rawClient(theirs.token, mine.secret), /authori|password/i);
    const stranger = randomCredentials();
    await assert.rejects(rawClient(stranger.token, stranger.secret), /authori|password/i);
  });
});

describe('push over TLS', () => {
  it('reaches a broker whose certificate the configured authorities vouch for, and no other', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'push-tls-'));
    const certificate = await localCertificate(join(dir, 'tls'));
    const device = randomCredentials();
    const tlsSender = { username: 'tls-sender', password: randomCredentials().secret };
    const tlsBroker = await startLoopbackBroker({
      dir: join(dir, 'broker'),
      topicPrefix: testTopicPrefix,
      senders: [tlsSender],
      devices: [device],
      tls: { certFile: certificate.certFile, keyFile: certificate.keyFile },
    });
    const trusted = { url: tlsBroker.url, caFile: certificate.certFile };
    try {
      const lines: string[] = [];
      const untrusting = new MqttDeviceSession({
        broker: { url: tlsBroker.url },
        topicPrefix: testTopicPrefix,
        credentials: device,
        hostMessage: (line) => lines.push(line),
        backoff: { firstMillis: 50, maxMillis: 400 },
      });
      untrusting.start(() => assert.fail('a message over an untrusted connection'));
      await eventually('the refusal', () => lines.length > 0);
      await untrusting.stop();
      assert.match(lines[0], /cannot be reached \(.*certificate/);

      const arrivals = new Arrivals<string>();
      const trusting = new MqttDeviceSession({
        broker: trusted,
        topicPrefix: testTopicPrefix,
        credentials: device,
        hostMessage: (line) => assert.fail(line),
      });
      trusting.start((payload) => arrivals.push(payload.toString()));
      await trusting.ready();
      const tlsPublisher = await MqttPushSender.connect(trusted, testTopicPrefix, tlsSender);
      await tlsPublisher.send(device.token, Buffer.from('over TLS'), 60);
      assert.equal(await arrivals.next(), 'over TLS');
      await tlsPublisher.close();
      await trusting.stop();
      await assert.rejects(
        MqttPushSender.connect(
          { url: tlsBroker.url.replace('mqtts:', 'mqtt:') },
          testTopicPrefix,
          tlsSender,
        ),
      );
    } finally {
      await tlsBroker.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
