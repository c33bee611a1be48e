// The composition root of the one-shot commands, `send-task-data` and `push send`: each loads
// what it needs when it runs, does its one thing and ends.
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

/** One test push, as `push send` takes it. */
export interface TestPush {
  readonly token: string;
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

/**
 * Publishes one push with a sender's credentials, to the broker they name or else the
 * configured one, and completes once the broker has taken it.
 */
export async function sendTestPush(push: TestPush): Promise<SentTestPush> {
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
  const message: ReceivedPushMessage = {
    messageId: newMessageId(),
    data: new Map(push.data),
    ...(!push.dataOnly && {
      notification: {
        ...(push.title !== undefined && { title: push.title }),
        ...(push.body !== undefined && { body: push.body }),
      },
    }),
  };
  const payload = pushPayload(message);
  const publisher = await MqttPushSender.connect(
    sender.broker ?? configuration.broker,
    configuration.topicPrefix,
    sender,
  );
  try {
    const outcome = await publisher.send(push.token, payload, push.timeToLiveSeconds);
    return { messageId: message.messageId, outcome };
  } finally {
    await publisher.close();
  }
}
