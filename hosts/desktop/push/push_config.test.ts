import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PlatformError } from '../../../platform/platform_error.js';
import {
  pushConfigurationFile,
  readPushConfiguration,
  requirePushConfiguration,
} from './push_config.js';

let dir: string;
before(async () => (dir = await mkdtemp(join(tmpdir(), 'push-config-'))));
after(() => rm(dir, { recursive: true, force: true }));

const valid = {
  projectId: 'p',
  applicationId: 'a',
  messagingSenderId: 's',
  broker: { url: 'mqtts://push.example.com:8883', caFile: 'broker_ca.pem' },
  topicPrefix: 'shell/devices',
  senderIdentity: 'sender',
};

async function configured(document: unknown) {
  await writeFile(join(dir, pushConfigurationFile), JSON.stringify(document));
  return requirePushConfiguration(dir);
}

describe('the push configuration', () => {
  it('names the broker, its authorities beside the resources, the topic prefix and the sender', async () => {
    const read = await configured(valid);
    assert.deepEqual(read.broker, {
      url: 'mqtts://push.example.com:8883',
      caFile: join(dir, 'broker_ca.pem'),
    });
    assert.equal(read.topicPrefix, 'shell/devices');
    assert.equal(read.senderIdentity, 'sender');
    assert.equal(read.enrolment, undefined);
    const enrolment = { username: 'enrol', password: 'public' };
    assert.deepEqual((await configured({ ...valid, enrolment })).enrolment, enrolment);
    for (const url of ['mqtt://127.0.0.1:1883', 'mqtt://localhost:1', 'mqtt://[::1]:1'])
      assert.equal((await configured({ ...valid, broker: { url } })).broker.url, url);
  });

  const faults: Array<[string, unknown, RegExp]> = [
    [
      'a plain broker off this machine',
      { ...valid, broker: { url: 'mqtt://push.example.com' } },
      /TLS/,
    ],
    [
      'a broker of another kind',
      { ...valid, broker: { url: 'https://push.example.com' } },
      /unknown kind/,
    ],
    ['no broker', { ...valid, broker: undefined }, /lacks broker\.url/],
    ['a wildcard in the prefix', { ...valid, topicPrefix: 'shell/+' }, /wildcard/],
    ['a trailing "/" in the prefix', { ...valid, topicPrefix: 'shell/' }, /wildcard/],
    ['no sender', { ...valid, senderIdentity: '' }, /lacks senderIdentity/],
    ['not an object', [valid], /lacks projectId/],
    [
      'an enrolment account without a password',
      { ...valid, enrolment: { username: 'enrol' } },
      /lacks enrolment\.password/,
    ],
  ];
  for (const [name, document, message] of faults) {
    it(`fails clearly on ${name}`, async () => {
      await assert.rejects(configured(document), (error: unknown) => {
        assert.ok(error instanceof PlatformError);
        assert.match(error.message, message);
        return true;
      });
    });
  }

  it('fails clearly when it is not JSON or missing', async () => {
    await writeFile(join(dir, pushConfigurationFile), '{');
    await assert.rejects(readPushConfiguration(dir), /not valid JSON/);
    await assert.rejects(readPushConfiguration(join(dir, 'none')), /No push configuration/);
  });
});
