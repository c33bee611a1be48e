import { chmod, unlink } from 'node:fs/promises';
import type { Server, Socket } from 'node:net';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';
import type { TaskData } from '../../../platform/foreground_task.js';
import type { JsonReading } from '../json/ordered_json.js';
import { parseOrderedJson } from '../json/ordered_json.js';
import { errorMessage } from '../../../platform/platform_error.js';

/**
 * Data for a running task comes from another process of the same user: a second invocation of
 * the command line writes one line of JSON to a local socket in the profile folder, and reads
 * one line back, "ok" once the task context has taken the data up, or "error: " and why. The
 * folder is the owner's only and so is the socket, so no other user can reach it.
 */
export const taskDataSocketName = 'foreground_task.sock';
const maxRequestBytes = 1 << 20;
const requestTimeoutMillis = 10_000;
/** Integers stay integers, apart from floating-point numbers, as plain data keeps them. */
export const taskDataJson: JsonReading<bigint> = { integer: BigInt, maxDepth: 512 };

export function taskDataSocketPath(profileDir: string): string {
  return join(profileDir, taskDataSocketName);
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
  deliver: (data: TaskData) => Promise<void>,
): Promise<TaskDataSocket> {
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  const server = createServer((socket) => serve(socket, deliver));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  await chmod(path, 0o600);
  return { close: () => closeServer(server, path) };
}

function serve(socket: Socket, deliver: (data: TaskData) => Promise<void>): void {
  socket.setTimeout(requestTimeoutMillis, () => socket.destroy());
  socket.on('error', () => undefined);
  let received = Buffer.alloc(0);
  const answer = (line: string) => socket.end(`${line}\n`);
  const onData = (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    const end = received.indexOf(0x0a);
    if (end < 0 && received.length <= maxRequestBytes) return;
    socket.off('data', onData);
    if (end < 0 || end > maxRequestBytes) {
      answer(`error: the data is larger than ${maxRequestBytes} bytes`);
      return;
    }
    let data;
    try {
      data = parseOrderedJson(received.subarray(0, end).toString('utf8'), taskDataJson);
    } catch (error) {
      answer(`error: ${(error as Error).message}`);
      return;
    }
    if (data === null) {
      answer('error: null is no data for the task');
      return;
    }
    deliver(data).then(
      () => answer('ok'),
      (error: unknown) => answer(`error: ${errorMessage(error)}`),
    );
  };
  socket.on('data', onData);
}

async function closeServer(server: Server, path: string): Promise<void> {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await unlink(path).catch(() => undefined);
}

/**
 * Sends JSON text to the task of the app running on `profileDir`; completes with the app's
 * answer, or fails with why it could not be asked.
 */
export function sendDataToRunningTask(profileDir: string, json: string): Promise<string> {
  const path = taskDataSocketPath(profileDir);
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(requestTimeoutMillis, () =>
      socket.destroy(new Error(`The app did not answer within ${requestTimeoutMillis} ms`)),
    );
    socket.on('data', (text: string) => (answer += text));
    socket.on('end', () => resolve(answer.trim()));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT' || error.code === 'ECONNREFUSED'
          ? new Error(`No foreground task is running on the profile ${profileDir}`)
          : error,
      ),
    );
    // The request is one line. Between tokens a carriage return is white space as a line feed
    // is, and inside a string JSON allows neither, so the text stays JSON exactly when it was.
    socket.write(`${json.replace(/\n/g, '\r')}\n`);
  });
}
