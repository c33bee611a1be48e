/*
 * Runs small scripts that write state files, each in a child Node process under strace, and judges
 * from the recorded system calls whether the data was synced before a file got its final name and
 * the folder after it. `traced` returns the trace as lines in call order, `putInPlace` finds the
 * link or rename and the path it came from, and the position of that line splits the trace into
 * before and after.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

let dir: string;
before(async () => (dir = await mkdtemp(join(tmpdir(), 'state-files-test-'))));
after(() => rm(dir, { recursive: true, force: true }));

const moduleUrl = (path: string) => JSON.stringify(new URL(path, import.meta.url).href);

/** The system calls that put a file in place or on the disk, as a process makes `script`'s files. */
async function traced(script: string, profile: string): Promise<string[]> {
  const trace = join(dir, `${Math.random()}.trace`);
  // With `-e` the script has no file path in `process.argv`, so the profile that follows it is
  // `process.argv[1]`, which the scripts below read.
  await execFileAsync('strace', [
    '-f',
    // Each descriptor with its path.
    '-y',
    '-qq',
    '-e',
    'trace=fsync,fdatasync,link,linkat,rename,renameat,renameat2',
    '-o',
    trace,
    process.execPath,
    '--input-type=module',
    '-e',
    script,
    profile,
  ]);
  return (await readFile(trace, 'utf8')).split('\n');
}

/** Where the file at `path` was put in place from, and the line that did it. */
function putInPlace(calls: string[], path: string): { from: string; at: number } {
  const at = calls.findIndex((line) =>
    new RegExp(`(link|rename)\\w*\\(.*"([^"]+)", .*"${path}"`).test(line),
  );
  assert.notEqual(at, -1, `${path} is put in place by a link or a rename:\n${calls.join('\n')}`);
  // The source is the first quoted path: `rename("/p/tmp", "/p/push_token")` gives `/p/tmp`.
  const from = /"([^"]+)"/.exec(calls[at])?.[1] as string;
  return { from, at };
}

/**
 * The `>` right after the path makes the match exact: for the folder `/p`, `fsync(21</p>)` matches
 * and `fsync(21</p/tmp>)` does not.
 */
const synced = (line: string, path: string) =>
  new RegExp(`f(data)?sync\\(\\d+<${path}>`).test(line);

describe('the state files that cannot be made again', () => {
  const writers: Array<{ what: string; files: string[]; script: string }> = [
    {
      what: "the device's push identity",
      files: ['push_token', 'push_secret'],
      script: `const { deviceCredentials } = await import(${moduleUrl('../push/device_credentials.js')});
        await deviceCredentials(process.argv[1]);`,
    },
    {
      what: 'the preferences',
      files: ['preferences.json'],
      script: `const { FilePreferenceBackend } = await import(${moduleUrl('../preferences/preferences.js')});
        const backend = new FilePreferenceBackend({ dataDir: process.argv[1], hostMessage: console.error });
        await backend.setString('appdata.cookies', 'a=1');`,
    },
  ];
  for (const { what, files, script } of writers) {
    it(`reach the disk whole before they are in place, and so does their folder: ${what}`, async () => {
      const profile = await mkdtemp(join(dir, 'profile-'));
      const calls = await traced(script, profile);
      for (const name of files) {
        const { from, at } = putInPlace(calls, join(profile, name));
        // A name can outlast a power cut that loses unsynced content, so the sync has to come
        // earlier in the trace than the link or rename.
        assert.ok(
          calls.slice(0, at).some((line) => synced(line, from)),
          `${from} is synced before it becomes ${name}:\n${calls.join('\n')}`,
        );
        assert.ok(
          calls.slice(at).some((line) => synced(line, profile)),
          `the folder is synced after ${name} is put in place:\n${calls.join('\n')}`,
        );
      }
    });
  }
});
