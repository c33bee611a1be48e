import { accessSync, chmodSync, constants, mkdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/** Bits that let anyone but the owner into a folder. */
const othersBits = 0o077;

/**
 * The kernel's own file systems: nothing can be kept there, and Node 20's recursive `mkdir`
 * spins at full CPU under them instead of failing.
 */
const kernelFolders = ['/proc', '/sys'];

/** What stops a folder from being made or written, in words, by the system's error code. */
const refusals: Readonly<Record<string, string>> = {
  EACCES: 'permission denied (it or a folder above it is another user’s, or not writable)',
  EPERM: 'permission denied (it is another user’s)',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a file stands where a folder above it should be',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

/**
 * Makes the profile folder if it is missing, and makes it private to its owner if it was not:
 * it holds the stored cookies and the push credentials. Fails with one line naming the path
 * when it is not a folder, is another user's, cannot be made or written, or lies in the kernel's
 * file systems.
 * Synchronous, as it runs before the browser is spawned, when nothing else is under way: each
 * call's round trip through the thread pool would delay the start.
 */
export function openProfileFolder(profileDir: string, hostMessage: (line: string) => void): void {
  const kernel = kernelFolderOf(nearestRealPath(profileDir));
  if (kernel)
    throw new Error(
      `The profile ${profileDir} is under ${kernel}, the kernel's own files; pass another --profile`,
    );
  try {
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // A file in its place is told apart below.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
      throw refused('made', profileDir, error);
  }
  let info;
  try {
    info = statSync(profileDir);
  } catch (error) {
    throw refused('read', profileDir, error);
  }
  if (!info.isDirectory()) {
    throw new Error(`The profile ${profileDir} is not a folder; pass another --profile`);
  }
  // Root passes every permission check: a folder another user made would be taken and made
  // private, and stay theirs, free to plant its files. Whose it is decides, for root as for anyone.
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw refusal('written', profileDir, refusals.EPERM);
  }
  try {
    accessSync(profileDir, constants.W_OK | constants.X_OK);
    if ((info.mode & othersBits) !== 0) {
      chmodSync(profileDir, 0o700);
      hostMessage(`The profile ${profileDir} could be read by others; it is now private`);
    }
  } catch (error) {
    throw refused('written', profileDir, error);
  }
}

/** The path as the system sees it, through links, as far up as it exists. */
function nearestRealPath(path: string): string {
  const absolute = resolve(path);
  for (let folder = absolute; ;) {
    try {
      return join(realpathSync(folder), relative(folder, absolute));
    } catch {
      // Not there yet (or not readable): its parent says where it would be.
      const parent = dirname(folder);
      if (parent === folder) return absolute;
      folder = parent;
    }
  }
}

function kernelFolderOf(path: string): string | undefined {
  return kernelFolders.find((folder) => path === folder || path.startsWith(`${folder}${sep}`));
}

/** One line for a folder the system refuses; an error it has no words for goes on as it is. */
function refused(what: string, profileDir: string, error: unknown): unknown {
  const reason = refusals[(error as NodeJS.ErrnoException).code ?? ''];
  return reason ? refusal(what, profileDir, reason, error) : error;
}

function refusal(what: string, profileDir: string, reason: string, cause?: unknown): Error {
  return new Error(
    `The profile ${profileDir} cannot be ${what}: ${reason}; pass another --profile`,
    cause === undefined ? undefined : { cause },
  );
}
