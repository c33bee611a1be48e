import assert from 'node:assert/strict';
import { appendFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { deviceCredentials } from './device_credentials.js';
import { keptIds, SeenMessages } from './seen_messages.js';

let dir: string;
before(async () => (dir = await mkdtemp(join(tmpdir(), 'seen-'))));
after(() => rm(dir, { recursive: true, force: true }));

describe('the handled message ids', () => {
  it('are kept across opens and seen by another holder of the same file once it catches up', async () => {
    const file = join(dir, 'shared');
    const app = await SeenMessages.open(file);
    const agent = await SeenMessages.open(file);
    app.add('one');
    assert.equal(app.has('one'), true);
    await app.flush();
    assert.equal(agent.has('one'), false);
    await agent.catchUp();
    assert.equal(agent.has('one'), true);
    agent.add('two');
    agent.add('three');
    await agent.flush();
    await app.catchUp();
    assert.equal(app.has('three'), true);
    assert.equal(app.has('four'), false);
    const reopened = await SeenMessages.open(file);
    assert.deepEqual(
      ['one', 'two', 'three'].map((id) => reopened.has(id)),
      [true, true, true],
    );
    assert.equal((await stat(file)).mode & 0o777, 0o600);
  });

  it('count only whole lines, so a line being written is not taken for an id', async () => {
    const file = join(dir, 'partial');
    const seen = await SeenMessages.open(file);
    await appendFile(file, 'whole\nhal');
    await seen.catchUp();
    assert.equal(seen.has('hal'), false);
    await appendFile(file, 'f\n');
    await seen.catchUp();
    assert.equal(seen.has('half'), true);
    assert.equal(seen.has('whole'), true);
  });

  it('keep the newest ids when the file has grown to twice what is kept', async () => {
    const file = join(dir, 'grown');
    const ids = Array.from({ length: 2 * keptIds + 1 }, (_, index) => `id-${index}`);
    await writeFile(file, ids.map((id) => `${id}\n`).join(''));
    const other = await SeenMessages.open(file);
    const seen = await SeenMessages.open(file);
    assert.equal(seen.has('id-0'), false);
    assert.equal(seen.has(ids[ids.length - 1]), true);
    assert.equal((await readFile(file, 'utf8')).split('\n').length - 1, keptIds);
    // One that had the file open before it was compacted reads the new one.
    seen.add('after');
    await seen.flush();
    await other.catchUp();
    assert.equal(other.has('after'), true);
  });

  it('give the device one set of credentials, owner-only, however many ask at once', async () => {
    const profile = join(dir, 'profile');
    const { mkdir } = await import('node:fs/promises');
    await mkdir(profile);
    const all = await Promise.all(Array.from({ length: 8 }, () => deviceCredentials(profile)));
    assert.equal(new Set(all.map((c) => `${c.token} ${c.secret}`)).size, 1);
    assert.notEqual(all[0].token, all[0].secret);
    assert.match(all[0].token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal((await stat(join(profile, 'push_secret'))).mode & 0o777, 0o600);
  });
});
