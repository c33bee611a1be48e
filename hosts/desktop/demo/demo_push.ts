import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { replyError, replyJson } from './replies.js';
import { readBody } from './request_body.js';
import { fromTheApp } from './sign_in.js';

/** What the demo page asks to send; the host publishes it to this install's token. */
export interface DemoPush {
  readonly title?: string;
  readonly body?: string;
  readonly data: ReadonlyArray<readonly [string, string]>;
}

/** Publishes a push to this install and gives its message id. */
export type DemoPushSender = (push: DemoPush) => Promise<string>;

/** The cookie that carries the key to the test push, and the key. */
export interface DemoPushKey {
  readonly cookie: string;
  readonly value: string;
}

/** What the test push needs: the sender (absent: push is off) and the key a request must carry. */
export interface DemoPushRoad {
  readonly send: DemoPushSender | undefined;
  readonly key: DemoPushKey;
}

const maxBodyBytes = 4096;

/**
 * POST /api/push with {"title"?, "body"?, "data"?: {text: text}}: the demo server publishes the
 * message to this install through the loopback broker and answers with its id.
 */
export async function sendDemoPush(
  req: IncomingMessage,
  res: ServerResponse,
  appOrigin: string,
  { send: sendPush, key }: DemoPushRoad,
): Promise<void> {
  if (!fromTheApp(req, res, appOrigin, 'send a push')) return;
  if (!carriesKey(req, key)) {
    replyError(res, 403, 'Only the app itself may send a push: its browser has the key.');
    return;
  }
  const body = await readBody(req, res, maxBodyBytes);
  if (body === null) return;
  if (!sendPush) {
    replyError(res, 503, 'Push is off in this demo: mosquitto is not installed.');
    return;
  }
  const push = pushIn(body);
  if (!push) {
    replyError(res, 400, 'Send {"title": text, "body": text, "data": {text: text}}.');
    return;
  }
  try {
    replyJson(res, 200, { messageId: await sendPush(push) });
  } catch (error) {
    replyError(res, 502, `The broker did not take the push: ${(error as Error).message}`);
  }
}

/**
 * Whether the request's cookies hold the key. Compared in constant time, as digests of equal
 * length, so that the time an answer takes tells nothing of how much of a guess was right.
 */
function carriesKey(req: IncomingMessage, key: DemoPushKey): boolean {
  const prefix = `${key.cookie}=`;
  const given = (req.headers.cookie ?? '')
    .split(';')
    .map((pair) => pair.trim())
    .find((pair) => pair.startsWith(prefix))
    ?.slice(prefix.length);
  if (given === undefined) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(key.value));
}

function pushIn(body: string): DemoPush | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { title, body: text, data } = parsed as Record<string, unknown>;
  const optionalText = (value: unknown) => value === undefined || typeof value === 'string';
  if (!optionalText(title) || !optionalText(text)) return null;
  const entries = Object.entries(typeof data === 'object' && data !== null ? data : {});
  if (!entries.every(([, value]) => typeof value === 'string')) return null;
  return {
    ...(typeof title === 'string' && { title }),
    ...(typeof text === 'string' && { body: text }),
    data: entries as Array<[string, string]>,
  };
}
