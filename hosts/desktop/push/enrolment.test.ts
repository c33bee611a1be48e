/*
 * Lets new installs ask a test broker for an account and checks who is let in, who waits and who
 * stays out. A request goes out on the enrolment topic, the admission service acts on it over the
 * admin connection, and the outcome shows in the host messages, in connection attempts and in what
 * the sender is told. Broker, admin connection and collected lines are shared by the tests, so
 * waits name a device's token to tell its lines from earlier ones. The rate limit is checked
 * apart, with times passed in and no broker.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { MqttClient } from 'mqtt';
import { connectAsync } from 'mqtt';
import { Arrivals } from '../../../platform/contracts/contract_subject.js';
import { eventually } from '../testing/app_process.js';
import type { TestBroker } from '../testing/push_broker.js';
import {
  deviceSessionOptions,
  pushConfigurationFor,
  randomCredentials,
  startTestBroker,
  testTopicPrefix,
} from '../testing/push_broker.js';
import { AdmissionService, approveDevice, RateLimit, revokeDevice } from './admission.js';
import type { DeviceCredentials } from './device_credentials.js';
import { deviceCredentials } from './device_credentials.js';
import { DevicePush } from './device_push.js';
import { DynamicSecurityAdmin, enrolmentTopic } from './dynamic_security.js';
import { MqttPushSender } from './mqtt_transport.js';
import { deviceTopic } from './push_config.js';
import { pushPayload } from './wire_format.js';

let broker: TestBroker;
let admin: DynamicSecurityAdmin;
let dir: string;
const lines: string[] = [];
/**
 * What the tests opened, in the order of opening. One test takes the last entry off to stop the
 * install it has just made, so a new helper that adds entries can change which one that is.
 */
const closing: Array<() => Promise<unknown>> = [];

before(async () => {
  broker = await startTestBroker();
  dir = await mkdtemp(join(tmpdir(), 'enrolment-test-'));
  admin = await DynamicSecurityAdmin.connect(broker.configuration, broker.admin);
});

after(async () => {
  // Last opened, first closed, one at a time, and while the broker is still up, since stopping a
  // session needs its connection.
  for (const close of closing.reverse()) await close();
  await admin.close();
  await broker.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * With approval left false, a device whose token its secret makes is let in without an operator.
 * One whose token does not match still waits, as the approval test shows.
 */
async function admission(approval = false): Promise<AdmissionService> {
  // Each service has its own admin connection: an account's client id is its name, so a second
  // connection would end the first; the tests start one at a time.
  return AdmissionService.start({
    admin,
    topicPrefix: testTopicPrefix,
    approval,
    perMinute: 600,
    hostMessage: (line) => lines.push(line),
  });
}

/** A new install's push delivery, noting each message id it is handed. */
async function install(): Promise<{ device: DeviceCredentials; arrivals: Arrivals<string> }> {
  // A profile directory of its own gives each install a token and secret of its own.
  const profile = await mkdtemp(join(dir, 'profile-'));
  const arrivals = new Arrivals<string>();
  const push = await DevicePush.open({
    profileDir: profile,
    configuration: pushConfigurationFor(broker),
    routes: {
      inForeground: () => true,
      foreground: (message) => arrivals.push(message.messageId),
      background: (message) => arrivals.push(message.messageId),
    },
    hostMessage: (line) => lines.push(line),
    backoff: { firstMillis: 50, maxMillis: 200 },
  });
  // ready() is not awaited: a new install has no account yet, so its session can come only after
  // admission. The short backoff above makes it try again soon after being let in.
  push.start();
  closing.push(() => push.stop());
  // Reads back the credentials that DevicePush.open uses from the same profile, so the token is
  // the one that asked for enrolment.
  return { device: await deviceCredentials(profile), arrivals };
}

async function client(username: string, password: string, clientId?: string) {
  // Version 5 lets the broker give a reason when it refuses a publish, which the "not authorized"
  // checks rely on. Without reconnecting, a connection that ends stays ended.
  const made = await connectAsync(broker.url, {
    protocolVersion: 5,
    username,
    password,
    ...(clientId && { clientId }),
    clean: true,
    reconnectPeriod: 0,
  });
  closing.push(() => made.endAsync(true));
  return made;
}

async function sendTo(token: string, messageId: string): Promise<string> {
  const sender = await MqttPushSender.connect(broker.configuration, testTopicPrefix, broker.sender);
  try {
    // The await keeps the sender open until the send has settled; a bare return would run the
    // finally block first and close it under the message.
    return await sender.send(token, pushPayload({ messageId, data: new Map() }), 60);
  } finally {
    await sender.close();
  }
}

/**
 * The pattern matches "Not authorized" in either case of its letters. An attempt that gets in
 * fails the check as well.
 */
const refusedConnect = (device: DeviceCredentials) =>
  assert.rejects(connectAsync(broker.url, { ...deviceSessionOptions(device) }), /authori/i);

/** Asks, as anyone with the public account can, for `device`'s enrolment. */
async function request(device: DeviceCredentials): Promise<void> {
  const asker = await client(broker.enrolment.username, broker.enrolment.password);
  // At QoS 1 this completes when the broker has acknowledged the request, so closing the
  // connection next cannot lose it.
  await asker.publishAsync(
    enrolmentTopic(testTopicPrefix, device.token),
    JSON.stringify({ secret: device.secret }),
    { qos: 1 },
  );
  await asker.endAsync();
}

/**
 * Searches everything collected so far, including lines written before the call. The text should
 * therefore hold a token, or an earlier test's line could satisfy it.
 */
const said = (text: string) => eventually(text, () => lines.some((line) => line.includes(text)));

describe('devices that enrol themselves', () => {
  let service: AdmissionService;
  before(async () => (service = await admission()));

  it('reach a new install once it has started, with nothing done on the device or the broker', async () => {
    const { device, arrivals } = await install();
    await said(`Admitted ${device.token}.`);
    assert.ok(lines.some((line) => line.includes(`it has asked to be (token ${device.token})`)));
    assert.ok(!lines.some((line) => line.includes('cannot be reached')), lines.join('\n'));
    // Sends the same id until the broker reports it kept. Tries made before the device has
    // subscribed find no subscriber, so this doubles as the wait for its session.
    await eventually('its session', async () => (await sendTo(device.token, 'm-0')) === 'kept');
    assert.equal(await arrivals.next(), 'm-0');
    assert.deepEqual(
      (await admin.devices()).find(({ token }) => token === device.token),
      { token: device.token, state: 'enrolled' },
    );
  });

  it('give the public account the right to ask and nothing else', async () => {
    const { device, arrivals } = await install();
    await said(`Admitted ${device.token}.`);
    const asker = await client(broker.enrolment.username, broker.enrolment.password);
    // The device's own messages, the requests of others, which carry their secrets, and everything
    // at once.
    for (const filter of [
      deviceTopic(testTopicPrefix, device.token),
      enrolmentTopic(testTopicPrefix, '+'),
      '#',
    ])
      await assert.rejects(asker.subscribeAsync(filter, { qos: 1 }), /not authorized/i);
    // QoS 1 is essential: a QoS 0 publish gets no acknowledgement, so a refusal would go unnoticed
    // and the promise would not reject.
    for (const topic of [deviceTopic(testTopicPrefix, device.token), 'elsewhere'])
      await assert.rejects(asker.publishAsync(topic, 'forged', { qos: 1 }), /not authorized/i);
    // An enrolled device may not ask for another, nor publish to a device's topic.
    // (Its account is made by the admission: a second admin connection would end the service's.)
    const { device: other } = await install();
    await said(`Admitted ${other.token}.`);
    const enrolled = await client(other.token, other.secret);
    for (const topic of [
      enrolmentTopic(testTopicPrefix, randomCredentials().token),
      deviceTopic(testTopicPrefix, device.token),
    ])
      await assert.rejects(enrolled.publishAsync(topic, 'forged', { qos: 1 }), /not authorized/i);
    assert.equal(await sendTo(device.token, 'after'), 'kept');
    // The first arrival is the real message, so none of the forged ones reached the device.
    assert.equal(await arrivals.next(), 'after');
  });

  it('keep their account when anyone asks again for their token with another secret', async () => {
    const { device, arrivals } = await install();
    await said(`Admitted ${device.token}.`);
    const forged = { token: device.token, secret: randomCredentials().secret };
    await request(forged);
    await said(`A request for ${device.token}, which has an account, changed nothing.`);
    await service.idle();
    // The forged secret is refused and the owner still receives, so the account kept its first
    // secret.
    await refusedConnect(forged);
    assert.equal(await sendTo(device.token, 'still mine'), 'kept');
    assert.equal(await arrivals.next(), 'still mine');
  });

  it('wait for approval when the token is not the one the secret makes, and are let in by it', async () => {
    const unproven = randomCredentials();
    await request(unproven);
    await said(`${unproven.token} waits for approval (pending unproven)`);
    // A pending account exists but is disabled in the same control message that makes it, so even
    // the right secret does not get in until approval.
    await refusedConnect(unproven);
    assert.equal(await sendTo(unproven.token, 'nobody'), 'no subscriber');
    assert.equal(await approveDevice(admin, testTopicPrefix, unproven.token), 'approved');
    const session = await connectAsync(broker.url, deviceSessionOptions(unproven));
    closing.push(() => session.endAsync(true));
    // Approval gives the account its role, which permits this subscription. Without subscribing,
    // the send would again find no subscriber.
    await session.subscribeAsync(deviceTopic(testTopicPrefix, unproven.token), { qos: 1 });
    assert.equal(await sendTo(unproven.token, 'approved'), 'kept');
  });

  it('are cut off at once when revoked, and a request for their token does not bring them back', async () => {
    const { device } = await install();
    await said(`Admitted ${device.token}.`);
    await eventually('its session', async () => (await sendTo(device.token, 'x')) === 'kept');
    // A bare connection of the device's, to see its end.
    await closing.splice(-1, 1)[0]?.();
    const session: MqttClient = await connectAsync(broker.url, deviceSessionOptions(device));
    closing.push(() => session.endAsync(true));
    // Listening starts before the revocation, because the connection may close before revokeDevice
    // returns.
    const ended = new Promise<void>((resolve) => session.once('close', () => resolve()));
    assert.equal(await revokeDevice(admin, device.token), 'revoked');
    await ended;
    await refusedConnect(device);
    // The secret is the right one this time, yet the account is kept as revoked, so asking again
    // neither makes a new one nor enables it.
    await request(device);
    await said(`A request for ${device.token}, which has an account, changed nothing.`);
    await refusedConnect(device);
    assert.deepEqual(
      (await admin.devices()).find(({ token }) => token === device.token)?.state,
      'revoked',
    );
    // Two different refusals: the sender has an account but is no device, while the random token
    // has no account at all.
    await assert.rejects(revokeDevice(admin, broker.sender.username), /not a device/);
    await assert.rejects(revokeDevice(admin, randomCredentials().token), /has no device/);
  });
});

describe('the enrolment rate limit', () => {
  it('takes a minute’s worth at once, then one more for each share of the minute that passed', () => {
    // Sixty a minute is one for each 1,000 ms. Of 61 tries at time 0, 60 are taken and the last is
    // refused.
    const limit = new RateLimit(60);
    const taken = (now: number) => limit.take(now);
    assert.deepEqual(
      Array.from({ length: 61 }, () => taken(0)).filter(Boolean).length,
      60,
      'the first minute’s worth',
    );
    // From empty at 0 ms, 500 ms earns only half a share, and being refused does not lose it: at
    // 1,000 ms one is taken and the next refused. By 3,000 ms two more shares have built up, so
    // two are taken and the third refused. The cases depend on each other and must stay in this
    // order.
    const cases: Array<[number, boolean]> = [
      [500, false],
      [1_000, true],
      [1_000, false],
      [3_000, true],
      [3_000, true],
      [3_000, false],
    ];
    for (const [now, expected] of cases) assert.equal(taken(now), expected, `at ${now} ms`);
  });
});
