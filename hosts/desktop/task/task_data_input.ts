import { readFile } from 'node:fs/promises';
import { maxTaskDataBytes } from './task_data_socket.js';

/**
 * The bytes of the value given to `send-task-data`. "-" reads standard input, to its end or just
 * past the most the task takes, since one argument cannot be that long. Any other value is the
 * argument as it was given, byte for byte where the system shows it (`/proc/self/cmdline`): the
 * process's arguments hold replacement characters for bytes that are not UTF-8, and the app is
 * to refuse those bytes, not take the replacements.
 */
export async function taskDataBytes(
  value: string,
  stdin: NodeJS.ReadableStream,
): Promise<Uint8Array> {
  if (value === '-') return readUpTo(stdin, maxTaskDataBytes + 1);
  return (await argumentAsGiven(value)) ?? Buffer.from(value);
}

async function readUpTo(stream: NodeJS.ReadableStream, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    chunks.push(bytes);
    size += bytes.length;
    if (size >= limit) break;
  }
  return Buffer.concat(chunks, size);
}

/** The last argument that reads as `value`, as raw bytes; absent where the system hides them. */
async function argumentAsGiven(value: string): Promise<Buffer | undefined> {
  let commandLine: Buffer;
  try {
    commandLine = await readFile('/proc/self/cmdline');
  } catch {
    // Not Linux, or no /proc: the text is all there is.
    return undefined;
  }
  const entries: Buffer[] = [];
  for (let start = 0; start < commandLine.length;) {
    const end = commandLine.indexOf(0, start);
    entries.push(commandLine.subarray(start, end < 0 ? commandLine.length : end));
    start = end < 0 ? commandLine.length : end + 1;
  }
  // The script's own arguments come last, after whatever options Node itself took.
  const given = process.argv.slice(2);
  const raw = entries.slice(entries.length - given.length);
  for (let index = given.length - 1; index >= 0; index--) {
    if (given[index] === value && raw[index]?.toString() === value) return raw[index];
  }
  return undefined;
}
