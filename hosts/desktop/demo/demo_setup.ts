// The bundled demo's set-up: its server and its private broker, which the app's root starts
// when it is asked for the demo.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { DemoPushSender, DemoServer } from './demo_server.js';
import type { DesktopAppOptions } from '../main.js';
import type { LoopbackBroker } from '../push/loopback_broker.js';
import type { BrokerConfiguration, PushConfiguration } from '../push/push_config.js';
import type { ReceivedPushMessage } from '../push/wire_format.js';
import { packageName, pushModules } from '../roots.js';

interface DemoBroker {
  readonly broker: LoopbackBroker;
  readonly configuration: BrokerConfiguration;
  readonly send: DemoPushSender;
}

/** The demo's broker keeps its state beside the demo's, in the profile. */
export const demoBrokerDir = (demoDir: string) => join(demoDir, 'broker');
/** Where the demo's broker keeps its sender's credentials, the default of `push send`. */
export const demoSenderFile = (profileDir: string) =>
  join(demoBrokerDir(join(profileDir, demoFolderName)), 'sender.json');
export const demoFolderName = 'demo';
/** Where the demo's broker keeps its admin's credentials, the default of the fleet commands. */
export const demoAdminFile = (profileDir: string) =>
  join(demoBrokerDir(join(profileDir, demoFolderName)), 'admin.json');

/**
 * The demo's private broker on loopback, with this install's device and one sender enrolled;
 * without mosquitto installed, one line says push is off and the demo goes on.
 */
export async function startDemoBroker(
  options: DesktopAppOptions,
  resourcesDir: string,
  dir: string,
): Promise<DemoBroker | undefined> {
  const { hostMessage } = options;
  const {
    deviceCredentials: { deviceCredentials },
    loopbackBroker: { findMosquitto, startLoopbackBroker },
    mqttTransport: { MqttPushSender },
    pushConfig: { pushOffReason, readPushConfiguration },
    senderFile: { keptSenderPassword, writeSenderFile },
    wireFormat: { newMessageId, pushPayload },
  } = await pushModules();
  if (!(await findMosquitto(options.env))) {
    hostMessage('Push is off: mosquitto is not installed (apt-get install mosquitto).');
    return undefined;
  }
  let configuration: PushConfiguration | undefined;
  try {
    configuration = await readPushConfiguration(resourcesDir);
  } catch {
    // The app itself stops on it, with the clear error.
    return undefined;
  }
  if (!configuration) {
    hostMessage(pushOffReason);
    return undefined;
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const senderFile = demoSenderFile(options.profileDir);
  const sender = {
    username: configuration.senderIdentity,
    password: await keptSenderPassword(senderFile),
  };
  const adminFile = demoAdminFile(options.profileDir);
  const admin = { username: 'push-admin', password: await keptSenderPassword(adminFile) };
  const device = await deviceCredentials(options.profileDir);
  const broker = await startLoopbackBroker({
    dir,
    topicPrefix: configuration.topicPrefix,
    senders: [sender],
    admin,
    ...(configuration.enrolment && { enrolment: configuration.enrolment }),
    devices: [device],
    env: options.env,
  });
  await Promise.all([
    writeSenderFile(senderFile, sender, broker.url),
    writeSenderFile(adminFile, admin, broker.url),
  ]);
  hostMessage(
    `Push broker on loopback at ${broker.url}; \`${packageName} push send\` sends to it.`,
  );
  const brokerConfiguration = { url: broker.url };
  return {
    broker,
    configuration: brokerConfiguration,
    send: async ({ title, body, data }) => {
      const message: ReceivedPushMessage = {
        messageId: newMessageId(),
        data: new Map(data),
        notification: { ...(title && { title }), ...(body && { body }) },
      };
      const publisher = await MqttPushSender.connect(
        brokerConfiguration,
        configuration.topicPrefix,
        sender,
      );
      try {
        await publisher.send(device.token, pushPayload(message), demoPushTimeToLiveSeconds);
      } finally {
        await publisher.close();
      }
      return message.messageId;
    },
  };
}

/** The demo's pushes are for now: an hour at most at the broker. */
const demoPushTimeToLiveSeconds = 3600;

/**
 * The cookie that carries this run's key to the demo's test push: the host puts it into the app's
 * own browser before the first load, so the demo's page has it and no one else does.
 */
export const demoPushKeyCookie = '__Host-demo-push-key';

export async function startDemo(
  dataDir: string,
  hostMessage: (line: string) => void,
  push: { readonly sendPush: DemoPushSender | undefined; readonly pushKey: string },
): Promise<DemoServer> {
  const { startDemoServer } = await import('./demo_server.js');
  const demo = await startDemoServer({
    dataDir,
    onError: (error) => hostMessage(`Demo server: ${String(error)}`),
    pushKey: { cookie: demoPushKeyCookie, value: push.pushKey },
    ...(push.sendPush && { sendPush: push.sendPush }),
  });
  hostMessage(`Serving the demo web app at ${demo.startAddress}`);
  return demo;
}
