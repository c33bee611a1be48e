import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

/** The app's command line, as built. */
export const cliPath = fileURLToPath(new URL('../cli/cli.js', import.meta.url));

/** The app's command line running as a process, its output gathered line by line. */
export interface AppProcess {
  readonly child: ChildProcess;
  readonly stdout: string[];
  readonly stderr: string[];
  readonly exited: Promise<number | null>;
}

/** Runs the app's command line with `args`, in `env`. */
export function spawnApp(args: readonly string[], env: NodeJS.ProcessEnv): AppProcess {
  const child = spawn(process.execPath, [cliPath, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  collectLines(child.stdout, stdout);
  collectLines(child.stderr, stderr);
  const exited = once(child, 'exit').then(([code]) => code as number | null);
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
