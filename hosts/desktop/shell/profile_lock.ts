import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Server } from 'node:net';
import { createServer } from 'node:net';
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
 * The lock itself is a listening Unix socket in Linux's abstract namespace, named from the lock
 * and the profile folder's device and inode, and the file of the same name in the folder only
 * tells its holder's pid (for `kill -USR2 "$(cat app.lock)"`). A pid in a file cannot be a lock:
 * once its process is killed outright or the machine loses power, the pid is soon taken again
 * (pid 1 after a reboot, another user's process, a zombie), and the file then keeps every start
 * out. The kernel frees an abstract socket's name with the last descriptor of its holder however
 * the holder ends, binding a name that is bound fails, and nothing is left on the disk. Node has
 * no advisory file lock, and a `flock(1)` child could outlive an app killed outright. The name
 * goes by the folder's identity, not its path, so a link or a rename of the folder leads to the
 * same lock; it is seen by the processes of one network namespace, which is where the app and
 * its agent run.
 */
function lockAddress(profileDir: string, name: string): string {
  const { dev, ino } = statSync(profileDir, { bigint: true });
  return `\0web-app-shell/${name}/${dev}/${ino}`;
}

/**
 * Takes the profile's lock, or fails at once when a live process holds it; a lock file left by a
 * process that has ended counts for nothing. Binding the name takes one turn of the event loop
 * (a few hundredths of a millisecond), which the start can afford before the browser is spawned.
 */
export async function lockProfile(profileDir: string, name = appLockName): Promise<ProfileLock> {
  const file = join(profileDir, name);
  const server = createServer((connection) => connection.destroy());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ path: lockAddress(profileDir, name), exclusive: true }, resolve);
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new ProfileInUseError(profileDir, pidIn(file));
  }
  // The lock lasts as long as the process, and keeps it from ending by no means of its own.
  server.unref();
  try {
    writePid(file);
  } catch (error) {
    await close(server);
    throw error;
  }
  const removeAtExit = () => rmSync(file, { force: true });
  process.once('exit', removeAtExit);
  return {
    release: async () => {
      process.off('exit', removeAtExit);
      // While the lock is held, nobody else writes the file: it goes first.
      await rm(file, { force: true });
      await close(server);
    },
  };
}

/**
 * The pid of the live process that holds the profile's lock, or null when none does.
 * Synchronous, for the push agent's frequent look and the doctor: the kernel's table of bound
 * Unix sockets is read, not the socket asked.
 */
export function profileHolder(profileDir: string, name = appLockName): HolderPid | null {
  let address;
  try {
    address = lockAddress(profileDir, name);
  } catch (error) {
    // No folder, no holder.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return listening(address) ? pidIn(join(profileDir, name)) : null;
}

/** Whether a socket listens on the abstract `address`, as the kernel's table shows it. */
function listening(address: string): boolean {
  // Shown with an "@" for each NUL: the leading one, and those that pad the name to the full
  // length of a socket address, as Node's runtime binds it.
  const shown = `@${address.slice(1)}`;
  // The flag that a socket accepts connections, that is, listens (__SO_ACCEPTCON).
  const acceptsConnections = 0x10000;
  // Num RefCount Protocol Flags Type St Inode Path; the first line names the columns.
  for (const line of readFileSync('/proc/net/unix', 'utf8').split('\n').slice(1)) {
    const columns = line.trim().split(/\s+/);
    if (
      columns[7]?.replace(/@+$/, '') === shown &&
      (Number.parseInt(columns[3], 16) & acceptsConnections) !== 0
    )
      return true;
  }
  return false;
}

/** Written whole under another name and renamed, so nobody reads half a pid. */
function writePid(file: string): void {
  const next = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(next, `${process.pid}\n`, { mode: 0o600 });
    renameSync(next, file);
  } catch (error) {
    rmSync(next, { force: true });
    throw error;
  }
}

function pidIn(file: string): HolderPid {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // A holder that has bound its name but not yet written its pid, or whose file was removed.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'unknown';
    throw error;
  }
  const pid = Number.parseInt(text, 10);
  return Number.isInteger(pid) && pid > 0 ? pid : 'unknown';
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
