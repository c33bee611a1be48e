import { spawnSync } from 'node:child_process';
import type { Stats } from 'node:fs';
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  ftruncateSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

/** Held while one app process uses a profile folder. */
export interface ProfileLock {
  release(): Promise<void>;
}

/** The holder's pid as its lock file gives it; "unknown" while the file does not (yet) say. */
export type HolderPid = number | 'unknown';

export class ProfileInUseError extends Error {
  constructor(
    readonly profileDir: string,
    readonly pid: HolderPid,
  ) {
    super(
      `The profile ${profileDir} is in use by another app process (pid ${pid}); stop it or pass another --profile`,
    );
    this.name = 'ProfileInUseError';
  }
}

export const appLockName = 'app.lock';
/** Held by the push agent, so one agent at most serves a profile. */
export const agentLockName = 'push_agent.lock';

/**
 * The lock itself is the kernel's advisory lock (flock) on the file, and the pid written in it is
 * information only (for `kill -USR2 "$(cat app.lock)"`). A pid in a file cannot be a lock: once
 * its process is killed outright or the machine loses power, the pid is soon taken again (pid 1
 * after a reboot, another user's process, a zombie), and the file then keeps every start out. The
 * kernel releases a flock with the last descriptor of the open file it was taken on, however its
 * holder ends, and nobody else can take it meanwhile. Node has no flock of its own: `flock(1)`
 * takes it on the descriptor it is handed and exits, and the lock stays with this process's
 * descriptor of the same open file, which no child inherits (Node opens every file close-on-exec).
 * The file sits in the owner-only profile folder, so no other user can open it to take the lock
 * first.
 */
export function lockProfile(profileDir: string, name = appLockName): ProfileLock {
  const file = join(profileDir, name);
  const fd = lockedFile(file, profileDir);
  try {
    writePid(fd, process.pid);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  const removeAtExit = () => rmSync(file, { force: true });
  process.once('exit', removeAtExit);
  let released = false;
  return {
    release: () => {
      if (released) return Promise.resolve();
      released = true;
      process.off('exit', removeAtExit);
      // Removed while still locked: whoever opened it meanwhile sees it gone once it has the lock.
      try {
        rmSync(file, { force: true });
      } finally {
        closeSync(fd);
      }
      return Promise.resolve();
    },
  };
}

/**
 * util-linux's, which Debian always has; by its path, as the app may be started with a PATH that
 * does not name it.
 */
const flockCommand = existsSync('/usr/bin/flock') ? '/usr/bin/flock' : 'flock';

/**
 * Opens the lock file and takes its lock, or fails at once when a live process holds it. A
 * holder removes the file before it lets go, so a lock taken on a file that is no longer at its
 * path was taken too late, and the file there now is tried instead.
 */
function lockedFile(file: string, profileDir: string): number {
  for (;;) {
    const fd = openSync(file, constants.O_RDWR | constants.O_CREAT, 0o600);
    try {
      const taken = spawnSync(flockCommand, ['--exclusive', '--nonblock', '3'], {
        stdio: ['ignore', 'ignore', 'pipe', fd],
      });
      if (taken.error) throw new Error(`Cannot lock ${file}: ${taken.error.message}`);
      if (taken.status === 1) throw new ProfileInUseError(profileDir, pidIn(file));
      if (taken.status !== 0)
        throw new Error(`Cannot lock ${file}: ${String(taken.stderr).trim() || 'flock failed'}`);
      if (sameFile(fstatSync(fd), file)) return fd;
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    closeSync(fd);
  }
}

function sameFile(opened: Stats, path: string): boolean {
  try {
    const { dev, ino } = statSync(path);
    return dev === opened.dev && ino === opened.ino;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * The pid of the live process that holds the profile's lock, or null when none does.
 * Synchronous, for the push agent's frequent look and the doctor: the kernel's table of locks is
 * read, so the lock is never taken to ask, not even for a moment.
 */
export function profileHolder(profileDir: string, name = appLockName): HolderPid | null {
  const file = join(profileDir, name);
  let identity;
  try {
    const { dev, ino } = statSync(file);
    identity = `${deviceNumber(dev)}:${ino}`;
  } catch (error) {
    // No file, no holder.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
  // "1: FLOCK  ADVISORY  WRITE 1234 fe:00:2318348 0 EOF": the kind, and the file as MAJ:MIN:INODE.
  const held = readFileSync('/proc/locks', 'utf8')
    .split('\n')
    .some((line) => {
      const columns = line.trim().split(/\s+/);
      return columns[1] === 'FLOCK' && columns[5] === identity;
    });
  return held ? pidIn(file) : null;
}

/** A device number as the kernel's lock table writes it: major and minor in hex, two digits each. */
function deviceNumber(dev: number): string {
  const major = (dev >> 8) & 0xfff;
  const minor = (dev & 0xff) | ((dev >> 12) & 0xfff00);
  const hex = (value: number) => value.toString(16).padStart(2, '0');
  return `${hex(major)}:${hex(minor)}`;
}

/** Written in place, as the file must stay the one locked; a reader may find it empty a moment. */
function writePid(fd: number, pid: number): void {
  ftruncateSync(fd);
  writeSync(fd, `${pid}\n`, 0);
}

function pidIn(file: string): HolderPid {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // The file of a holder that has gone, and its folder with it.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'unknown';
    throw error;
  }
  const pid = Number.parseInt(text, 10);
  return Number.isInteger(pid) && pid > 0 ? pid : 'unknown';
}
