import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, rmdir, unlink } from 'node:fs/promises';
import type { Server } from 'node:net';
import { createConnection, createServer } from 'node:net';
import { dirname, isAbsolute, join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { TaskData } from '../../../platform/foreground_task.js';
import type { JsonReading } from '../json/ordered_json.js';
import { parseOrderedJson } from '../json/ordered_json.js';
import { errorMessage, PlatformError } from '../../../platform/platform_error.js';

/**
 * Data for a running task comes from another process of the same user: a second invocation of
 * the command line writes one line of JSON to a local socket, and reads one line back: "ok" once
 * the task context has taken the data up, "error: " and why, or "busy" when the app is serving
 * as many senders as it takes at once. The socket is in the profile folder, or where that path
 * is too long for a socket, in a folder of the user's runtime folder named for the profile; the
 * folder is the owner's only and so is the socket, so no other user can reach it.
 */
const taskDataSocketName = 'foreground_task.sock';
/** The longest path a Unix socket's address holds, its closing NUL aside. */
const maxSocketPathBytes = 107;
export const maxTaskDataBytes = 1 << 20;
/**
 * A request is whole within this long of its connection, or the connection is cut: a sender
 * writes it at once, so only a slow or stuck one is cut. The answer then waits for the task.
 */
const requestDeadlineMillis = 5_000;
/** Connections served at once; more are answered "busy" and closed at once. */
const maxConnections = 16;
/** How long a sender tries again while the app answers "busy", and how often. */
const busyRetryMillis = 2 * requestDeadlineMillis;
const busyRetryStepMillis = 100;
/** Integers stay integers, apart from floating-point numbers, as plain data keeps them. */
export const taskDataJson: JsonReading<bigint> = { integer: BigInt };

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface RuntimeEnv {
  readonly XDG_RUNTIME_DIR?: string | undefined;
}

/**
 * Where the socket of the app running on `profileDir` is: in the profile folder where that path
 * fits a socket's address, otherwise in `$XDG_RUNTIME_DIR/web-app-shell-HASH/`, HASH being the
 * profile path's SHA-256 in 16 hex digits. Fails clearly where neither fits.
 */
export function taskDataSocketPath(profileDir: string, env: RuntimeEnv): string {
  const inProfile = join(profileDir, taskDataSocketName);
  if (Buffer.byteLength(inProfile) <= maxSocketPathBytes) return inProfile;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  let runtimeReason = 'XDG_RUNTIME_DIR is not set to an absolute path';
  if (runtimeDir && isAbsolute(runtimeDir)) {
    const profileHash = createHash('sha256').update(profileDir).digest('hex').slice(0, 16);
    const inRuntime = join(runtimeDir, `web-app-shell-${profileHash}`, taskDataSocketName);
    if (Buffer.byteLength(inRuntime) <= maxSocketPathBytes) return inRuntime;
    runtimeReason = `the path in XDG_RUNTIME_DIR ${runtimeDir} is too long as well`;
  }
  throw new PlatformError(
    'FAILED',
    `The task-data socket's path in the profile folder would be ${Buffer.byteLength(inProfile)} bytes, more than the ${maxSocketPathBytes} a socket's address holds, and ${runtimeReason}; use a shorter --profile path`,
  );
}

export interface TaskDataSocket {
  close(): Promise<void>;
}

/**
 * Listens at `path` for data for the task. The profile lock is held, so a socket file found
 * there is a crashed run's and is replaced.
 */
export async function listenForTaskData(
  path: string,
  profileDir: string,
  deliver: (data: TaskData) => Promise<void>,
): Promise<TaskDataSocket> {
  const folder = dirname(path);
  const ownFolder = folder !== profileDir;
  if (ownFolder) await makeOwnerOnlyFolder(folder);
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  let serving = 0;
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    if (serving >= maxConnections) {
      answer(socket, 'busy');
      return;
    }
    serving++;
    socket.once('close', () => serving--);
    serveTaskDataRequest(socket, deliver);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  await chmod(path, 0o600);
  return {
    close: async () => {
      await closeServer(server, path);
      if (ownFolder) await rmdir(folder).catch(() => undefined);
    },
  };
}

/**
 * The runtime folder is the user's own, but a folder found at the path is used only when it is
 * a folder of this user's and not a link; it is made owner-only.
 */
async function makeOwnerOnlyFolder(folder: string): Promise<void> {
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const info = await lstat(folder);
  if (!info.isDirectory() || info.uid !== process.getuid?.()) {
    throw new PlatformError(
      'FAILED',
      `${folder} is not a folder of this user's, so the task-data socket is not made there`,
    );
  }
  await chmod(folder, 0o700);
}

/** Writes the answer and closes the connection, also when the sender never reads it. */
function answer(socket: Duplex, line: string): void {
  socket.end(`${line}\n`, () => socket.destroy());
}

/**
 * Serves one sender's connection: reads its request line, hands the data over and answers. A
 * request cut at its deadline is never delivered, even if the rest of it arrives while the
 * answer is still on its way.
 */
export function serveTaskDataRequest(
  socket: Duplex,
  deliver: (data: TaskData) => Promise<void>,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  const deadline = setTimeout(() => {
    socket.off('data', onData);
    answer(socket, `error: the data did not arrive within ${requestDeadlineMillis} ms`);
  }, requestDeadlineMillis);
  socket.once('close', () => clearTimeout(deadline));
  const onData = (chunk: Buffer) => {
    const end = chunk.indexOf(0x0a);
    const part = end < 0 ? chunk : chunk.subarray(0, end);
    chunks.push(part);
    size += part.length;
    if (end < 0 && size <= maxTaskDataBytes) return;
    socket.off('data', onData);
    clearTimeout(deadline);
    if (size > maxTaskDataBytes) {
      answer(socket, `error: the data is larger than ${maxTaskDataBytes} bytes`);
      return;
    }
    let data;
    try {
      data = parseOrderedJson(strictUtf8.decode(Buffer.concat(chunks, size)), taskDataJson);
    } catch (error) {
      answer(
        socket,
        `error: ${error instanceof TypeError ? 'the data is not valid UTF-8' : errorMessage(error)}`,
      );
      return;
    }
    if (data === null) {
      answer(socket, 'error: null is no data for the task');
      return;
    }
    deliver(data).then(
      () => answer(socket, 'ok'),
      (error: unknown) => answer(socket, `error: ${errorMessage(error)}`),
    );
  };
  socket.on('data', onData);
}

async function closeServer(server: Server, path: string): Promise<void> {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await unlink(path).catch(() => undefined);
}

/**
 * Sends the bytes of a JSON text to the task of the app running on `profileDir`; completes with
 * the app's answer, which waits for the task to take the data up, or fails with why it could not
 * be asked. While the app is busy with other senders, it is asked again for a while.
 */
export async function sendDataToRunningTask(
  profileDir: string,
  env: RuntimeEnv,
  json: Uint8Array,
): Promise<string> {
  if (json.byteLength > maxTaskDataBytes) {
    return `error: the data is larger than ${maxTaskDataBytes} bytes`;
  }
  const path = taskDataSocketPath(profileDir, env);
  // The request is one line. Between tokens a carriage return is white space as a line feed
  // is, and inside a string JSON allows neither, so the text stays JSON exactly when it was. A
  // line feed's byte is never part of another character in UTF-8.
  const request = Buffer.alloc(json.byteLength + 1, 0x0a);
  request.set(json.map((byte) => (byte === 0x0a ? 0x0d : byte)));
  const giveUpAt = Date.now() + busyRetryMillis;
  for (;;) {
    const answer = await ask(path, request, profileDir);
    if (answer !== 'busy') return answer;
    if (Date.now() > giveUpAt) {
      throw new Error(
        `The app took data from too many senders at once for ${busyRetryMillis} ms; try again later`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, busyRetryStepMillis));
  }
}

/** One connection: the request, and the answer line ("" when the app closed without one). */
function ask(path: string, request: Buffer, profileDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => (answer += text));
    socket.on('end', () => resolve(answer.trim()));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // The app may close as soon as it has answered, before it has read all of the request.
      if (answer.includes('\n')) resolve(answer.trim());
      else if (error.code === 'EAGAIN') resolve('busy');
      else if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED')
        reject(new Error(`No foreground task is running on the profile ${profileDir}`));
      else reject(error);
    });
    socket.write(request);
  });
}
