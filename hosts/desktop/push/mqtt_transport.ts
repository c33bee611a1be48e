import { readFile } from 'node:fs/promises';
import type * as Mqtt from 'mqtt';
import type { IClientOptions, IConnackPacket, MqttClient } from 'mqtt';
import type { Subscription } from '../../../platform/push_messaging.js';
import type { HostMessages } from '../files/private_json_file.js';
import type { DeviceCredentials } from './device_credentials.js';
import { deviceTopic } from './push_config.js';
import type { BrokerConfiguration } from './push_config.js';
import type { PushSender, PushTransport, SendOutcome } from './transport.js';
import { errorMessage } from '../../../platform/platform_error.js';

type MqttLibrary = typeof Mqtt;
/** The client library takes a while to load, so it is loaded when the first session starts. */
let library: Promise<MqttLibrary> | undefined;
export const mqttLibrary = () => (library ??= import('mqtt'));

/**
 * How long the broker keeps the session, and with it the messages sent meanwhile, after the
 * device went away: as long as the longest time to live a message may have (FCM's 28 days).
 */
export const sessionExpirySeconds = 28 * 24 * 60 * 60;
/** Packets over this size are not sent to the device at all; the app's own limit is lower. */
export const maxPacketBytes = 65_536;
const refusedFrom = 0x80;
/** The reason code of a PUBACK for a publish that no session is subscribed to. */
const noMatchingSubscribers = 0x10;
/** A broker that has not answered by then counts as gone, and is tried again later. */
const connectTimeoutMillis = 10_000;
/** Messages closer together than this are a burst. */
const burstGapMillis = 2;

export interface Backoff {
  readonly firstMillis: number;
  readonly maxMillis: number;
}

export interface MqttDeviceSessionOptions {
  readonly broker: BrokerConfiguration;
  readonly topicPrefix: string;
  readonly credentials: DeviceCredentials;
  readonly hostMessage: HostMessages;
  readonly backoff?: Backoff;
  /**
   * True while another holder of the session has the first claim on it (the push agent yields
   * to the running app). The broker gives the session to whoever connected last, so a holder
   * that yields stops when it loses its connection instead of trying again.
   */
  readonly yieldsTo?: () => boolean;
  /**
   * Called each time the broker refuses the device's credentials (it has no account for them,
   * or not yet), which is then not taken for an outage: the device asks to be enrolled.
   */
  readonly onRefused?: () => void;
}

/** The CONNACK reason codes of a refusal of the credentials: bad name or password, not authorised. */
const refusedCredentials = new Set([0x86, 0x87]);

const defaultBackoff: Backoff = { firstMillis: 1_000, maxMillis: 60_000 };

/**
 * The device's MQTT 5 session: QoS 1 on the device's own topic, in a session the broker keeps
 * while the device is away. The account name and client id are the token, so the app and the
 * push agent share one session, which the broker gives to whichever connected last.
 */
export class MqttDeviceSession implements PushTransport {
  readonly #takeoverHandlers = new Set<() => void>();
  #client: MqttClient | undefined;
  #starting: Promise<void> | undefined;
  #stopped = false;
  #ready = new Signal();

  constructor(private readonly options: MqttDeviceSessionOptions) {}

  /** Completes once the session is held and subscribed to the device's topic. */
  ready(): Promise<void> {
    return this.#ready.promise;
  }

  start(receive: (payload: Buffer, redelivered: boolean) => void | Promise<void>): void {
    this.#stopped = false;
    this.#ready = new Signal();
    this.#starting = this.#connect(receive).catch((error: unknown) => {
      this.options.hostMessage(`Push is off: ${errorMessage(error)}`);
    });
  }

  onTakenOver(handler: () => void): Subscription {
    const entry = () => handler();
    this.#takeoverHandlers.add(entry);
    return { cancel: () => void this.#takeoverHandlers.delete(entry) };
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#starting;
    const client = this.#client;
    this.#client = undefined;
    await client?.endAsync();
  }

  async #connect(
    receive: (payload: Buffer, redelivered: boolean) => void | Promise<void>,
  ): Promise<void> {
    const { broker, credentials, hostMessage } = this.options;
    const backoff = this.options.backoff ?? defaultBackoff;
    const [{ connect }, ca] = await Promise.all([mqttLibrary(), brokerAuthorities(broker)]);
    if (this.#stopped) return;
    const topic = deviceTopic(this.options.topicPrefix, credentials.token);
    const client = connect(broker.url, {
      ...connectionOptions(ca, credentials.token, credentials.secret),
      clientId: credentials.token,
      clean: false,
      reconnectPeriod: backoff.firstMillis,
      // A refusal of the credentials may be mended at the broker while the app runs.
      reconnectOnConnackError: true,
      connectTimeout: connectTimeoutMillis,
      resubscribe: false,
      properties: {
        sessionExpiryInterval: sessionExpirySeconds,
        maximumPacketSize: maxPacketBytes,
      },
      manualConnect: true,
    });
    this.#client = client;
    const outage = new OutageReport(broker.url, hostMessage);
    // The broker's acknowledgement goes out when this calls back, so a message is acknowledged
    // only once it has been taken in; the next one waits for it.
    let lastReceivedAt = -Infinity;
    client.handleMessage = (packet, done) => {
      const failed = (error: unknown) => {
        hostMessage(`Handling a push message failed: ${errorMessage(error)}`);
        done();
      };
      if (packet.topic !== topic) {
        hostMessage("A push message on a topic not this device's was dropped.");
        done();
        return;
      }
      let handled;
      try {
        handled = receive(Buffer.from(packet.payload), packet.dup);
      } catch (error) {
        failed(error);
        return;
      }
      if (handled !== undefined) {
        handled.then(() => done(), failed);
        return;
      }
      // A message on its own is acknowledged a turn later, once what it started has gone as far
      // as it goes without waiting, so that writing the acknowledgement does not hold up the
      // notification it caused; within a burst the next message must not wait for that turn.
      const receivedAt = performance.now();
      const inBurst = receivedAt - lastReceivedAt < burstGapMillis;
      lastReceivedAt = receivedAt;
      if (inBurst) done();
      else setImmediate(done);
    };
    client.on('connect', (connack: IConnackPacket) => {
      client.options.reconnectPeriod = backoff.firstMillis;
      outage.connected();
      if (connack.sessionPresent) this.#ready.fire();
      else void this.#subscribe(client, topic);
    });
    client.on('error', (error) => {
      const code = (error as { code?: unknown }).code;
      if (this.options.onRefused && typeof code === 'number' && refusedCredentials.has(code)) {
        outage.refused();
        this.options.onRefused();
      } else outage.note(error);
    });
    client.on('close', () => {
      if (this.#stopped || client.disconnecting) return;
      if (this.options.yieldsTo?.()) {
        // Someone with the first claim has the session now; trying again would take it back.
        client.end(true);
        if (this.#client === client) this.#client = undefined;
        for (const handler of [...this.#takeoverHandlers]) handler();
        return;
      }
      outage.closed();
      client.options.reconnectPeriod = Math.min(
        backoff.maxMillis,
        (client.options.reconnectPeriod ?? backoff.firstMillis) * 2,
      );
    });
    client.connect();
  }

  async #subscribe(client: MqttClient, topic: string): Promise<void> {
    try {
      const [grant] = await client.subscribeAsync(topic, { qos: 1 });
      if (grant && grant.qos >= refusedFrom)
        this.options.hostMessage(
          `The push broker refused this device its own topic (reason ${grant.qos}); check the broker's access list.`,
        );
      else this.#ready.fire();
    } catch (error) {
      // The connection went before the answer; the next connection subscribes again.
      if (!client.disconnecting && client.connected)
        this.options.hostMessage(
          `Subscribing to this device's topic failed: ${errorMessage(error)}`,
        );
    }
  }
}

class Signal {
  fire!: () => void;
  readonly promise = new Promise<void>((resolve) => (this.fire = resolve));
}

/**
 * One line on standard error for each outage, however often the connection is tried meanwhile.
 * A session the broker ends cleanly while it is up, and lets in again at once, was not an outage:
 * another connection with the device's credentials took it over (mosquitto closes the socket
 * without saying so), and that is said once instead.
 */
class OutageReport {
  #lastError: Error | undefined;
  #reported = false;
  #up = false;
  #endedWhileUp = false;
  #takeoverSaid = false;
  #refused = false;

  constructor(
    private readonly url: string,
    private readonly hostMessage: HostMessages,
  ) {}

  note(error: Error): void {
    this.#lastError = error;
  }

  /** The broker is up and refused the credentials: the close that follows is no outage. */
  refused(): void {
    this.#refused = true;
  }

  connected(): void {
    if (this.#endedWhileUp && !this.#takeoverSaid) {
      this.#takeoverSaid = true;
      this.hostMessage(
        `The push broker at ${addressForMessages(this.url)} ended this device's session and let it in again at once: another connection with the device's token and secret took it over. Only one of them gets the messages at a time; look for a second install using a copy of this profile.`,
      );
    }
    this.#up = true;
    this.#endedWhileUp = false;
    this.#reported = false;
    this.#lastError = undefined;
  }

  closed(): void {
    if (this.#refused) {
      this.#refused = false;
      this.#lastError = undefined;
      return;
    }
    const cleanEndWhileUp = this.#up && this.#lastError === undefined;
    this.#up = false;
    // Whether it was taken over shows at the next attempt: let in again, or not reached.
    if (cleanEndWhileUp && !this.#endedWhileUp) {
      this.#endedWhileUp = true;
      return;
    }
    this.#endedWhileUp = false;
    if (this.#reported) return;
    this.#reported = true;
    const reason = this.#lastError ? ` (${this.#lastError.message})` : '';
    this.hostMessage(
      `The push broker at ${addressForMessages(this.url)} cannot be reached${reason}; messages wait there, and it is tried again in the background.`,
    );
  }
}

export interface SenderCredentials {
  readonly username: string;
  readonly password: string;
}

/** Publishes push messages with a sender's credentials, on a connection of its own. */
export class MqttPushSender implements PushSender {
  /** Fails when the connection ends, which leaves a publish waiting for ever otherwise. */
  readonly #ended: Promise<never>;
  /**
   * The packet ids of publishes that the broker answered with "no matching subscribers". The
   * client library takes that answer for a success and hands its caller no reason code.
   */
  readonly #unsubscribed = new Set<number>();

  private constructor(
    private readonly client: MqttClient,
    private readonly topicPrefix: string,
  ) {
    this.#ended = new Promise<never>((_, reject) =>
      client.once('close', () => reject(new Error('The push broker closed the connection'))),
    );
    this.#ended.catch(() => undefined);
    client.on('packetreceive', (packet) => {
      if (packet.cmd === 'puback' && packet.reasonCode === noMatchingSubscribers)
        this.#unsubscribed.add(packet.messageId as number);
    });
  }

  /** Connects once; fails at once when the broker cannot be reached or refuses the sender. */
  static async connect(
    broker: BrokerConfiguration,
    topicPrefix: string,
    credentials: SenderCredentials,
  ): Promise<MqttPushSender> {
    const client = await connectOnce(broker, credentials, {
      reconnectPeriod: 0,
      connectTimeout: connectTimeoutMillis,
    });
    return new MqttPushSender(client, topicPrefix);
  }

  async send(token: string, payload: Buffer, timeToLiveSeconds: number): Promise<SendOutcome> {
    const published = await Promise.race([
      this.client.publishAsync(deviceTopic(this.topicPrefix, token), payload, {
        qos: 1,
        properties: {
          messageExpiryInterval: timeToLiveSeconds,
          payloadFormatIndicator: true,
          contentType: 'application/json',
        },
      }),
      this.#ended,
    ]);
    const packetId = published?.messageId;
    if (packetId === undefined || !this.#unsubscribed.delete(packetId)) return 'kept';
    return 'no subscriber';
  }

  /** False once the connection has ended: what was not answered then may or may not be kept. */
  get connected(): boolean {
    return this.client.connected;
  }

  close(): Promise<void> {
    return this.client.endAsync();
  }
}

/**
 * One connection with a fresh session to the broker, as an account of the app's commands: the
 * sender, the admission service's admin, a device asking to be enrolled.
 */
export async function connectOnce(
  broker: BrokerConfiguration,
  account: { readonly username: string; readonly password: string },
  options: IClientOptions,
): Promise<MqttClient> {
  const [{ connectAsync }, ca] = await Promise.all([mqttLibrary(), brokerAuthorities(broker)]);
  return connectAsync(broker.url, {
    ...connectionOptions(ca, account.username, account.password),
    clean: true,
    ...options,
  });
}

/** The options every connection of this app's to the broker takes. */
export function connectionOptions(
  ca: Buffer | undefined,
  username: string,
  password: string,
): IClientOptions {
  return {
    protocolVersion: 5,
    username,
    password,
    // Never turned off: the broker's certificate is checked against the system's authorities or
    // the configured ones, and its name against the address.
    rejectUnauthorized: true,
    ...(ca && { ca }),
  };
}

/** The authorities `caFile` names, or undefined for the system's own. */
export async function brokerAuthorities(broker: BrokerConfiguration): Promise<Buffer | undefined> {
  if (!broker.caFile) return undefined;
  try {
    return await readFile(broker.caFile);
  } catch (error) {
    throw new Error(`The push broker's authorities file ${broker.caFile} cannot be read`, {
      cause: error,
    });
  }
}

/** The broker's address without any credentials or query that it might carry. */
function addressForMessages(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    // Checked when the configuration was read; nothing to strip from a non-address.
    return url;
  }
}
