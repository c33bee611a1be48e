import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

/** The command line of the built app. */
export const cliPath = fileURLToPath(new URL('../cli/cli.js', import.meta.url));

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

/** The app's command line running as a process, its output kept line by line. */
export interface CliProcess {
  readonly child: ChildProcess;
  readonly stdout: string[];
  readonly stderr: string[];
  readonly exited: Promise<number | null>;
}

/** Every process started here, so a test file can end those a failed test left. */
export const runningCliProcesses = new Set<ChildProcess>();

export function runCli(args: readonly string[], env: NodeJS.ProcessEnv): CliProcess {
  const child = spawn(process.execPath, [cliPath, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  runningCliProcesses.add(child);
  const stdout: string[] = [];
  const stderr: string[] = [];
  collectLines(child.stdout, stdout);
  collectLines(child.stderr, stderr);
  const exited = once(child, 'exit').then(([code]) => {
    runningCliProcesses.delete(child);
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
