import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { after } from 'node:test';
import { eventually } from './app_process.js';

/**
 * A pid that a lock file left by a killed app or agent may name after its holder is gone and the
 * pid is taken again: each is a live process as `kill(pid, 0)` sees it, none of them the app.
 */
export interface StaleHolder {
  readonly what: string;
  readonly pid: () => Promise<number>;
}

const started = new Set<ChildProcess>();
after(() => {
  for (const child of started) child.kill('SIGKILL');
});

/** Runs `command` until the test file ends; completes with its first line of output. */
async function resident(command: string, args: readonly string[]): Promise<[number, string]> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  started.add(child);
  const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
  return [child.pid as number, chunk.toString().trim()];
}

async function processState(pid: number): Promise<string | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The state follows the command's name, which is in parentheses and may hold spaces.
  return stat.slice(stat.lastIndexOf(')') + 2)[0];
}

export const staleHolders: readonly StaleHolder[] = [
  { what: 'pid 1', pid: () => Promise.resolve(1) },
  {
    what: 'a live unrelated process',
    pid: async () => (await resident('sh', ['-c', 'echo started; exec sleep 1000']))[0],
  },
  {
    what: "another user's process",
    pid: async () =>
      (
        await resident('setpriv', [
          '--reuid=65534',
          '--regid=65534',
          '--clear-groups',
          'sh',
          '-c',
          'echo started; exec sleep 1000',
        ])
      )[0],
  },
  {
    what: 'a zombie',
    pid: async () => {
      // The child's parent becomes `sleep`, which never waits for it; the child ends only once
      // the shell has become `sleep`, so the shell cannot have waited for it first.
      const [, line] = await resident('sh', ['-c', 'sleep 0.3 & echo $!; exec sleep 1000']);
      const pid = Number(line);
      await eventually('the zombie', async () => (await processState(pid)) === 'Z');
      return pid;
    },
  },
];
