import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

const stopGraceMillis = 10_000;
const keptStderrLines = 20;

/** A process a benchmark started; `stop` must be called whatever happened. */
export interface Started {
  readonly pid: number;
  /** `performance.now()` just before the process was spawned. */
  readonly startedAt: number;
  /** Fails, with the end of its standard error, if the process ends before it is stopped. */
  readonly endedEarly: Promise<never>;
  /** Ends when its standard output has printed `line`. */
  printed(line: string): Promise<void>;
  /** Asks it to end (SIGTERM), kills it if it will not, and waits until it has ended. */
  stop(): Promise<void>;
}

export function start(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Started {
  const startedAt = performance.now();
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  // Rejects with the spawn error, if any, which `endedEarly` passes on.
  const exited = once(child, 'exit');
  exited.catch(() => undefined);
  if (child.pid === undefined) throw new Error(`Could not start ${command}`);
  const stderr = lastLines(child.stderr);
  const stdout = new LineWatch(child.stdout);
  let stopping = false;
  const endedEarly = exited.then(([code, signal]: unknown[]) => {
    if (stopping) return new Promise<never>(() => undefined);
    const how = typeof signal === 'string' ? signal : `exit code ${String(code)}`;
    throw new Error(`${command} ended by itself (${how}):\n${stderr.join('\n')}`);
  });
  // Whoever does not race it must not see its failure as unhandled.
  endedEarly.catch(() => undefined);
  return {
    pid: child.pid,
    startedAt,
    endedEarly,
    printed: (line) => stdout.seen(line),
    stop: async () => {
      stopping = true;
      await stop(child, exited);
    },
  };
}

/** Removes a browser's profile folder once the browser has ended. */
export function removeBrowserFolder(folder: string): Promise<void> {
  // Its helper processes may go on writing there for a moment after the browser itself ended.
  return rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

/** Starts a process with a fresh folder of its own, removed again when it is stopped. */
export async function startWithFolder(
  prefix: string,
  launch: (folder: string) => Started,
): Promise<Started & { readonly folder: string }> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  let started: Started;
  try {
    started = launch(folder);
  } catch (error) {
    await removeBrowserFolder(folder);
    throw error;
  }
  return {
    ...started,
    folder,
    stop: async () => {
      await started.stop();
      await removeBrowserFolder(folder);
    },
  };
}

async function stop(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), stopGraceMillis);
  });
  if ((await Promise.race([exited, late])) === 'late') {
    child.kill('SIGKILL');
    await exited;
  }
  clearTimeout(timer);
}

/** The last lines of a stream, for the message when its process fails. */
function lastLines(stream: Readable): string[] {
  const lines: string[] = [];
  stream.setEncoding('utf8');
  stream.on('data', (text: string) => {
    lines.push(...text.split('\n').filter(Boolean));
    lines.splice(0, Math.max(0, lines.length - keptStderrLines));
  });
  return lines;
}

/** Reads a stream to its end (so its process never blocks on it) and tells which lines passed. */
class LineWatch {
  readonly #seen = new Set<string>();
  readonly #waiting = new Map<string, Array<() => void>>();
  #partial = '';

  constructor(stream: Readable) {
    stream.setEncoding('utf8');
    stream.on('data', (text: string) => {
      const lines = (this.#partial + text).split('\n');
      this.#partial = lines.pop() ?? '';
      for (const line of lines) this.#add(line);
    });
  }

  seen(line: string): Promise<void> {
    if (this.#seen.has(line)) return Promise.resolve();
    return new Promise((resolve) => {
      this.#waiting.set(line, [...(this.#waiting.get(line) ?? []), resolve]);
    });
  }

  #add(line: string): void {
    this.#seen.add(line);
    for (const resolve of this.#waiting.get(line) ?? []) resolve();
    this.#waiting.delete(line);
  }
}

/** The peak resident set size of a live process, in MiB. */
export async function peakRssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(status);
  if (!match) throw new Error(`No peak RSS in /proc/${pid}/status`);
  return Number(match[1]) / 1024;
}
