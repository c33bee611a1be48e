import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installMemoryPlatform } from './memory/memory_platform.js';
import type { PushMessage } from './push_messaging.js';
import { MessageSource, PushMessagingError, toAuthorizationStatus } from './push_messaging.js';

const message = (messageId: string): PushMessage => ({ messageId, data: new Map() });
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('MessageSource', () => {
  it('hands a message, after the current work, to the subscribers present when it arrived', async () => {
    installMemoryPlatform();
    const source = new MessageSource();
    const seen: string[] = [];
    source.listen((m) => seen.push(`first ${m.messageId}`));
    const leaving = source.listen((m) => seen.push(`leaving ${m.messageId}`));
    source.deliver(message('1'));
    leaving.cancel();
    leaving.cancel();
    source.listen((m) => seen.push(`late ${m.messageId}`));
    assert.deepEqual(seen, []);
    await turn();
    assert.deepEqual(seen, ['first 1']);
    source.deliver(message('2'));
    await turn();
    assert.deepEqual(seen, ['first 1', 'first 2', 'late 2']);
    assert.equal(source.subscriberCount, 2);
  });

  it('reports a subscriber that throws and keeps it, and the others still get the message', async () => {
    const platform = installMemoryPlatform();
    const source = new MessageSource();
    const seen: string[] = [];
    source.listen(() => {
      throw new Error('handler failed');
    });
    source.listen((m) => seen.push(m.messageId ?? 'none'));
    source.deliver(message('1'));
    source.deliver(message('2'));
    await turn();
    assert.deepEqual(seen, ['1', '2']);
    assert.deepEqual(platform.log.lines, [
      'Unhandled error: Error: handler failed',
      'Unhandled error: Error: handler failed',
    ]);
    assert.equal(source.subscriberCount, 2);
  });
});

describe('push messaging values', () => {
  it('counts any status outside the four as notDetermined', () => {
    assert.deepEqual(
      ['denied', 'authorized', 'provisional', 'notDetermined', 'weird', undefined, 2].map(
        toAuthorizationStatus,
      ),
      [
        'denied',
        'authorized',
        'provisional',
        'notDetermined',
        'notDetermined',
        'notDetermined',
        'notDetermined',
      ],
    );
  });

  it("carries the client's code in its error", () => {
    const error = new PushMessagingError('unknown', 'token service down');
    assert.deepEqual(
      [error.code, error.message, error.name],
      ['unknown', '[messaging/unknown] token service down', 'PushMessagingError'],
    );
  });
});
