import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Search, the one bit a folder above needs for a user to reach what is below it. */
const othersSearch = 0o001;

/**
 * Lets the user `uid` reach `path` through folders above it that others may not enter, such as a
 * checkout in a private temporary folder, where tests run programs as another user: each such
 * folder gets an access list entry for that user alone, search only, which the returned function
 * takes away again.
 */
export async function grantSearch(uid: number, path: string): Promise<() => Promise<void>> {
  const granted: string[] = [];
  for (let folder = resolve(path); folder !== dirname(folder); folder = dirname(folder)) {
    const info = await stat(folder);
    if (info.isDirectory() && info.uid !== uid && (info.mode & othersSearch) === 0) {
      await run('setfacl', ['-m', `u:${uid}:x`, folder]);
      granted.push(folder);
    }
  }
  return async () => {
    for (const folder of granted) await run('setfacl', ['-x', `u:${uid}`, folder]);
  };
}
