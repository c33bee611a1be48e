// Holds a share of the fleet's device sessions for the fan-out benchmark and the load test, in
// a process of its own: one stdin line of devices to hold, then `expect N` lines; it prints
// `ready` once every session is subscribed, and `done {...}` once each device has N messages.
import { createInterface } from 'node:readline';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import type { DeviceCredentials } from '../hosts/desktop/push/device_credentials.js';
import { deviceTopic } from '../hosts/desktop/push/push_config.js';
import { deviceSessionOptions } from '../hosts/desktop/testing/push_broker.js';

const url = process.env.HOLDER_URL as string;
const prefix = process.env.HOLDER_PREFIX as string;
/** Connections made at once: the broker's listen queue takes a few hundred. */
const opening = 200;

const received = new Map<string, string[]>();
let expected = Infinity;
let complete = 0;
const clients: MqttClient[] = [];

function note(token: string, messageId: string): void {
  const ids = received.get(token) as string[];
  ids.push(messageId);
  if (ids.length === expected && ++complete === received.size) report();
}

function report(): void {
  let doubled = 0;
  let lost = 0;
  for (const ids of received.values()) {
    if (new Set(ids).size !== ids.length) doubled++;
    if (ids.length < expected) lost++;
  }
  process.stdout.write(`done ${JSON.stringify({ devices: received.size, doubled, lost })}\n`);
}

async function hold(devices: readonly DeviceCredentials[]): Promise<void> {
  for (const device of devices) received.set(device.token, []);
  for (let at = 0; at < devices.length; at += opening) {
    await Promise.all(
      devices.slice(at, at + opening).map(async (device) => {
        const client = await connectAsync(url, deviceSessionOptions(device));
        client.on('message', (_topic, payload) =>
          note(device.token, (JSON.parse(payload.toString()) as { message_id: string }).message_id),
        );
        await client.subscribeAsync(deviceTopic(prefix, device.token), { qos: 1 });
        clients.push(client);
      }),
    );
  }
  process.stdout.write('ready\n');
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line.startsWith('expect ')) {
    // Each round adds one message per device to what came before.
    expected = Number(line.slice('expect '.length));
    complete = [...received.values()].filter((ids) => ids.length >= expected).length;
    if (complete === received.size) report();
    return;
  }
  hold(JSON.parse(line) as DeviceCredentials[]).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
});
lines.on('close', () => {
  for (const client of clients) client.end(true);
  process.exit(0);
});
