import { pbkdf2Sync, randomBytes } from 'node:crypto';
import type { MqttClient } from 'mqtt';
import type { DeviceCredentials } from './device_credentials.js';
import type { SenderCredentials } from './mqtt_transport.js';
import { connectOnce } from './mqtt_transport.js';
import type { BrokerConfiguration } from './push_config.js';
import { deviceTopic } from './push_config.js';

/**
 * The accounts of a broker with mosquitto's dynamic-security plugin, which changes them while
 * it runs: it takes JSON commands on a control topic from an account whose role allows it, and
 * rewrites its own file after each change.
 */
const controlTopic = '$CONTROL/dynamic-security/v1';
const responseTopic = `${controlTopic}/response`;
/** An answer that has not come by then will not come: the broker or the plugin is not there. */
const answerTimeoutMillis = 30_000;
/** Clients listed per request: the answer is one MQTT packet. */
const listPage = 500;
const reconnectMillis = 1_000;

/**
 * A device's state at the broker, kept as its account's text name, so that the broker's own file
 * is the one record of the fleet: `enrolled` reads its topic; `pending` waits for the operator's
 * approval (`unproven`: its token is not the one its secret makes, as for an install made before
 * devices enrolled themselves); `revoked` is kept, disabled, so that its requests change nothing.
 */
export type DeviceState = 'enrolled' | 'pending' | 'pending unproven' | 'revoked';
const deviceStates: readonly string[] = ['enrolled', 'pending', 'pending unproven', 'revoked'];

export interface EnrolledDevice {
  readonly token: string;
  readonly state: DeviceState;
}

/** The topic on which a device without an account asks for one; the admission service reads it. */
export function enrolmentTopic(topicPrefix: string, token: string): string {
  return `${topicPrefix}/enrol/${token}`;
}

/** The role that lets one device read its own topic and nothing else. */
export const deviceRole = (token: string) => `device-${token}`;

interface Acl {
  readonly acltype: string;
  readonly topic: string;
  readonly allow: boolean;
}
type Command = Record<string, unknown> & { readonly command: string };
interface Response {
  readonly command: string;
  readonly error?: string;
  readonly data?: Record<string, unknown>;
}

const allow = (acltype: string, topic: string): Acl => ({ acltype, topic, allow: true });

/**
 * What a device may do: subscribe to its own topic and receive from it; with the plugin's
 * default of nothing else, it publishes nowhere. (mosquitto 2.0.11's plugin does not fill in %u
 * in its access lists, so each device has a role of its own.)
 */
function deviceAcls(topicPrefix: string, token: string): Acl[] {
  const topic = deviceTopic(topicPrefix, token);
  return [allow('subscribePattern', topic), allow('publishClientReceive', topic)];
}

/** The commands that make a device's account, in the given state, in one step of the broker. */
export function deviceAccountCommands(
  topicPrefix: string,
  device: DeviceCredentials,
  state: DeviceState,
): Command[] {
  const enrolled = state === 'enrolled';
  return [
    ...(enrolled ? [roleCommand(topicPrefix, device.token)] : []),
    {
      command: 'createClient',
      username: device.token,
      password: device.secret,
      // The session's client id is the token: no other account can take it.
      clientid: device.token,
      textname: state,
      roles: enrolled ? [{ rolename: deviceRole(device.token) }] : [],
    },
    // In the same control message as its making, so that no connection comes between.
    ...(enrolled ? [] : [{ command: 'disableClient', username: device.token }]),
  ];
}

function roleCommand(topicPrefix: string, token: string): Command {
  return {
    command: 'createRole',
    rolename: deviceRole(token),
    acls: deviceAcls(topicPrefix, token),
  };
}

/** Lets a pending or revoked device in: its role, its account enabled. */
export function approvalCommands(topicPrefix: string, token: string): Command[] {
  return [
    roleCommand(topicPrefix, token),
    { command: 'addClientRole', username: token, rolename: deviceRole(token) },
    { command: 'modifyClient', username: token, textname: 'enrolled' },
    { command: 'enableClient', username: token },
  ];
}

/**
 * Ends a device's access: disabling its account ends its connection at once and refuses the
 * next; the account is kept, so that a request for its token changes nothing.
 */
export function revocationCommands(token: string): Command[] {
  return [
    { command: 'disableClient', username: token },
    { command: 'modifyClient', username: token, textname: 'revoked' },
    { command: 'removeClientRole', username: token, rolename: deviceRole(token) },
    { command: 'deleteRole', rolename: deviceRole(token) },
  ];
}

/**
 * The operator's connection to the plugin's control topic, with the admin account. The account's
 * client id is its name, so another connection of it ends this one: the admission service's
 * comes back by itself (as after a restart of the broker), a command's fails.
 */
export class DynamicSecurityAdmin {
  #waiting: Array<{ resolve: (responses: Response[]) => void; reject: (error: Error) => void }> =
    [];

  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload) => {
      if (topic !== responseTopic) return;
      let responses: Response[] = [];
      try {
        responses = (JSON.parse(payload.toString()) as { responses?: Response[] }).responses ?? [];
      } catch {
        // The plugin always answers JSON; anything else answers nothing.
      }
      this.#waiting.shift()?.resolve(responses);
    });
    // What was asked on a connection that ended is answered on none.
    client.on('close', () => {
      const lost = this.#waiting;
      this.#waiting = [];
      for (const { reject } of lost)
        reject(new Error('The push broker closed the admin connection'));
    });
  }

  /** Connects once, failing at once; with `reconnect`, it comes back after each loss. */
  static async connect(
    broker: BrokerConfiguration,
    admin: SenderCredentials,
    reconnect = false,
  ): Promise<DynamicSecurityAdmin> {
    const client = await connectOnce(broker, admin, {
      // Subscriptions are made again on each new connection.
      resubscribe: true,
      reconnectPeriod: reconnect ? reconnectMillis : 0,
    });
    try {
      const [grant] = await client.subscribeAsync(responseTopic, { qos: 1 });
      if (!grant || grant.qos >= 0x80) throw new Error('refused');
    } catch {
      await client.endAsync(true);
      throw new Error(
        `The push broker refused ${admin.username} its dynamic-security answers: is the plugin loaded, and the account its admin?`,
      );
    }
    return new DynamicSecurityAdmin(client);
  }

  /**
   * Sends commands in one control message, which the broker carries out in one step, and
   * completes with their answers, in order. The plugin answers messages in the order sent.
   */
  async run(commands: readonly Command[]): Promise<Response[]> {
    if (commands.length === 0) return [];
    const answered = new Promise<Response[]>((resolve, reject) =>
      this.#waiting.push({ resolve, reject }),
    );
    answered.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('The dynamic-security plugin did not answer')),
        answerTimeoutMillis,
      );
    });
    try {
      await this.client.publishAsync(controlTopic, JSON.stringify({ commands }), { qos: 1 });
      return await Promise.race([answered, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The devices the broker has an account for, in every state. */
  async devices(): Promise<EnrolledDevice[]> {
    const devices: EnrolledDevice[] = [];
    for (let offset = 0; ; offset += listPage) {
      const [answer] = await this.run([
        { command: 'listClients', verbose: true, count: listPage, offset },
      ]);
      failOn(answer);
      const data = answer.data as {
        totalCount: number;
        clients: Array<{ username: string; textname?: string }>;
      };
      for (const { username, textname } of data.clients)
        if (textname !== undefined && deviceStates.includes(textname))
          devices.push({ token: username, state: textname as DeviceState });
      if (offset + listPage >= data.totalCount || data.clients.length === 0) return devices;
    }
  }

  /** The state of one device, or undefined when the broker has no account of that name. */
  async device(token: string): Promise<DeviceState | 'other' | undefined> {
    const [answer] = await this.run([{ command: 'getClient', username: token }]);
    if (answer?.error === 'Client not found') return undefined;
    failOn(answer);
    const textname = (answer.data?.client as { textname?: string } | undefined)?.textname;
    return textname !== undefined && deviceStates.includes(textname)
      ? (textname as DeviceState)
      : 'other';
  }

  close(): Promise<void> {
    return this.client.endAsync();
  }
}

/** Fails with the plugin's own words when a command was refused. */
export function failOn(answer: Response | undefined): asserts answer is Response {
  if (!answer) throw new Error('The dynamic-security plugin gave no answer');
  if (answer.error) throw new Error(`The broker refused ${answer.command}: ${answer.error}`);
}

export interface DynamicSecurityAccounts {
  readonly topicPrefix: string;
  readonly admin: SenderCredentials;
  readonly senders: readonly SenderCredentials[];
  /** The account a device without one asks for one with; taken as public. */
  readonly enrolment?: SenderCredentials;
  /** Devices enrolled from the start. */
  readonly devices: readonly DeviceCredentials[];
}

/**
 * The plugin's file for a new broker: the admin, who may give commands and read the enrolment
 * requests; senders, who publish to any device's topic and read nothing; the enrolment account,
 * which may only publish a request; devices, each reading its own topic. Nothing else is allowed.
 */
export function dynamicSecurityFile(accounts: DynamicSecurityAccounts): string {
  const { topicPrefix } = accounts;
  const client = (
    username: string,
    password: string,
    textname: string,
    rolename: string,
    clientid?: string,
  ) => ({
    username,
    textname,
    ...hashed(password),
    ...(clientid !== undefined && { clientid }),
    roles: [{ rolename }],
  });
  const role = (rolename: string, acls: Acl[]) => ({ rolename, acls });
  const requests = enrolmentTopic(topicPrefix, '+');
  const file = {
    clients: [
      client(accounts.admin.username, accounts.admin.password, 'push admin', 'push-admin'),
      ...accounts.senders.map((sender) =>
        client(sender.username, sender.password, 'push sender', 'push-sender'),
      ),
      ...(accounts.enrolment
        ? [
            client(
              accounts.enrolment.username,
              accounts.enrolment.password,
              'push enrolment',
              'push-enrolment',
            ),
          ]
        : []),
      ...accounts.devices.map((device) =>
        client(device.token, device.secret, 'enrolled', deviceRole(device.token), device.token),
      ),
    ],
    roles: [
      role('push-admin', [
        allow('publishClientSend', `${controlTopic}/#`),
        allow('publishClientReceive', `${controlTopic}/#`),
        allow('subscribePattern', `${controlTopic}/#`),
        allow('publishClientReceive', requests),
        allow('subscribePattern', requests),
      ]),
      role('push-sender', [allow('publishClientSend', deviceTopic(topicPrefix, '+'))]),
      role('push-enrolment', [allow('publishClientSend', requests)]),
      ...accounts.devices.map((device) =>
        role(deviceRole(device.token), deviceAcls(topicPrefix, device.token)),
      ),
    ],
    defaultACLAccess: {
      publishClientSend: false,
      publishClientReceive: false,
      subscribe: false,
      unsubscribe: true,
    },
  };
  return `${JSON.stringify(file, null, 1)}\n`;
}

/** A password as the plugin keeps it: PBKDF2-SHA512 of 101 rounds, as its own commands make. */
function hashed(password: string) {
  const salt = randomBytes(12);
  return {
    password: pbkdf2Sync(password, salt, 101, 64, 'sha512').toString('base64'),
    salt: salt.toString('base64'),
    iterations: 101,
  };
}
