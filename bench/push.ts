import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { MqttClient } from 'mqtt';
import { deviceCredentials } from '../hosts/desktop/push/device_credentials.js';
import type { DeviceCredentials } from '../hosts/desktop/push/device_credentials.js';
import { DevicePush } from '../hosts/desktop/push/device_push.js';
import { MqttPushSender } from '../hosts/desktop/push/mqtt_transport.js';
import { requirePushConfiguration } from '../hosts/desktop/push/push_config.js';
import type { ReceivedPushMessage } from '../hosts/desktop/push/wire_format.js';
import { pushPayload } from '../hosts/desktop/push/wire_format.js';
import { NotificationMonitor } from '../hosts/desktop/testing/notification_monitor.js';
import type { TestBroker } from '../hosts/desktop/testing/push_broker.js';
import {
  deviceClient,
  resourcesFor,
  startTestBroker,
  testTopicPrefix,
} from '../hosts/desktop/testing/push_broker.js';
import type { BenchSite } from './bench_site.js';
import { startAppOn } from './app_cli.js';
import { removeBrowserFolder, start } from './processes.js';
import type { Comparison } from './stats.js';
import { interleave } from './stats.js';
import { within } from './time_limit.js';

const burstSize = 1_000;
const warmUpPushes = 20;
const sampleLimitMillis = 30_000;
/**
 * The quiet before each push of `benchPush`. The notification server answers a Notify only once
 * it has drawn the bubble (notification-daemon: a median of about 2.4 ms here, at times far
 * more), and a show of notification 0 that comes before that answer waits for it, as the app
 * needs the server's id of the one before to replace it; the raw client sends without knowing
 * it, and so would show a second bubble. Pushes come apart, not each a millisecond after the
 * last notification: the figure is of that.
 */
const quietMillis = 25;

const rawReceiverPath = fileURLToPath(new URL('./raw_push_receiver.js', import.meta.url));

let sequence = 0;
const nextId = (side: string) => `bench-${side}-${process.pid}-${++sequence}`;

function message(messageId: string, title?: string): ReceivedPushMessage {
  return {
    messageId,
    data: new Map([['n', String(sequence)]]),
    ...(title !== undefined && { notification: { title, body: 'bench' } }),
  };
}

/** A broker, with a sender connected, for one benchmark; closed with everything it made. */
async function withBroker<T>(
  use: (broker: TestBroker, sender: MqttPushSender, folder: string) => Promise<T>,
): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-push-'));
  const broker = await startTestBroker();
  const sender = await MqttPushSender.connect(broker.configuration, testTopicPrefix, broker.sender);
  try {
    return await use(broker, sender, folder);
  } finally {
    await sender.close();
    await broker.close();
    await removeBrowserFolder(folder);
  }
}

/** A bare subscriber to a device's topic in this process: the burst's baseline. */
async function rawSubscriber(
  broker: TestBroker,
  device: DeviceCredentials,
  onMessage: (payload: Buffer) => void,
): Promise<MqttClient> {
  const client = await deviceClient(broker.url, device);
  client.on('message', (_topic, payload) => onMessage(payload));
  return client;
}

/**
 * From a publish to the notification's Notify on the session bus: the app as a process, headless
 * and so in front, against a raw MQTT publish→receive on the same broker plus one raw Notify, in
 * a process of its own too, so that both sides wake another process twice on the way.
 */
export async function benchPush(
  site: BenchSite,
  env: NodeJS.ProcessEnv,
  runs: number,
): Promise<Comparison> {
  return withBroker(async (broker, sender, folder) => {
    const address = env.DBUS_SESSION_BUS_ADDRESS as string;
    const monitor = await NotificationMonitor.start(address);
    const profile = join(folder, 'profile');
    await mkdir(profile, { mode: 0o700 });
    const app = await deviceCredentials(profile);
    await broker.enrolInstall(app);
    const resources = await resourcesFor(broker, join(folder, 'resources'));
    const started = startAppOn(site, env, profile, ['--resources', resources]);
    const raw = await broker.newDevice();
    const receiver = start(process.execPath, [rawReceiverPath], {
      ...env,
      RAW_BROKER_URL: broker.url,
      RAW_DEVICE: JSON.stringify(raw),
    });
    const sample = async (device: DeviceCredentials, side: string) => {
      const title = nextId(side);
      await sleep(quietMillis);
      const seen = monitor.until(() => monitor.calls.some((call) => call.summary === title));
      const publishedAt = performance.now();
      await sender.send(device.token, pushPayload(message(title, title)), 60);
      const ended = Promise.race([started.endedEarly, receiver.endedEarly]);
      await within(Promise.race([seen, ended]), sampleLimitMillis, `${side} push`);
      return performance.now() - publishedAt;
    };
    try {
      await within(
        Promise.race([started.printed(`FCM Token: ${app.token}`), started.endedEarly]),
        sampleLimitMillis,
        'The app start',
      );
      await within(
        Promise.race([receiver.printed('ready'), receiver.endedEarly]),
        sampleLimitMillis,
        'The raw receiver start',
      );
      // The code on the way runs for the first time in the first few; the figure is of the steady state.
      for (let warmUp = 0; warmUp < warmUpPushes; warmUp++) {
        await sample(app, 'ours');
        await sample(raw, 'raw');
      }
      const samples = await interleave(
        runs,
        () => sample(app, 'ours'),
        () => sample(raw, 'raw'),
      );
      return {
        unit: 'ms',
        higherIsBetter: false,
        ...samples,
        note: 'ours: the app delivering a foreground message to its page, which shows it as notification 0; baseline: a bare client, in a process of its own, receiving the same publish and sending one Notify',
      };
    } finally {
      monitor.stop();
      await Promise.all([started.stop(), receiver.stop()]);
    }
  });
}

/**
 * 1,000 messages published at once to a device in front: the host's whole delivery (session,
 * payload check, handled-id file, routing to the foreground source) against a bare client's
 * receive rate on the same broker. Each side checks that every message came once, in order.
 */
export async function benchPushBurst(runs: number): Promise<Comparison> {
  return withBroker(async (broker, sender, folder) => {
    const resources = await resourcesFor(broker, join(folder, 'resources'));
    const configuration = await requirePushConfiguration(resources);
    const profile = join(folder, 'profile');
    await mkdir(profile, { mode: 0o700 });
    const app = await deviceCredentials(profile);
    await broker.enrolInstall(app);
    let arrived: string[] = [];
    let done: (() => void) | undefined;
    const note = (id: string) => {
      arrived.push(id);
      if (arrived.length === burstSize) done?.();
    };
    const device = await DevicePush.open({
      profileDir: profile,
      configuration,
      routes: {
        inForeground: () => true,
        foreground: (received) => note(received.messageId),
        background: (received) => note(received.messageId),
      },
      hostMessage: (line) => process.stderr.write(`${line}\n`),
    });
    device.start();
    await device.ready();
    const raw = await broker.newDevice();
    const subscriber = await rawSubscriber(broker, raw, (payload) =>
      note((JSON.parse(payload.toString()) as { message_id: string }).message_id),
    );
    const burst = async (to: DeviceCredentials, side: string) => {
      arrived = [];
      const all = new Promise<void>((resolve) => (done = resolve));
      const ids = Array.from({ length: burstSize }, () => nextId(side));
      const payloads = ids.map((id) => pushPayload(message(id)));
      const startedAt = performance.now();
      await Promise.all(payloads.map((payload) => sender.send(to.token, payload, 60)));
      await within(all, sampleLimitMillis, `The ${side} burst`);
      const elapsed = performance.now() - startedAt;
      if (arrived.join('\n') !== ids.join('\n'))
        throw new Error(`${side}: the burst did not arrive once each, in order`);
      return burstSize / (elapsed / 1000);
    };
    try {
      const samples = await interleave(
        runs,
        () => burst(app, 'ours'),
        () => burst(raw, 'raw'),
      );
      return {
        unit: 'messages/s',
        higherIsBetter: true,
        ...samples,
        note: `${burstSize} QoS 1 messages published at once; each sample checked: every message once, in order`,
      };
    } finally {
      await subscriber.endAsync();
      await device.stop();
    }
  });
}
