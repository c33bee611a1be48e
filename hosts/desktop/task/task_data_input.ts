import { maxTaskDataBytes } from './task_data_socket.js';

/**
 * The bytes of the value given to `send-task-data`. "-" reads standard input, byte for byte, to
 * its end or just past the most the task takes, since one argument cannot be that long. Any other
 * value is the argument as UTF-8. The process gets its arguments as text, with U+FFFD in place of
 * bytes that are not UTF-8, so an argument that holds U+FFFD is refused rather than sent with the
 * replacements.
 */
export async function taskDataBytes(
  value: string,
  stdin: NodeJS.ReadableStream,
): Promise<Uint8Array> {
  if (value === '-') return readUpTo(stdin, maxTaskDataBytes + 1);
  if (value.includes('\uFFFD')) {
    throw new Error(
      'The value is not valid UTF-8, or holds U+FFFD, which stands for bytes that are not; give it on standard input instead, as "-" (the value then is taken byte for byte)',
    );
  }
  return Buffer.from(value);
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
