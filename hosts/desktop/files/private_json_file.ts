import { constants } from 'node:fs';
import { chmod, link, mkdir, open, readFile, rename, rm, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PlatformError } from '../../../platform/platform_error.js';
import { syncFolder } from './synced_folder.js';

/** Where the host's own messages go (standard error), apart from the app's debug log. */
export type HostMessages = (line: string) => void;

export interface PrivateJsonFileOptions<T> {
  /** Absolute path of the file; its folder is made owner-only. */
  readonly file: string;
  /** What the file holds, for messages: "preferences file". */
  readonly what: string;
  /** The value a parsed document stands for, or undefined when it is not one of ours. */
  readonly accept: (document: unknown) => T | undefined;
  readonly hostMessage: HostMessages;
}

type Reading<T> = { kind: 'value'; value: T } | { kind: 'missing' } | { kind: 'unusable' };

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * One JSON document in a private folder (0700, file 0600 whatever the umask). A write goes to a
 * temporary file that is synced and renamed over the old one, whose content is kept as a backup,
 * so a crash at any moment leaves the old or the new document. Messages name files and never
 * quote their content, which may be secret.
 */
export class PrivateJsonFile<T> {
  readonly file: string;
  readonly backupFile: string;
  /** The folder and the document found there are made private once; a failure is tried again. */
  #prepared: Promise<void> | undefined;

  constructor(private readonly options: PrivateJsonFileOptions<T>) {
    this.file = options.file;
    this.backupFile = `${options.file}.bak`;
  }

  /**
   * The stored value, or undefined when there is none. A document that is not ours is set aside
   * (kept, renamed), reported, and the backup is used in its place when it is usable. Fails when
   * the file exists but cannot be read, so that nothing overwrites data that may still be fine.
   */
  async read(): Promise<T | undefined> {
    const main = await this.#reading(this.file);
    if (main.kind === 'value') return main.value;
    const problem =
      main.kind === 'missing'
        ? `The ${this.options.what} ${this.file} is missing`
        : `The ${this.options.what} ${this.file} is not valid JSON of the expected form; it was kept as ${await setAside(this.file)}`;
    const backup = await this.#reading(this.backupFile);
    if (backup.kind === 'value') {
      this.options.hostMessage(`${problem}; its backup ${this.backupFile} is used instead.`);
      return backup.value;
    }
    if (main.kind === 'missing' && backup.kind === 'missing') return undefined;
    const backupState =
      backup.kind === 'missing'
        ? 'there is no backup'
        : `its backup was not usable and was kept as ${await setAside(this.backupFile)}`;
    this.options.hostMessage(`${problem}; ${backupState}, so it starts empty.`);
    return undefined;
  }

  /** Replaces the document atomically; completes once the new one is on the disk. */
  async write(value: T): Promise<void> {
    const folder = dirname(this.file);
    this.#prepared ??= makePrivate(folder, this.file);
    try {
      await this.#prepared;
    } catch (error) {
      this.#prepared = undefined;
      throw error;
    }
    const temporary = `${this.file}.tmp`;
    try {
      // Different files, both in place before the rename: the backup is made during the sync.
      await bothSettled(writeSynced(temporary, value), this.#keepBackup());
      await rename(temporary, this.file);
    } catch (error) {
      await rm(temporary, { force: true }).catch((cleanupError: unknown) => {
        throw new AggregateError([error, cleanupError], `Could not remove ${temporary}`);
      });
      throw error;
    }
    // The rename itself is durable only once the folder is.
    await syncFolder(folder);
  }

  async #reading(file: string): Promise<Reading<T>> {
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
      throw new PlatformError('FAILED', `Could not read the ${this.options.what} ${file}`, {
        cause: error,
      });
    }
    let document: unknown;
    try {
      document = JSON.parse(strictUtf8.decode(bytes));
    } catch {
      // The parser's message quotes the text, which may be secret; the caller reports the file.
      return { kind: 'unusable' };
    }
    const value = this.options.accept(document);
    return value === undefined ? { kind: 'unusable' } : { kind: 'value', value };
  }

  /**
   * The current document becomes the backup by a hard link, so the main file never goes away. A
   * hard link shares its file's mode: every document this writes is 0600, and the one found at
   * the first write was made so, so the backup needs nothing more.
   */
  async #keepBackup(): Promise<void> {
    await unlink(this.backupFile).catch(unlessMissing);
    await link(this.file, this.backupFile).catch(unlessMissing);
  }
}

/** Written to a new file, 0600 whatever the umask, and synced. */
async function writeSynced(file: string, value: unknown): Promise<void> {
  const handle = await open(file, 'w', 0o600);
  try {
    await bothSettled(handle.chmod(0o600), handle.writeFile(`${JSON.stringify(value)}\n`, 'utf8'));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Waits for both, so nothing is still at work when it fails; fails as the first that failed. */
async function bothSettled(first: Promise<void>, second: Promise<void>): Promise<void> {
  const outcomes = await Promise.allSettled([first, second]);
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
}

function unlessMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
}

/**
 * The folder owner-only, and the document in it when there is one: it may be one the user made
 * readable to others, and the backups link it.
 */
async function makePrivate(folder: string, file: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  await makeOwnerOnly(file).catch(unlessMissing);
}

/**
 * Through a descriptor opened without following links: a symbolic link has no mode of its own,
 * and changing its target's is not ours to do.
 */
async function makeOwnerOnly(file: string): Promise<void> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') return;
    throw error;
  }
  try {
    await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
}

/** Renames a file that is not ours out of the way without ever replacing another. */
async function setAside(file: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[-:.]/g, '');
  for (let attempt = 0; ; attempt++) {
    const aside = `${file}.corrupt-${stamp}${attempt === 0 ? '' : `-${attempt}`}`;
    try {
      await link(file, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    await makeOwnerOnly(aside);
    await rm(file);
    return aside;
  }
}
