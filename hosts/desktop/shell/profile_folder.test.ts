import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { grantSearch } from '../testing/search_grant.js';

const execFileAsync = promisify(execFile);
const nobody = 65534;

let dir: string;
let ungrant: (() => Promise<void>) | undefined;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'profile-folder-test-'));
  // Another user must reach the folders in it, and the module it runs.
  await chmod(dir, 0o755);
  if (process.getuid?.() === 0)
    ungrant = await grantSearch(nobody, fileURLToPath(new URL('.', import.meta.url)));
});
after(async () => {
  await ungrant?.();
  await rm(dir, { recursive: true, force: true });
});

/** What opening the profile folder says, in a process run as `user` (its uid and gid). */
async function openAs(user: number, profile: string): Promise<string> {
  const script = `
    const { openProfileFolder } = await import(${JSON.stringify(new URL('./profile_folder.js', import.meta.url).href)});
    try {
      openProfileFolder(process.argv[1], console.log);
      console.log('opened');
    } catch (error) {
      console.log(error.message);
    }`;
  const command = [process.execPath, '--input-type=module', '-e', script, profile];
  const as = [`--reuid=${user}`, `--regid=${user}`, '--clear-groups'];
  const { stdout } = await execFileAsync('setpriv', [...as, ...command]);
  return stdout.trim();
}

describe('a profile folder that is another user’s', { skip: process.getuid?.() !== 0 }, () => {
  const runs = [
    { by: 'root', user: 0, owner: nobody },
    { by: 'an ordinary user', user: nobody, owner: 0 },
  ];
  for (const { by, user, owner } of runs) {
    for (const mode of [0o755, 0o777]) {
      it(`is refused when the app runs as ${by}, and left as it is (mode ${mode.toString(8)})`, async () => {
        const profile = join(dir, `profile-${user}-${mode.toString(8)}`);
        await mkdir(profile);
        await chown(profile, owner, owner);
        await chmod(profile, mode);
        assert.equal(
          await openAs(user, profile),
          `The profile ${profile} cannot be written: permission denied (it is another user’s); pass another --profile`,
        );
        const after = await stat(profile);
        assert.deepEqual([after.uid, after.mode & 0o777], [owner, mode]);
      });
    }
  }

  it('is taken, made private, by the user whose it is', async () => {
    const profile = join(dir, 'profile-own');
    await mkdir(profile, { mode: 0o755 });
    await chown(profile, nobody, nobody);
    await chmod(profile, 0o755);
    assert.equal(
      await openAs(nobody, profile),
      `The profile ${profile} could be read by others; it is now private\nopened`,
    );
    assert.equal((await stat(profile)).mode & 0o777, 0o700);
  });
});
