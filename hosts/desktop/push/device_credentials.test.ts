/*
 * Checks how a profile's push token and secret are made, kept and refused, using real files in a
 * temporary folder that is removed at the end. Each case gets a profile folder of its own, so no
 * identity carries over from one to another. Most cases call `deviceCredentials` in this process;
 * the last runs it in child processes, since a kill in the middle of the writes would otherwise
 * end the tests too.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { randomCredentials } from '../testing/push_broker.js';
import {
  deviceCredentials,
  provenToken,
  secretFileName,
  tokenFileName,
} from './device_credentials.js';

let dir: string;
before(async () => (dir = await mkdtemp(join(tmpdir(), 'device-credentials-test-'))));
after(() => rm(dir, { recursive: true, force: true }));

const newProfile = () => mkdtemp(join(dir, 'profile-'));

/** The two files as they are, or undefined for one that is not there. */
async function identityFiles(profile: string): Promise<Array<string | undefined>> {
  // The order is token, then secret, and the comparisons below index by it.
  return Promise.all(
    [tokenFileName, secretFileName].map((name) =>
      readFile(join(profile, name), 'utf8').catch(() => undefined),
    ),
  );
}

describe("the device's push identity", () => {
  const whole = randomCredentials();
  // Each entry damages one file and leaves the other whole, so the reason can name only the
  // damaged one. Blanks trim to nothing and count as empty, while zero bytes are not whitespace:
  // they survive the trim and fail the pattern as garbled.
  const damaged: Array<{ what: string; token: string; secret: string; reason: string }> = [
    {
      what: 'an empty secret',
      token: `${whole.token}\n`,
      secret: '',
      reason: 'push_secret is empty',
    },
    {
      what: 'a token of blanks',
      token: ' \n',
      secret: `${whole.secret}\n`,
      reason: 'push_token is empty',
    },
    {
      what: 'a secret cut short',
      token: `${whole.token}\n`,
      secret: whole.secret.slice(0, 20),
      reason: 'push_secret is cut short or garbled',
    },
    {
      what: 'a token of zero bytes, as a file system may leave after a power cut',
      token: '\0'.repeat(44),
      secret: `${whole.secret}\n`,
      reason: 'push_token is cut short or garbled',
    },
  ];
  for (const { what, token, secret, reason } of damaged) {
    it(`is said to be damaged, and left as it is, with ${what}`, async () => {
      const profile = await newProfile();
      await writeFile(join(profile, tokenFileName), token, { mode: 0o600 });
      await writeFile(join(profile, secretFileName), secret, { mode: 0o600 });
      await assert.rejects(deviceCredentials(profile), {
        message: `The push identity in ${profile} is damaged (${reason}); restore it, or remove push_token and push_secret to enrol the device anew`,
      });
      // The failed read must not have replaced or repaired either file.
      assert.deepEqual(await identityFiles(profile), [token, secret]);
    });
  }

  it('keeps the half of one whose making was cut off, and makes the other half', async () => {
    for (const kept of [tokenFileName, secretFileName]) {
      const profile = await newProfile();
      // The same text serves as either half, because a kept file is checked only for its 43
      // characters. Kept as the token, it stays although the new secret does not make it; kept as
      // the secret, it yields the token by hashing.
      await writeFile(join(profile, kept), `${whole.token}\n`, { mode: 0o600 });
      const made = await deviceCredentials(profile);
      assert.equal(kept === tokenFileName ? made.token : made.secret, whole.token);
      assert.notEqual(made.token, made.secret);
      // A second call reads both files back and makes nothing new.
      assert.deepEqual(await deviceCredentials(profile), made);
    }
  });

  it('makes a new token from its secret, which proves it; an older random one proves nothing', async () => {
    const made = await deviceCredentials(await newProfile());
    assert.equal(made.token, provenToken(made.secret));
    const other = await deviceCredentials(await newProfile());
    assert.notEqual(other.token, made.token);
    assert.notEqual(provenToken(other.secret), made.token);
    const older = randomCredentials();
    assert.notEqual(provenToken(older.secret), older.token);
  });

  it('is made whole or not at all however often its making is killed, and never made anew', async () => {
    // `ready` is printed after the import, so that the kill is timed from the start of the making
    // and not from the loading of the module. With `-e`, the profile is the first argument after
    // the executable, hence `argv[1]`.
    const script = `
      const { deviceCredentials } = await import(${JSON.stringify(new URL('./device_credentials.js', import.meta.url).href)});
      console.log('ready');
      console.log(JSON.stringify(await deviceCredentials(process.argv[1])));`;
    const run = (profile: string) =>
      spawn(process.execPath, ['--input-type=module', '-e', script, profile], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
    for (let round = 0; round < 50; round++) {
      const profile = await newProfile();
      const killed = run(profile);
      // Heard from the start: the making may be over, and the process gone, before the kill.
      const exited = once(killed, 'exit');
      await once(killed.stdout, 'data');
      // Lands before, within or after the writes, a different moment in each round.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 4));
      killed.kill('SIGKILL');
      await exited;
      const left = await identityFiles(profile);
      // A missing file is allowed, a partial one is not: what is there must be 43 characters and
      // the newline.
      for (const text of left) if (text !== undefined) assert.match(text, /^[\w-]{43}\n$/);

      const restarted = run(profile);
      let output = '';
      restarted.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Exit code 0 and no signal: the restart must succeed on whatever the kill left, including a
      // stray temporary file.
      assert.deepEqual(await once(restarted, 'exit'), [0, null]);
      // The first line of the output is `ready`, the second the credentials. A file missing after
      // the kill stays undefined on both sides of the comparison below, so if only the secret was
      // left, only the secret is compared.
      const { token, secret } = JSON.parse(output.split('\n')[1]) as Record<string, string>;
      // What was whole after the kill is what the restart goes on with.
      assert.deepEqual(
        left.map((text, index) => text && [token, secret][index]),
        left.map((text) => text?.trim()),
        `round ${round}`,
      );
    }
  });
});
