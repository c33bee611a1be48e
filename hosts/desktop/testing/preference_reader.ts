// Uses a data folder's preference file as the app does (a load, a save, a load again) as the
// folder's owner, and prints what each attempt did and what the host was told, as one JSON text.
// Root reads every file, so a test run by root learns here what a file its user may not read does.
import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { FilePreferenceBackend } from '../preferences/preferences.js';

export interface PreferenceAttempts {
  /** For each attempt, null when it succeeded, else its error. */
  readonly failures: ReadonlyArray<{ name: string; code: unknown; message: string } | null>;
  readonly hostMessages: readonly string[];
}

async function attempt(dataDir: string): Promise<PreferenceAttempts> {
  const hostMessages: string[] = [];
  const backend = new FilePreferenceBackend({
    dataDir,
    hostMessage: (line) => hostMessages.push(line),
  });
  const outcome = (done: Promise<unknown>) =>
    done.then(
      () => null,
      (error: Error & { code?: unknown }) => ({
        name: error.name,
        code: error.code,
        message: error.message,
      }),
    );
  const failures = [
    await outcome(backend.loadEntries('appdata.')),
    await outcome(backend.setString('appdata.cookies', 'fresh')),
    await outcome(backend.loadEntries('appdata.')),
  ];
  return { failures, hostMessages };
}

/** Once the modules are loaded, which the owner may not be able to reach, root becomes the owner. */
async function becomeOwnerOf(dataDir: string): Promise<void> {
  const owner = await stat(dataDir);
  if (process.getuid?.() !== 0 || owner.uid === 0) return;
  process.setgroups?.([]);
  process.setgid?.(owner.gid);
  process.setuid?.(owner.uid);
}

export const readerScript = fileURLToPath(import.meta.url);

if (process.argv[1] === readerScript) {
  const dataDir = String(process.argv[2]);
  await becomeOwnerOf(dataDir);
  process.stdout.write(JSON.stringify(await attempt(dataDir)));
}
