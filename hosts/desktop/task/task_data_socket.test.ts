import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Duplex } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import type { TaskData } from '../../../platform/foreground_task.js';
import { eventually } from '../testing/app_process.js';
import type { TaskDataSocket } from './task_data_socket.js';
import {
  listenForTaskData,
  sendDataToRunningTask,
  serveTaskDataRequest,
  taskDataSocketPath,
} from './task_data_socket.js';

const text = (json: string) => Buffer.from(json);
const noRuntimeDir = {};

describe('the task-data socket', () => {
  let profile: string;
  let socket: TaskDataSocket;
  const delivered: TaskData[] = [];
  /** How long the task takes to take data up. */
  let busyMillis = 0;

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'task-data-socket-'));
    socket = await listenForTaskData(
      taskDataSocketPath(profile, noRuntimeDir),
      profile,
      async (data) => {
        await new Promise((resolve) => setTimeout(resolve, busyMillis));
        delivered.push(data);
      },
    );
  });
  after(async () => {
    await socket.close();
    await rm(profile, { recursive: true, force: true });
  });

  const send = (json: Uint8Array) => sendDataToRunningTask(profile, noRuntimeDir, json);

  it('takes JSON written over several lines as the same value', async () => {
    assert.equal(await send(text('{\n  "a": [1,\n 2.5]\r\n}\n')), 'ok');
    assert.deepEqual(delivered.at(-1), new Map([['a', [1n, 2.5]]]));
  });

  const refused: ReadonlyArray<[string, Uint8Array, RegExp]> = [
    // JSON allows no line break inside a string; it is refused, not changed.
    ['a line break inside a string', text('"a\nb"'), /^error: Not JSON/],
    [
      'bytes that are not UTF-8',
      Buffer.from([0x22, 0x61, 0xff, 0x22]),
      /^error: .*not valid UTF-8/,
    ],
    ['a lone surrogate’s bytes', Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]), /not valid UTF-8/],
    ['a nesting deeper than 64', text(`${'['.repeat(65)}${']'.repeat(65)}`), /deeper than 64/],
    ['more than 1 MiB', text(`"${'a'.repeat(1 << 20)}"`), /larger than 1048576 bytes/],
  ];
  for (const [what, json, answer] of refused) {
    it(`refuses ${what} and delivers nothing`, async () => {
      const count = delivered.length;
      assert.match(await send(json), answer);
      assert.equal(delivered.length, count);
    });
  }

  it('answers once the task has taken the data up, however long that takes', async () => {
    busyMillis = 10_500;
    try {
      assert.equal(await send(text('"after a busy while"')), 'ok');
    } finally {
      busyMillis = 0;
    }
    assert.equal(delivered.at(-1), 'after a busy while');
  });

  it('cuts senders that never finish and refuses those beyond its bound, so a real sender still gets through', async () => {
    const flood: Socket[] = [];
    let ended = 0;
    const timers: NodeJS.Timeout[] = [];
    try {
      // A connection the system itself refuses (its queue of connections full) ends at once.
      await Promise.all(
        Array.from(
          { length: 1000 },
          () =>
            new Promise<void>((resolve) => {
              const connection = createConnection(taskDataSocketPath(profile, noRuntimeDir));
              flood.push(connection);
              connection.on('error', () => undefined);
              // Reading, so that the app's end of the connection is seen when it comes.
              connection.resume();
              connection.once('close', () => {
                ended++;
                resolve();
              });
              connection.once('connect', () => {
                // One byte every 5 s: never a whole request.
                connection.write('[');
                timers.push(setInterval(() => connection.write(' '), 5_000));
                resolve();
              });
            }),
        ),
      );
      assert.equal(await send(text('"through the flood"')), 'ok');
      assert.equal(delivered.at(-1), 'through the flood');
      await eventually('every flooding connection ended by the app', () => ended === 1000);
    } finally {
      for (const timer of timers) clearInterval(timer);
      for (const connection of flood) connection.destroy();
    }
  });
});

describe('a task-data request cut at its deadline', () => {
  it('is not delivered when its rest arrives while the answer is still on its way', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const written: string[] = [];
    const delivered: TaskData[] = [];
    // The answer's write never completes, so the connection stays open after the cut.
    const connection = new Duplex({
      read: () => undefined,
      write: (chunk: Buffer) => void written.push(chunk.toString()),
    });
    serveTaskDataRequest(connection, (data) => {
      delivered.push(data);
      return Promise.resolve();
    });
    connection.push('[1');
    await new Promise(setImmediate);
    t.mock.timers.tick(5_000);
    connection.push(']\n');
    await new Promise(setImmediate);
    assert.deepEqual(written, ['error: the data did not arrive within 5000 ms\n']);
    assert.deepEqual(delivered, []);
  });
});

describe('the task-data socket of a profile whose path is too long for one', () => {
  let root: string;
  let profile: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'task-data-long-'));
    profile = join(root, 'a-profile-folder-whose-name-is-long'.padEnd(120, '-x'));
    await mkdir(join(root, 'run'), { mode: 0o700 });
  });
  after(() => rm(root, { recursive: true, force: true }));

  it('is in an owner-only folder of the runtime folder, named for the profile, and found there', async () => {
    const env = { XDG_RUNTIME_DIR: join(root, 'run') };
    const path = taskDataSocketPath(profile, env);
    assert.match(path, /\/run\/web-app-shell-[0-9a-f]{16}\/foreground_task\.sock$/);
    assert.ok(Buffer.byteLength(path) <= 107);
    const delivered: TaskData[] = [];
    const socket = await listenForTaskData(path, profile, (data) => {
      delivered.push(data);
      return Promise.resolve();
    });
    try {
      assert.equal((await stat(dirname(path))).mode & 0o777, 0o700);
      assert.equal((await stat(path)).mode & 0o777, 0o600);
      assert.equal(await sendDataToRunningTask(profile, env, text('[1]')), 'ok');
      assert.deepEqual(delivered, [[1n]]);
    } finally {
      await socket.close();
    }
    await assert.rejects(stat(dirname(path)), { code: 'ENOENT' });
  });

  it('is refused clearly where there is no runtime folder', () => {
    assert.throws(() => taskDataSocketPath(profile, noRuntimeDir), {
      message:
        /more than the 107 a socket's address holds, and XDG_RUNTIME_DIR is not set .*; use a shorter --profile path$/,
    });
  });
});
