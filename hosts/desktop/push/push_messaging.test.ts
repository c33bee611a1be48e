import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { defaultAppName } from '../../../platform/push_messaging.js';
import { assertDeepEqualInOrder } from '../../../testing/in_order.js';
import { keepLaunchMessage, takeLaunchMessage } from './launch_message.js';
import { DesktopPushMessaging } from './push_messaging.js';

let dir: string;
before(async () => (dir = await mkdtemp(join(tmpdir(), 'push-messaging-'))));
after(() => rm(dir, { recursive: true, force: true }));

describe('the desktop push-messaging client', () => {
  it('gives the launching message, handed over in an owner-only file, once and then null', async () => {
    const pressed = {
      messageId: 'pressed',
      notification: { title: 'T' },
      data: new Map([
        ['b', '1'],
        ['10', 'x'],
      ]),
    };
    const file = await keepLaunchMessage(dir, pressed);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const lines: string[] = [];
    const launchMessage = await takeLaunchMessage(file, (line) => lines.push(line));
    assertDeepEqualInOrder(launchMessage, pressed);
    assert.deepEqual(await readdir(dir), []);
    const messaging = new DesktopPushMessaging({ dataDir: dir, launchMessage });
    const client = messaging.clientFor({ name: defaultAppName });
    assertDeepEqualInOrder(await client.getInitialMessage(), pressed);
    assert.equal(await client.getInitialMessage(), null);
    assert.equal(await takeLaunchMessage(file, (line) => lines.push(line)), undefined);
    assert.match(lines[0], /cannot be read \(ENOENT\)/);
  });

  it('drops a launching message file larger than a message can be, naming its size, and removes it', async () => {
    const folder = await mkdtemp(join(dir, 'big-'));
    const file = join(folder, 'launch_message.big.json');
    await writeFile(file, 'x'.repeat(100_000), { mode: 0o600 });
    const lines: string[] = [];
    assert.equal(await takeLaunchMessage(file, (line) => lines.push(line)), undefined);
    assert.deepEqual(lines, [
      'The launching push message was dropped: 100000 bytes, over the 8192-byte limit.',
    ]);
    assert.deepEqual(await readdir(folder), []);
  });

  it('tells the host once, when the token is first handed out', async () => {
    let told = 0;
    const messaging = new DesktopPushMessaging({ dataDir: dir, onTokenGiven: () => told++ });
    const client = messaging.clientFor({ name: defaultAppName });
    assert.equal(told, 0);
    const token = await client.getToken();
    assert.equal(await client.getToken(), token);
    assert.equal(told, 1);
  });
});
