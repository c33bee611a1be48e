/*
 * Checks `readPushPayload` and `pushPayload` against literal wire text, without a broker or an
 * app. Most payloads are written as raw JSON, because key order, escapes and broken bytes are what
 * matters here and a built object could not express them. Two tables drive the accepted shapes and
 * the refusals, and the last test sends a built payload back through the reader.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assertDeepEqualInOrder } from '../../../testing/in_order.js';
import { maxPayloadBytes, pushPayload, readPushPayload } from './wire_format.js';

const read = (text: string) => readPushPayload(Buffer.from(text, 'utf8'));

describe('the push wire format', () => {
  it('maps an FCM-shaped message to the push message, data in the order sent', () => {
    // `replace` changes only the first `}`, the one that closes the notification, so `data` lands
    // as a member between `notification` and `android`, with its keys in exactly the order
    // written.
    const reading = read(
      JSON.stringify({
        message_id: 'm-1',
        notification: { title: 'عنوان', body: 'نص 👋' },
        android: { priority: 'high' },
      }).replace('}', '},"data":{"b":"2","10":"ten","a":"1"}'),
    );
    assert.ok(reading.ok);
    assert.equal(reading.message.messageId, 'm-1');
    // The two escapes form one surrogate pair. The reader's pattern works by code points, so it
    // must not take either half for a lone surrogate.
    const paired = read('{"message_id":"0:1%\\ud83d\\udc4b عربي"}');
    assert.ok(paired.ok && paired.message.messageId === '0:1%👋 عربي');
    assert.deepEqual(reading.message.notification, { title: 'عنوان', body: 'نص 👋' });
    // JSON.parse would have put "10" first.
    assert.deepEqual(
      [...reading.message.data],
      [
        ['b', '2'],
        ['10', 'ten'],
        ['a', '1'],
      ],
    );
  });

  const shapes: Array<[string, string, object]> = [
    ['data only', '{"message_id":"d","data":{"k":"v"}}', { data: [['k', 'v']] }],
    [
      'no data',
      '{"message_id":"n","notification":{"title":"T"}}',
      { notification: { title: 'T' }, data: [] },
    ],
    [
      'only a body',
      '{"message_id":"b","notification":{"body":"B"}}',
      { notification: { body: 'B' }, data: [] },
    ],
    [
      'an empty notification',
      '{"message_id":"e","notification":{}}',
      { notification: {}, data: [] },
    ],
    ['null parts', '{"message_id":"z","notification":null,"data":null}', { data: [] }],
  ];
  for (const [name, text, expected] of shapes) {
    it(`reads ${name}`, () => {
      const reading = read(text);
      assert.ok(reading.ok);
      const { notification, data } = reading.message;
      // The notification is spread in only when present, because a strict comparison tells a key
      // holding undefined from a missing key. A null part must read like one that was left out.
      assert.deepEqual({ ...(notification && { notification }), data: [...data] }, expected);
    });
  }

  const refusals: Array<[string, Uint8Array]> = [
    ['not JSON', Buffer.from('{"message_id":')],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['an array', Buffer.from('["message_id"]')],
    ['no message id', Buffer.from('{"data":{}}')],
    ['an empty message id', Buffer.from('{"message_id":""}')],
    ...[
      ['a lone high surrogate', 'a\\ud800'],
      ['a lone low surrogate', '\\udc00a'],
      ['a line break', 'a\\nb'],
      ['a carriage return', 'a\\rb'],
      ['an escape character', '\\u001b[2K'],
      ['a NUL', 'a\\u0000'],
      ['a DEL', 'a\\u007f'],
      ['a C1 control', 'a\\u0085'],
      ['a line separator', 'a\\u2028b'],
    ].map(([what, id]): [string, Uint8Array] => [
      `a message id with ${what}`,
      Buffer.from(`{"message_id":"${id}"}`),
    ]),
    ['a number as data value', Buffer.from('{"message_id":"x","data":{"n":7}}')],
    ['a key given twice', Buffer.from('{"message_id":"x","data":{"k":"1","k":"2"}}')],
    ['a title that is not text', Buffer.from('{"message_id":"x","notification":{"title":1}}')],
    ['data that is a list', Buffer.from('{"message_id":"x","data":["a"]}')],
    ['text after the value', Buffer.from('{"message_id":"x"} {}')],
    ['too large', Buffer.from(`{"message_id":"x","data":{"k":"${'a'.repeat(maxPayloadBytes)}"}}`)],
  ];
  for (const [name, payload] of refusals) {
    it(`refuses ${name} without quoting it`, () => {
      const reading = readPushPayload(payload);
      assert.equal(reading.ok, false);
      // The fragment looked for includes the closing quote and colon, so a reason may still name
      // the field, as "no message_id of 1 to 256 characters" does.
      assert.ok(
        !reading.ok && !reading.reason.includes('message_id":'),
        !reading.ok ? reading.reason : '',
      );
    });
  }

  it('builds what it reads, data order kept, and refuses to build a message over the limit', () => {
    const message = {
      messageId: 'r',
      notification: { title: 'T' },
      data: new Map([
        ['z', '1'],
        ['10', 'ten'],
      ]),
    };
    const reading = readPushPayload(pushPayload(message));
    assert.ok(reading.ok);
    assertDeepEqualInOrder(reading.message, message);
    // The value alone fills the 8,192 bytes, so the key, id and braces around it push the payload
    // over.
    assert.throws(
      () => pushPayload({ messageId: 'big', data: new Map([['k', 'x'.repeat(maxPayloadBytes)]]) }),
      RangeError,
    );
  });
});
