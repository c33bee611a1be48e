import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { PlatformError } from '../../../platform/platform_error.js';

/** Where the device's push broker is and how it is reached. */
export interface BrokerConfiguration {
  /** `mqtts://host:port`, or `mqtt://` to a loopback address only. */
  readonly url: string;
  /** A PEM file of the authorities that vouch for the broker; absent: the system's own. */
  readonly caFile?: string;
}

/** The push configuration that the app's resources carry. */
export interface PushConfiguration {
  readonly projectId: string;
  readonly applicationId: string;
  readonly messagingSenderId: string;
  readonly broker: BrokerConfiguration;
  /** Each device's topic is the prefix, "/" and its registration token. */
  readonly topicPrefix: string;
  /** The broker account that senders publish with; devices publish nothing. */
  readonly senderIdentity: string;
  /**
   * The account with which a device the broker does not know asks to be enrolled. It is in
   * every install, so it is public: it may only publish a request. Absent: devices are enrolled
   * by the operator.
   */
  readonly enrolment?: EnrolmentAccount;
}

export interface EnrolmentAccount {
  readonly username: string;
  readonly password: string;
}

export const pushConfigurationFile = 'push_config.json';

/** What the app and the push agent say, once, when the resources' push configuration is off. */
export const pushOffReason = 'Push is off: the app definition names no broker for the desktop.';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Reads and checks the push configuration among the app's resources; undefined when it says
 * push is off (`{"enabled": false}`, from a definition without desktop push), when nothing
 * may be connected to or looked up.
 */
export async function readPushConfiguration(
  resourcesDir: string,
): Promise<PushConfiguration | undefined> {
  const file = join(resourcesDir, pushConfigurationFile);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new PlatformError(
      'UNAVAILABLE',
      `No push configuration among the app's resources (${file})`,
      { cause: error },
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new PlatformError('FAILED', `The push configuration ${file} is not valid JSON`, {
      cause: error,
    });
  }
  const problems: string[] = [];
  const record = asRecord(parsed);
  if (record.enabled === false) return undefined;
  const required = (value: unknown, name: string): string => {
    if (typeof value === 'string' && value !== '') return value;
    problems.push(`lacks ${name}`);
    return '';
  };
  const projectId = required(record.projectId, 'projectId');
  const applicationId = required(record.applicationId, 'applicationId');
  const messagingSenderId = required(record.messagingSenderId, 'messagingSenderId');
  const brokerRecord = asRecord(record.broker);
  const url = required(brokerRecord.url, 'broker.url');
  if (url) problems.push(...brokerUrlProblems(url));
  const caFile = brokerRecord.caFile;
  if (caFile !== undefined && (typeof caFile !== 'string' || caFile === ''))
    problems.push('has a broker.caFile that is not a file name');
  const topicPrefix = required(record.topicPrefix, 'topicPrefix');
  if (topicPrefix && !isTopicPrefix(topicPrefix))
    problems.push('has a topicPrefix with a wildcard, an empty level or a leading or trailing "/"');
  const senderIdentity = required(record.senderIdentity, 'senderIdentity');
  if (senderIdentity.includes(':')) problems.push('has a senderIdentity with a ":"');
  let enrolment: EnrolmentAccount | undefined;
  if (record.enrolment !== undefined) {
    const enrolmentRecord = asRecord(record.enrolment);
    enrolment = {
      username: required(enrolmentRecord.username, 'enrolment.username'),
      password: required(enrolmentRecord.password, 'enrolment.password'),
    };
  }
  if (problems.length > 0) {
    throw new PlatformError('FAILED', `The push configuration ${file} ${problems.join(', ')}`);
  }
  return {
    projectId,
    applicationId,
    messagingSenderId,
    broker: {
      url,
      ...(typeof caFile === 'string' && {
        caFile: isAbsolute(caFile) ? caFile : join(resourcesDir, caFile),
      }),
    },
    topicPrefix,
    senderIdentity,
    ...(enrolment && { enrolment }),
  };
}

/** The push configuration, for what cannot do its work without push: off fails, saying so. */
export async function requirePushConfiguration(resourcesDir: string): Promise<PushConfiguration> {
  const configuration = await readPushConfiguration(resourcesDir);
  if (!configuration) throw new PlatformError('UNAVAILABLE', pushOffReason);
  return configuration;
}

/** The MQTT topic that only the device with this registration token reads. */
export function deviceTopic(topicPrefix: string, token: string): string {
  return `${topicPrefix}/${token}`;
}

/**
 * Credentials cross the network only inside TLS; a plain connection is allowed to this machine
 * alone, where nobody else can see it.
 */
export function brokerUrlProblems(url: string): string[] {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not an address at all.
    return ['has a broker.url that is not an address'];
  }
  if (parsed.protocol === 'mqtts:') return [];
  if (parsed.protocol === 'mqtt:')
    return loopbackHosts.has(parsed.hostname)
      ? []
      : ['has a plain mqtt:// broker.url off this machine; use mqtts:// (TLS)'];
  return [`has a broker.url of the unknown kind ${parsed.protocol}; use mqtts://`];
}

function isTopicPrefix(prefix: string): boolean {
  return !/[+#\0]/.test(prefix) && prefix.split('/').every((level) => level !== '');
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
