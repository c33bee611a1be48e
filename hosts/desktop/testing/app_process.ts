import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';

/** The app's command line, as built and bundled: what the package installs. */
export const cliPath = fileURLToPath(new URL('../../../bundled/cli.js', import.meta.url));

/** The app's command line running as a process, its output gathered line by line. */
export interface AppProcess {
  readonly child: ChildProcess;
  readonly stdout: string[];
  readonly stderr: string[];
  /** The exit code, or null when a signal ended it. */
  readonly exited: Promise<number | null>;
}

/** Apps still running, killed when the test file ends, also after a check timed out. */
const stillRunning = new Set<ChildProcess>();
after(() => {
  for (const child of stillRunning) child.kill('SIGKILL');
});

/**
 * Runs the app's command line with `args`, in `env`, with `input` on its standard input; the
 * command is the build's, or another such as an installed one.
 */
export function spawnApp(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  input?: Uint8Array,
  command: readonly [string, ...string[]] = [process.execPath, cliPath],
): AppProcess {
  const [executable, ...before] = command;
  const child = spawn(executable, [...before, ...args], {
    env,
    stdio: 'pipe',
  });
  // A command that stops reading early closes the pipe; that is its affair.
  child.stdin.on('error', () => undefined);
  child.stdin.end(input);
  stillRunning.add(child);
  const stdout: string[] = [];
  const stderr: string[] = [];
  collectLines(child.stdout, stdout);
  collectLines(child.stderr, stderr);
  const exited = once(child, 'exit').then(([code]) => {
    stillRunning.delete(child);
    return code as number | null;
  });
  return { child, stdout, stderr, exited };
}

function collectLines(stream: NodeJS.ReadableStream, into: string[]): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (text: string) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop() ?? '';
    into.push(...lines);
  });
}

/** Waits, bounded, until `condition` holds; the bound only keeps a broken run from hanging. */
export async function eventually<T>(
  what: string,
  condition: () => T | Promise<T>,
  boundMillis = 30_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + boundMillis;
  for (;;) {
    const value = await condition();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface ProcessInfo {
  readonly pid: number;
  /** The command line, its arguments separated by spaces. */
  readonly commandLine: string;
}

/** The live processes below `pid`: its children, their children, and so on. */
export async function descendants(pid: number): Promise<ProcessInfo[]> {
  const parents = new Map<number, number>();
  const commandLines = new Map<number, string>();
  for (const entry of await readdir('/proc')) {
    const id = Number(entry);
    if (!Number.isInteger(id)) continue;
    try {
      const stat = await readFile(`/proc/${id}/stat`, 'utf8');
      // The name in parentheses may hold spaces; the state and the parent follow it.
      const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      parents.set(id, Number(parent));
      commandLines.set(id, (await readFile(`/proc/${id}/cmdline`, 'utf8')).split('\0').join(' '));
    } catch {
      // Ended while the list was read.
    }
  }
  const below = new Set([pid]);
  for (let grown = true; grown;) {
    grown = false;
    for (const [id, parent] of parents) {
      if (below.has(parent) && !below.has(id)) {
        below.add(id);
        grown = true;
      }
    }
  }
  below.delete(pid);
  return [...below].map((id) => ({ pid: id, commandLine: commandLines.get(id) ?? '' }));
}

/** The app's exit code once it has ended; fails when it has not ended within the bound. */
export async function exitOf(app: AppProcess, boundMillis = 20_000): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(`The app did not end within ${boundMillis} ms:\n${app.stderr.join('\n')}`),
        ),
      boundMillis,
    );
  });
  try {
    return await Promise.race([app.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}
