import { randomBytes } from 'node:crypto';
import { controlCharacter } from '../../../platform/debug_log.js';
import type { PushMessage, PushNotificationPart } from '../../../platform/push_messaging.js';
import type { JsonReading, OrderedJson } from '../json/ordered_json.js';
import { isJsonObject, JsonTextError, parseOrderedJson } from '../json/ordered_json.js';

/**
 * On the wire a push message is JSON shaped like a Firebase Cloud Messaging HTTP v1 message:
 * {"message_id": text, "notification": {"title": text, "body": text}, "data": {text: text}}, the
 * notification part and the data optional, other members (android, webpush, fcm_options, …)
 * ignored, so a backend that builds those messages sends to desktops with the same code.
 */
/**
 * The largest payload taken, in bytes. FCM allows 4,096 bytes of notification and data; this
 * leaves room for the JSON around them and the message id.
 */
export const maxPayloadBytes = 8192;
const maxMessageIdLength = 256;
/** Numbers as `JSON.parse` reads them. */
export const pushPayloadJson: JsonReading<number> = { integer: Number };

/** A message as it arrived: always with an id, by which duplicates are known. */
export type ReceivedPushMessage = PushMessage & { readonly messageId: string };

export type PayloadReading =
  | { readonly ok: true; readonly message: ReceivedPushMessage }
  | { readonly ok: false; readonly reason: string };

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
/**
 * Half of a surrogate pair without its other half, which no file can keep as it is, so a message
 * sent again would not be known. Read by code points, a surrogate matches only where it stands
 * alone. (`isWellFormed` says the same, but Node 20's types do not have it yet.)
 */
const loneSurrogate = /[\ud800-\udfff]/u;

/** Why a payload of `bytes` is refused unread. */
export function oversized(bytes: number): string {
  return `${bytes} bytes, over the ${maxPayloadBytes}-byte limit`;
}

/** Reads one payload. A reason never quotes the payload, which may carry secrets. */
export function readPushPayload(payload: Uint8Array): PayloadReading {
  if (payload.byteLength > maxPayloadBytes) return refused(oversized(payload.byteLength));
  let document: OrderedJson;
  try {
    document = parseOrderedJson(strictUtf8.decode(payload), pushPayloadJson);
  } catch (error) {
    if (error instanceof JsonTextError) return refused(error.message);
    if (error instanceof TypeError) return refused('not UTF-8 text');
    throw error;
  }
  if (!isJsonObject(document)) return refused('not a JSON object');
  const messageId = document.get('message_id');
  if (typeof messageId !== 'string' || messageId === '' || messageId.length > maxMessageIdLength)
    return refused(`no message_id of 1 to ${maxMessageIdLength} characters`);
  // A control character would break the handled-id file's lines and the lines naming the id.
  if (loneSurrogate.test(messageId) || controlCharacter.test(messageId))
    return refused('a message_id that is not well-formed text or holds a control character');
  const data = new Map<string, string>();
  const wireData = document.get('data');
  if (wireData !== undefined && wireData !== null) {
    if (!isJsonObject(wireData)) return refused('data that is not an object');
    for (const [key, value] of wireData) {
      if (typeof value !== 'string') return refused('a data value that is not text');
      data.set(key, value);
    }
  }
  const wireNotification = document.get('notification');
  let notification: PushNotificationPart | undefined;
  if (wireNotification !== undefined && wireNotification !== null) {
    if (!isJsonObject(wireNotification)) return refused('a notification that is not an object');
    const title = wireNotification.get('title');
    const body = wireNotification.get('body');
    if (![title, body].every((text) => text === undefined || typeof text === 'string'))
      return refused('a notification title or body that is not text');
    notification = {
      ...(typeof title === 'string' && { title }),
      ...(typeof body === 'string' && { body }),
    };
  }
  return { ok: true, message: { messageId, data, ...(notification && { notification }) } };
}

/** A new message id, unique without coordination, in the shape FCM's ids have. */
export function newMessageId(): string {
  return `0:${Date.now()}%${randomBytes(8).toString('hex')}`;
}

/**
 * The payload of a message, its data in the map's order (which `JSON.stringify` of an object
 * would not keep for keys like "10"); fails when it would be over the limit.
 */
export function pushPayload(message: ReceivedPushMessage): Buffer {
  const data = [...message.data].map(
    ([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(String(value))}`,
  );
  const members = [
    `"message_id":${JSON.stringify(message.messageId)}`,
    ...(message.notification ? [`"notification":${JSON.stringify(message.notification)}`] : []),
    ...(data.length > 0 ? [`"data":{${data.join(',')}}`] : []),
  ];
  const payload = Buffer.from(`{${members.join(',')}}`, 'utf8');
  if (payload.byteLength > maxPayloadBytes)
    throw new RangeError(
      `The message is ${payload.byteLength} bytes, over the ${maxPayloadBytes}-byte limit`,
    );
  return payload;
}

function refused(reason: string): PayloadReading {
  return { ok: false, reason };
}
