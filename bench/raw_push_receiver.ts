import { Message, Variant } from 'dbus-next';
import type { DeviceCredentials } from '../hosts/desktop/push/device_credentials.js';
import { deviceClient } from '../hosts/desktop/testing/push_broker.js';
import { connectTo } from '../hosts/desktop/testing/session_bus.js';

/**
 * The push benchmark's baseline receiver, a process of its own as the app is: a bare MQTT client
 * on a device's topic that sends one Notify for each message, replacing the one before as the
 * app's notification 0 does. The broker's address and the device come in its environment; it
 * prints "ready" once subscribed.
 */
async function main(): Promise<void> {
  const { RAW_BROKER_URL, RAW_DEVICE, DBUS_SESSION_BUS_ADDRESS } = process.env;
  if (!RAW_BROKER_URL || !RAW_DEVICE || !DBUS_SESSION_BUS_ADDRESS)
    throw new Error('RAW_BROKER_URL, RAW_DEVICE and DBUS_SESSION_BUS_ADDRESS are needed');
  const bus = await connectTo(DBUS_SESSION_BUS_ADDRESS);
  const client = await deviceClient(RAW_BROKER_URL, JSON.parse(RAW_DEVICE) as DeviceCredentials);
  let shownId = 0;
  client.on('message', (_topic, payload) => {
    const { title } = (JSON.parse(payload.toString()) as { notification: { title: string } })
      .notification;
    bus.call(rawNotify(title, shownId)).then(
      (reply) => (shownId = (reply?.body as [number] | undefined)?.[0] ?? 0),
      (error: unknown) => process.stderr.write(`The raw Notify failed: ${String(error)}\n`),
    );
  });
  process.once('SIGTERM', () => {
    bus.disconnect();
    void client.endAsync().then(() => process.exit(0));
  });
  process.stdout.write('ready\n');
}

function rawNotify(title: string, replacesId: number): Message {
  return new Message({
    destination: 'org.freedesktop.Notifications',
    path: '/org/freedesktop/Notifications',
    interface: 'org.freedesktop.Notifications',
    member: 'Notify',
    signature: 'susssasa{sv}i',
    body: ['bench', replacesId, '', title, 'bench', [], { urgency: new Variant('y', 1) }, -1],
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`The raw push receiver failed: ${String(error)}\n`);
  process.exit(1);
});
