import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Duplex } from 'node:stream';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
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
});

/** A sender's connection: what the app answered it, once the connection has closed. */
interface Connection {
  readonly socket: Socket;
  readonly connected: Promise<void>;
  readonly answered: Promise<string>;
  readonly closed: () => boolean;
}

/** A sender that writes the start of a request and never finishes it, trickling a byte a second. */
function slowSender(path: string): Connection {
  const socket = createConnection(path);
  let answer = '';
  let closed = false;
  let trickle: NodeJS.Timeout | undefined;
  socket.on('error', () => undefined);
  socket.setEncoding('utf8');
  socket.on('data', (text: string) => (answer += text));
  const answered = new Promise<string>((resolve) =>
    socket.once('close', () => {
      closed = true;
      clearInterval(trickle);
      resolve(answer);
    }),
  );
  const connected = new Promise<void>((resolve) =>
    socket.once('connect', () => {
      socket.write('[');
      trickle = setInterval(() => socket.write(' '), 1_000);
      resolve();
    }),
  );
  return { socket, connected, answered, closed: () => closed };
}

describe("the task-data socket's bound on the senders it serves at once", () => {
  let profile: string;
  let path: string;
  let listening: TaskDataSocket;
  let senders: Connection[];
  let delivered: TaskData[];

  beforeEach(async () => {
    profile = await mkdtemp(join(tmpdir(), 'task-data-bound-'));
    path = taskDataSocketPath(profile, noRuntimeDir);
    delivered = [];
    listening = await listenForTaskData(path, profile, (data) => {
      delivered.push(data);
      return Promise.resolve();
    });
    senders = [];
  });
  afterEach(async () => {
    for (const sender of senders) sender.socket.destroy();
    await listening.close();
    await rm(profile, { recursive: true, force: true });
  });

  /** The 16 senders the app serves at once, each taken up before any that comes later. */
  async function fillTheBound(): Promise<Connection[]> {
    const within = Array.from({ length: 16 }, () => slowSender(path));
    senders.push(...within);
    await Promise.all(within.map((sender) => sender.connected));
    return within;
  }

  it('answers "busy" at once beyond its bound while the senders within it are held, and cuts those at the deadline', async () => {
    const within = await fillTheBound();
    const beyond = Array.from({ length: 984 }, () => slowSender(path));
    senders.push(...beyond);
    const ends = await Promise.all(
      beyond.map(async (sender) => ({
        answer: await sender.answered,
        withinHeld: within.every((held) => !held.closed()),
      })),
    );
    // The system itself refuses some once its queue of connections is full: no answer.
    assert.deepEqual(new Set(ends.map((end) => end.answer)), new Set(['busy\n', '']));
    assert.ok(
      ends.every((end) => end.withinHeld),
      'a sender beyond the bound waited for a slot',
    );
    for (const sender of within) {
      assert.equal(await sender.answered, 'error: the data did not arrive within 5000 ms\n');
    }
    assert.equal(await sendDataToRunningTask(profile, noRuntimeDir, text('"after"')), 'ok');
    assert.deepEqual(delivered, ['after']);
  });

  it('is asked again by a sender it answered "busy", which gets through once a slot frees', async () => {
    const within = await fillTheBound();
    let attempts = 0;
    const countAttempt = () => attempts++;
    subscribe('net.client.socket', countAttempt);
    try {
      let answered = false;
      const sent = sendDataToRunningTask(profile, noRuntimeDir, text('"once freed"')).finally(
        () => (answered = true),
      );
      await eventually('the sender asking again', () => attempts >= 3 || answered);
      assert.equal(answered, false, 'the sender got an answer while every slot was held');
      within[0].socket.destroy();
      assert.equal(await sent, 'ok');
      assert.deepEqual(delivered, ['once freed']);
    } finally {
      unsubscribe('net.client.socket', countAttempt);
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
