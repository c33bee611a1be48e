import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceCredentials } from '../push/device_credentials.js';
import { deviceCredentials } from '../push/device_credentials.js';
import type { LoopbackBroker } from '../push/loopback_broker.js';
import { startLoopbackBroker } from '../push/loopback_broker.js';
import type { SenderCredentials } from '../push/mqtt_transport.js';
import { sessionExpirySeconds } from '../push/mqtt_transport.js';
import type { BrokerConfiguration, PushConfiguration } from '../push/push_config.js';
import { deviceTopic, pushConfigurationFile } from '../push/push_config.js';
import { demoResourcesDir } from '../roots.js';
import type { MqttClient } from 'mqtt';
import { connectAsync } from 'mqtt';

export const testTopicPrefix = 'test-shell/devices';

/** A real mosquitto on loopback for a test file, with two sender accounts. */
export interface TestBroker extends LoopbackBroker {
  readonly configuration: BrokerConfiguration;
  readonly sender: SenderCredentials;
  /** Another sender's account: an account has one connection at a time. */
  readonly otherSender: SenderCredentials;
  /** The public account that may only ask for a device's enrolment. */
  readonly enrolment: SenderCredentials;
  /** A device account the broker knows. */
  newDevice(): Promise<DeviceCredentials>;
  /**
   * Enrols an install's device and opens its session once, as its first start would, so that
   * what is sent from now on waits at the broker for it.
   */
  enrolInstall(device: DeviceCredentials): Promise<void>;
  /** A new profile in `parentDir` whose device the broker knows and keeps messages for. */
  newInstall(parentDir: string): Promise<TestInstall>;
  /** Stops the broker and removes its folder. */
  close(): Promise<void>;
}

/** An install: a profile folder and the device credentials kept in it. */
export interface TestInstall {
  readonly profile: string;
  readonly device: DeviceCredentials;
}

/**
 * The app's options for `install`: its start address on a loopback site whose certificate is
 * trusted, its profile, and resources that name the test broker (see `resourcesFor`).
 */
export function installArgs(
  install: TestInstall,
  site: { readonly startUrl: string; readonly certificate: string; readonly resources: string },
): string[] {
  return [
    '--start-url',
    site.startUrl,
    '--trust-cert',
    site.certificate,
    '--profile',
    install.profile,
    '--resources',
    site.resources,
  ];
}

export function randomCredentials(): DeviceCredentials {
  return {
    token: randomBytes(32).toString('base64url'),
    secret: randomBytes(32).toString('base64url'),
  };
}

export async function startTestBroker(): Promise<TestBroker> {
  const dir = await mkdtemp(join(tmpdir(), 'push-broker-'));
  const sender = { username: 'test-sender', password: randomBytes(24).toString('base64url') };
  const otherSender = { username: 'other-sender', password: randomBytes(24).toString('base64url') };
  const enrolment = { username: 'test-enrolment', password: 'public' };
  let broker: LoopbackBroker;
  try {
    broker = await startLoopbackBroker({
      dir,
      topicPrefix: testTopicPrefix,
      senders: [sender, otherSender],
      enrolment,
      devices: [],
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const enrolInstall = async (device: DeviceCredentials) => {
    await broker.enrolDevice(device);
    await (await deviceClient(broker.url, device)).endAsync();
  };
  return {
    ...broker,
    configuration: { url: broker.url },
    sender,
    otherSender,
    enrolment,
    newDevice: async () => {
      const device = randomCredentials();
      await broker.enrolDevice(device);
      return device;
    },
    enrolInstall,
    newInstall: async (parentDir) => {
      const profile = await mkdtemp(join(parentDir, 'profile-'));
      const device = await deviceCredentials(profile);
      await enrolInstall(device);
      return { profile, device };
    },
    close: async () => {
      await broker.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The push configuration of an app on this broker, its enrolment account included. */
export function pushConfigurationFor(broker: TestBroker): PushConfiguration {
  return {
    projectId: 'p',
    applicationId: 'a',
    messagingSenderId: 's',
    broker: broker.configuration,
    topicPrefix: testTopicPrefix,
    senderIdentity: broker.sender.username,
    enrolment: broker.enrolment,
  };
}

/** A copy of the demo's resources whose push configuration names this broker. */
export async function resourcesFor(broker: TestBroker, dir: string): Promise<string> {
  await mkdir(join(dir, 'mipmap'), { recursive: true });
  await copyFile(
    join(demoResourcesDir, 'mipmap', 'ic_launcher.png'),
    join(dir, 'mipmap', 'ic_launcher.png'),
  );
  const shipped = JSON.parse(
    await readFile(join(demoResourcesDir, pushConfigurationFile), 'utf8'),
  ) as object;
  await writeFile(
    join(dir, pushConfigurationFile),
    JSON.stringify({
      ...shipped,
      broker: broker.configuration,
      topicPrefix: testTopicPrefix,
      senderIdentity: broker.sender.username,
    }),
  );
  return dir;
}

/** How a bare client holds a device's persistent session, as the app does. */
export function deviceSessionOptions(device: DeviceCredentials) {
  return {
    protocolVersion: 5,
    username: device.token,
    password: device.secret,
    clientId: device.token,
    clean: false,
    reconnectPeriod: 0,
    properties: { sessionExpiryInterval: sessionExpirySeconds },
  } as const;
}

/** A bare client holding a device's persistent session, subscribed to its topic. */
export async function deviceClient(url: string, device: DeviceCredentials): Promise<MqttClient> {
  const client = await connectAsync(url, deviceSessionOptions(device));
  await client.subscribeAsync(deviceTopic(testTopicPrefix, device.token), { qos: 1 });
  return client;
}
