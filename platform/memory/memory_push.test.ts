import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  describePushMessagingContract,
  permissionOptions as options,
} from '../contracts/push_messaging_contract.js';
import type { PushMessage } from '../push_messaging.js';
import { PushMessagingError } from '../push_messaging.js';
import { MemoryPushClient, MemoryPushCore, MemoryPushMessaging } from './memory_push.js';

describePushMessagingContract('memory', () => ({
  core: new MemoryPushCore(),
  unconfiguredCore: () => new MemoryPushCore(false),
  messaging: new MemoryPushMessaging(),
}));

describe('memory push', () => {
  it('makes the default app only when the initialisation completes', async () => {
    const core = new MemoryPushCore();
    const initialized = core.initializeApp();
    assert.equal(core.initializeCalls, 1);
    assert.throws(() => core.app(), { code: 'UNAVAILABLE' });
    const app = await initialized;
    assert.equal(core.app(), app);
  });

  it('answers each request with what the test set, errors included, noting every request', async () => {
    const client = new MemoryPushClient();
    const launching: PushMessage = { messageId: 'm', data: new Map() };
    client.permission = 'somethingNew';
    client.token = null;
    client.initialMessage = launching;
    assert.deepEqual(await client.requestPermission(options), {
      authorizationStatus: 'somethingNew',
    });
    assert.equal(await client.getToken(), null);
    assert.equal(await client.getInitialMessage(), launching);
    client.permission = new PushMessagingError('permission-blocked', 'blocked');
    client.token = new PushMessagingError('unknown', 'token service down');
    await assert.rejects(client.requestPermission(options), PushMessagingError);
    await assert.rejects(client.getToken(), /\[messaging\/unknown\] token service down/);
    assert.deepEqual(client.requests, [
      'requestPermission',
      'getToken',
      'getInitialMessage',
      'requestPermission',
      'getToken',
    ]);
    assert.deepEqual(client.permissionOptions, [options, options]);
  });

  it('keeps a held kind of request pending, answering with what is set at release', async () => {
    const client = new MemoryPushClient();
    const release = client.hold('getToken');
    let token: string | null | undefined;
    const asked = client.getToken().then((answer) => (token = answer));
    assert.equal(await client.getInitialMessage(), null);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(token, undefined);
    client.token = 'late token';
    release();
    await asked;
    assert.equal(token, 'late token');
  });

  it('keeps the background handler it was given', () => {
    const messaging = new MemoryPushMessaging();
    const handler = () => Promise.resolve();
    messaging.setBackgroundMessageHandler(handler);
    assert.equal(messaging.backgroundHandler, handler);
  });
});
