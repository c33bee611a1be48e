import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { staleHolders } from '../testing/stale_holders.js';
import {
  agentLockName,
  appLockName,
  lockProfile,
  profileHolder,
  ProfileInUseError,
} from './profile_lock.js';

let dir: string;
before(async () => (dir = await mkdtemp(join(tmpdir(), 'profile-lock-test-'))));
after(() => rm(dir, { recursive: true, force: true }));

const newProfile = () => mkdtemp(join(dir, 'profile-'));

/**
 * Another process that tries for the profile's lock, says how it went, and keeps what it got;
 * once it holds the lock it starts a process of its own, as the app starts the browser, which
 * outlives it, and says its pid.
 */
function contender(profile: string): { child: ChildProcess; said: Promise<string> } {
  const script = `
    const { lockProfile } = await import(${JSON.stringify(new URL('./profile_lock.js', import.meta.url).href)});
    const { spawn } = await import('node:child_process');
    try {
      lockProfile(process.argv[1]);
      const browser = spawn('sleep', ['1000'], { stdio: 'ignore', detached: true });
      browser.unref();
      console.log('locked ' + browser.pid);
    } catch (error) {
      console.log(error.name);
    }
    setInterval(() => undefined, 1000);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, profile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const said = once(child.stdout, 'data').then(([chunk]) => String(chunk).trim());
  return { child, said };
}

async function kill(child: ChildProcess): Promise<void> {
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}

describe('the profile lock', () => {
  for (const { what, pid } of staleHolders) {
    it(`is free, and taken, when its file was left naming ${what}`, async () => {
      const profile = await newProfile();
      const stale = await pid();
      for (const name of [appLockName, agentLockName])
        await writeFile(join(profile, name), `${stale}\n`);
      assert.equal(profileHolder(profile), null);
      assert.equal(profileHolder(profile, agentLockName), null);
      const lock = lockProfile(profile);
      const agentLock = lockProfile(profile, agentLockName);
      assert.equal(profileHolder(profile), process.pid);
      // The pid stays in the file, for `kill -USR2 "$(cat app.lock)"`.
      assert.equal(await readFile(join(profile, appLockName), 'utf8'), `${process.pid}\n`);
      await Promise.all([lock.release(), agentLock.release()]);
      assert.equal(profileHolder(profile), null);
    });
  }

  it('is refused while another process holds it, naming that process, and is free once it is killed', async () => {
    const profile = await newProfile();
    const holder = contender(profile);
    const [outcome, browser] = (await holder.said).split(' ');
    try {
      assert.equal(outcome, 'locked');
      assert.equal(profileHolder(profile), holder.child.pid);
      assert.equal(profileHolder(profile, agentLockName), null, 'the agent has a lock of its own');
      assert.throws(() => lockProfile(profile), {
        name: 'ProfileInUseError',
        message: `The profile ${profile} is in use by another app process (pid ${holder.child.pid}); stop it or pass another --profile`,
      });
    } finally {
      await kill(holder.child);
    }
    try {
      // Killed outright, it left its file; the kernel freed the lock all the same, though the
      // process it started lives on.
      assert.equal(await readFile(join(profile, appLockName), 'utf8'), `${holder.child.pid}\n`);
      process.kill(Number(browser), 0);
      assert.equal(profileHolder(profile), null);
      await lockProfile(profile).release();
    } finally {
      process.kill(Number(browser), 'SIGKILL');
    }
  });

  it('goes to one of many processes starting at once', async () => {
    const profile = await newProfile();
    const contenders = Array.from({ length: 8 }, () => contender(profile));
    const said = await Promise.all(contenders.map((one) => one.said));
    const outcomes = said.map((line) => line.split(' ')[0]);
    try {
      assert.deepEqual(
        [...outcomes].sort(),
        [...Array<string>(7).fill(ProfileInUseError.name), 'locked'],
        outcomes.join(', '),
      );
      const winner = contenders[outcomes.indexOf('locked')].child.pid;
      assert.equal(profileHolder(profile), winner);
    } finally {
      await Promise.all(contenders.map(({ child }) => kill(child)));
      for (const line of said)
        if (line.startsWith('locked ')) process.kill(Number(line.slice(7)), 'SIGKILL');
    }
  });

  it('has no holder in a profile folder not made yet', () => {
    assert.equal(profileHolder(join(dir, 'not-made')), null);
  });
});
