import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { MqttClient } from 'mqtt';
import { spawnApp } from '../testing/app_process.js';
import type { TestBroker } from '../testing/push_broker.js';
import {
  deviceClient,
  randomCredentials,
  resourcesFor,
  startTestBroker,
} from '../testing/push_broker.js';
import type { DeviceCredentials } from './device_credentials.js';

let broker: TestBroker;
let dir: string;
let resources: string;
const files = { sender: '', admin: '', notASender: '' };
const subscribers: MqttClient[] = [];

before(async () => {
  broker = await startTestBroker();
  dir = await mkdtemp(join(tmpdir(), 'fleet-commands-'));
  resources = await resourcesFor(broker, join(dir, 'resources'));
  const accounts = {
    sender: broker.sender,
    admin: broker.admin,
    // The public account may not publish to a device's topic: the broker refuses each message.
    notASender: broker.enrolment,
  };
  for (const [name, account] of Object.entries(accounts)) {
    const file = join(dir, `${name}.json`);
    await writeFile(file, JSON.stringify({ ...account, url: broker.url }), { mode: 0o600 });
    files[name as keyof typeof files] = file;
  }
});

after(async () => {
  await Promise.all(subscribers.map((client) => client.endAsync(true)));
  await broker.close();
  await rm(dir, { recursive: true, force: true });
});

/** A device the broker knows, with its session open and subscribed, noting what arrives. */
async function listening(): Promise<{ device: DeviceCredentials; arrived: string[] }> {
  const device = randomCredentials();
  await broker.enrolDevice(device);
  const client = await deviceClient(broker.url, device);
  subscribers.push(client);
  const arrived: string[] = [];
  client.on('message', (_topic, payload) =>
    arrived.push((JSON.parse(payload.toString()) as { message_id: string }).message_id),
  );
  return { device, arrived };
}

async function cli(args: readonly string[], input?: string) {
  const run = spawnApp(
    [...args, '--resources', resources],
    process.env,
    input === undefined ? undefined : Buffer.from(input),
  );
  const code = await run.exited;
  return { code, stdout: run.stdout, stderr: run.stderr };
}

interface Report {
  token: string;
  outcome: string;
  messageId: string;
  reason?: string;
}
const reports = (lines: readonly string[]) => lines.map((line) => JSON.parse(line) as Report);

describe('push send to many devices', () => {
  it('reports each device in order, with its own message id, and exits 3 when one had no subscriber', async () => {
    const [first, second] = [await listening(), await listening()];
    const nobody = randomCredentials().token;
    const tokens = [first.device.token, nobody, second.device.token, first.device.token];
    const sent = await cli(
      ['push', 'send', '--tokens', '-', '--data', 'k=v', '--credentials', files.sender],
      `${tokens.join('\n')}\n\n`,
    );
    assert.equal(sent.code, 3, sent.stderr.join('\n'));
    const got = reports(sent.stdout);
    assert.deepEqual(
      got.map(({ token, outcome }) => [token, outcome]),
      [
        [first.device.token, 'kept'],
        [nobody, 'no subscriber'],
        [second.device.token, 'kept'],
      ],
    );
    assert.equal(new Set(got.map(({ messageId }) => messageId)).size, 3);
    await eventuallyEqual(() => first.arrived, [got[0].messageId]);
    await eventuallyEqual(() => second.arrived, [got[2].messageId]);
    assert.deepEqual(sent.stderr, ['2 of 3 kept; 1 with no subscriber, 0 refused, 0 failed.']);
  });

  it('reaches every enrolled device and none that is revoked, and exits 0 when all were kept', async () => {
    const [kept, revoked] = [await listening(), await listening()];
    const revoking = await cli(['push', 'revoke', revoked.device.token, '--admin', files.admin]);
    assert.equal(revoking.code, 0, revoking.stderr.join('\n'));
    assert.deepEqual(revoking.stdout, ['revoked']);
    const listed = await cli(['push', 'devices', '--admin', files.admin]);
    assert.ok(listed.stdout.includes(`${kept.device.token}\tenrolled`));
    assert.ok(listed.stdout.includes(`${revoked.device.token}\trevoked`));
    const pending = await cli(['push', 'devices', '--pending', '--admin', files.admin]);
    assert.deepEqual(pending.stdout, []);

    // Earlier tests' devices are enrolled too, each with its session open.
    const sent = await cli([
      'push',
      'send',
      '--all-enrolled',
      '--admin',
      files.admin,
      '--credentials',
      files.sender,
    ]);
    assert.equal(sent.code, 0, sent.stderr.join('\n'));
    const got = reports(sent.stdout);
    assert.ok(got.every(({ outcome }) => outcome === 'kept'));
    const tokens = got.map(({ token }) => token);
    assert.ok(tokens.includes(kept.device.token));
    assert.ok(!tokens.includes(revoked.device.token));
  });

  it('says each message the broker refused, and exits 1', async () => {
    const { device } = await listening();
    const tokensFile = join(dir, 'tokens');
    await writeFile(tokensFile, `${device.token}\n`);
    const sent = await cli([
      'push',
      'send',
      '--tokens',
      tokensFile,
      '--credentials',
      files.notASender,
    ]);
    assert.equal(sent.code, 1);
    const [report] = reports(sent.stdout);
    assert.equal(report.outcome, 'refused');
    assert.match(report.reason ?? '', /not authorized/i);
    const bad = await cli(
      ['push', 'send', '--tokens', '-', '--credentials', files.sender],
      'a/#\n',
    );
    assert.equal(bad.code, 2);
    assert.match(bad.stderr[0], /^--tokens: line 1 is not a registration token/);
  });
});

async function eventuallyEqual<T>(actual: () => T, expected: T): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      assert.deepEqual(actual(), expected);
      return;
    } catch {
      // Not yet.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  assert.deepEqual(actual(), expected);
}
