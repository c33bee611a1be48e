import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

/** Held while one app process uses a profile folder. */
export interface ProfileLock {
  release(): Promise<void>;
}

export class ProfileInUseError extends Error {
  constructor(
    readonly profileDir: string,
    readonly pid: number,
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
 * Takes the profile's lock file, or fails at once when a live process holds it. A lock left by
 * a process that died is taken over. Synchronous, as it runs at the start, before the browser is
 * spawned, when nothing else is under way.
 */
export function lockProfile(profileDir: string, name = appLockName): ProfileLock {
  const file = join(profileDir, name);
  // The lock appears by a hard link of a complete file, so nobody ever reads a half-written one.
  const claim = `${file}.${process.pid}`;
  writeFileSync(claim, `${process.pid}\n`, { mode: 0o600 });
  try {
    for (;;) {
      try {
        linkSync(claim, file);
        // However the process ends, short of being killed outright, the profile is free again.
        const releaseAtExit = () => rmSync(file, { force: true });
        process.once('exit', releaseAtExit);
        return {
          release: () => {
            process.off('exit', releaseAtExit);
            return rm(file, { force: true });
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = lockHolder(file);
      if (holder !== null && holder !== process.pid && isAlive(holder)) {
        throw new ProfileInUseError(profileDir, holder);
      }
      rmSync(file, { force: true });
    }
  } finally {
    rmSync(claim, { force: true });
  }
}

/** The live process that holds the profile's lock, or null when none does. */
export function profileHolder(profileDir: string, name = appLockName): number | null {
  const holder = lockHolder(join(profileDir, name));
  return holder !== null && isAlive(holder) ? holder : null;
}

function lockHolder(file: string): number | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Released between our attempt and this read: the next attempt takes it.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const pid = Number.parseInt(text, 10);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
