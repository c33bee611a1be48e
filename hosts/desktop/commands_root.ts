// The composition root of the one-shot commands, `send-task-data` and the `push` commands: each
// loads what it needs when it runs, does its one thing and ends (`push admit` runs until a signal).
import type { DynamicSecurityAdmin } from './push/dynamic_security.js';
import type { PushConfiguration } from './push/push_config.js';
import type { SenderFile } from './push/sender_file.js';
import type { SendOutcome } from './push/transport.js';
import type { ReceivedPushMessage } from './push/wire_format.js';
import { UsageError } from './cli/options.js';
import { JsonTextError, parseOrderedJson } from './json/ordered_json.js';
import { bundledResourcesDir, pushModules } from './roots.js';

/**
 * Sends a JSON text, the argument or for "-" standard input, to the task of the app running on
 * `profileDir`, with its answer.
 */
export async function sendDataToRunningTask(
  profileDir: string,
  env: NodeJS.ProcessEnv,
  value: string,
): Promise<string> {
  const [socket, input] = await Promise.all([
    import('./task/task_data_socket.js'),
    import('./task/task_data_input.js'),
  ]);
  const bytes = await input.taskDataBytes(value, process.stdin);
  // A value that is not JSON is the command line's fault, said before any app is asked; one too
  // large for the task is cut short by the reading, and the sending says so.
  if (bytes.byteLength <= socket.maxTaskDataBytes) {
    const notJson = notJsonReason(bytes, (text) => parseOrderedJson(text, socket.taskDataJson));
    if (notJson !== undefined)
      throw new UsageError(
        `send-task-data takes one JSON value: ${value === '-' ? 'standard input' : 'the value'} is not JSON (${notJson})`,
      );
  }
  return socket.sendDataToRunningTask(profileDir, env, bytes);
}

/**
 * Why the bytes are not a JSON text, or nothing when they are one. What the task's reader
 * refuses beyond the grammar (a key given twice, deep nesting) is the app's to answer. The reason
 * gives a position, never the text.
 */
function notJsonReason(bytes: Uint8Array, parse: (text: string) => unknown): string | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return 'not UTF-8';
  }
  try {
    JSON.parse(text);
    return undefined;
  } catch {
    // Where the task's own reader stops: JSON.parse's message may quote the text.
    try {
      parse(text);
    } catch (error) {
      if (!(error instanceof JsonTextError)) throw error;
      return error.message.replace(/^Not JSON: /, '');
    }
    return 'a syntax error';
  }
}

/** One test push, as `push send` takes it, to one device or many. */
export interface TestPush {
  /** One token; its message id is printed alone. */
  readonly token?: string;
  /** Many: a file of tokens, one a line, or "-" for standard input. */
  readonly tokensFile?: string;
  /** Every enrolled device, as the broker's admin lists them. */
  readonly allEnrolled?: boolean;
  /** The admin's credentials, for `allEnrolled`. */
  readonly adminFile?: string;
  readonly title?: string;
  readonly body?: string;
  /** In the order given. */
  readonly data: ReadonlyArray<readonly [string, string]>;
  readonly dataOnly: boolean;
  readonly timeToLiveSeconds: number;
  readonly credentialsFile: string;
  readonly resourcesDir?: string;
}

/** What became of a test push: its message id, and whether a device is subscribed to the token. */
export interface SentTestPush {
  readonly messageId: string;
  readonly outcome: SendOutcome;
}

/** What became of the push to one device of many, as `push send` reports it, a JSON line each. */
export interface DeviceReport {
  readonly token: string;
  /** `failed`: the connection ended before the broker answered; it may have kept it. */
  readonly outcome: SendOutcome | 'refused' | 'failed';
  readonly messageId: string;
  readonly reason?: string;
}

/**
 * Publishes one push with a sender's credentials, to the broker they name or else the
 * configured one, and completes once the broker has taken it.
 */
export async function sendTestPush(
  push: TestPush & { readonly token: string },
): Promise<SentTestPush> {
  const [report] = await sendPushes(push, [push.token]);
  if (report.outcome === 'refused' || report.outcome === 'failed')
    throw new Error(`The push broker did not take the message: ${report.reason ?? report.outcome}`);
  return { messageId: report.messageId, outcome: report.outcome };
}

/**
 * Publishes the push to each token, each with a message id of its own, over one connection with
 * every message in flight at once, and gives what became of each, in the tokens' order.
 */
export async function sendPushes(
  push: TestPush,
  tokens: readonly string[],
): Promise<DeviceReport[]> {
  const {
    mqttTransport: { MqttPushSender },
    pushConfig: { requirePushConfiguration },
    senderFile: { readSenderFile },
    wireFormat: { newMessageId, pushPayload },
  } = await pushModules();
  const [configuration, sender] = await Promise.all([
    requirePushConfiguration(push.resourcesDir ?? bundledResourcesDir),
    readSenderFile(push.credentialsFile),
  ]);
  const notification = !push.dataOnly && {
    notification: {
      ...(push.title !== undefined && { title: push.title }),
      ...(push.body !== undefined && { body: push.body }),
    },
  };
  const data = new Map(push.data);
  const messages = tokens.map((token): [string, ReceivedPushMessage] => [
    token,
    { messageId: newMessageId(), data, ...notification },
  ]);
  // Built before connecting: one over the limit fails the command before anything is sent.
  const payloads = messages.map(([, message]) => pushPayload(message));
  const publisher = await MqttPushSender.connect(
    sender.broker ?? configuration.broker,
    configuration.topicPrefix,
    sender,
  );
  try {
    return await Promise.all(
      messages.map(async ([token, { messageId }], index): Promise<DeviceReport> => {
        try {
          const outcome = await publisher.send(token, payloads[index], push.timeToLiveSeconds);
          return { token, outcome, messageId };
        } catch (error) {
          const ended = !publisher.connected;
          return {
            token,
            outcome: ended ? 'failed' : 'refused',
            messageId,
            reason: error instanceof Error ? error.message : String(error),
          };
        }
      }),
    );
  } finally {
    await publisher.close();
  }
}

/** The tokens a push to many goes to: a file's lines, standard input's, or the enrolled devices. */
export async function pushTokens(push: TestPush): Promise<string[]> {
  if (push.tokensFile !== undefined) {
    const { readTokens, TokenListError } = await import('./push/token_list.js');
    try {
      return await readTokens(push.tokensFile, process.stdin);
    } catch (error) {
      if (error instanceof TokenListError) throw new UsageError(error.message);
      throw error;
    }
  }
  const devices = await withAdmin(push, (admin) => admin.devices());
  return devices.filter(({ state }) => state === 'enrolled').map(({ token }) => token);
}

/** What the operator's commands on the fleet take: the broker's admin and the configuration. */
export interface FleetCommand {
  readonly adminFile?: string;
  readonly resourcesDir?: string;
}

async function adminAccount(
  command: FleetCommand,
): Promise<{ configuration: PushConfiguration; admin: SenderFile }> {
  const {
    pushConfig: { requirePushConfiguration },
    senderFile: { readSenderFile },
  } = await pushModules();
  if (command.adminFile === undefined)
    throw new UsageError("this needs --admin FILE, the broker admin's credentials");
  const [configuration, admin] = await Promise.all([
    requirePushConfiguration(command.resourcesDir ?? bundledResourcesDir),
    readSenderFile(command.adminFile),
  ]);
  return { configuration, admin };
}

/** Runs `use` on a connection of the admin's to the plugin, closed after. */
export async function withAdmin<T>(
  command: FleetCommand,
  use: (admin: DynamicSecurityAdmin, configuration: PushConfiguration) => Promise<T>,
): Promise<T> {
  const { configuration, admin } = await adminAccount(command);
  const { DynamicSecurityAdmin } = await import('./push/dynamic_security.js');
  const control = await DynamicSecurityAdmin.connect(admin.broker ?? configuration.broker, admin);
  try {
    return await use(control, configuration);
  } finally {
    await control.close();
  }
}

/** A fleet command that answers and ends: its standard output. */
export async function runFleetCommand(
  name: 'devices' | 'approve' | 'revoke',
  command: FleetCommand & { readonly token?: string; readonly pendingOnly: boolean },
): Promise<string> {
  const admission = await import('./push/admission.js');
  const token = command.token ?? '';
  return withAdmin(command, async (admin, configuration) => {
    if (name === 'approve')
      return `${await admission.approveDevice(admin, configuration.topicPrefix, token)}\n`;
    if (name === 'revoke') return `${await admission.revokeDevice(admin, token)}\n`;
    const devices = await admin.devices();
    return devices
      .filter(({ state }) => !command.pendingOnly || state.startsWith('pending'))
      .map((device) => `${device.token}\t${device.state}\n`)
      .join('');
  });
}

/**
 * `push admit`: the admission service, until `stopped` completes; each request's fate is one
 * line on standard error.
 */
export async function runAdmission(
  command: FleetCommand & { readonly approval: boolean; readonly perMinute: number },
  hostMessage: (line: string) => void,
  stopped: Promise<void>,
): Promise<void> {
  const { configuration, admin } = await adminAccount(command);
  const [{ DynamicSecurityAdmin }, { AdmissionService }] = await Promise.all([
    import('./push/dynamic_security.js'),
    import('./push/admission.js'),
  ]);
  const control = await DynamicSecurityAdmin.connect(
    admin.broker ?? configuration.broker,
    admin,
    true,
  );
  try {
    await AdmissionService.start({
      admin: control,
      topicPrefix: configuration.topicPrefix,
      approval: command.approval,
      perMinute: command.perMinute,
      hostMessage,
    });
    hostMessage(
      `Admitting devices that ask on ${configuration.topicPrefix}/enrol/+${command.approval ? ', each held for approval' : ''}.`,
    );
    await stopped;
  } finally {
    await control.close();
  }
}
