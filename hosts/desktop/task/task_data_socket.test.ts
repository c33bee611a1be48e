import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TaskData } from '../../../platform/foreground_task.js';
import type { TaskDataSocket } from './task_data_socket.js';
import {
  listenForTaskData,
  sendDataToRunningTask,
  taskDataSocketPath,
} from './task_data_socket.js';

describe('the task-data socket', () => {
  let profile: string;
  let socket: TaskDataSocket;
  const delivered: TaskData[] = [];

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'task-data-socket-'));
    socket = await listenForTaskData(taskDataSocketPath(profile), (data) => {
      delivered.push(data);
      return Promise.resolve();
    });
  });
  after(async () => {
    await socket.close();
    await rm(profile, { recursive: true, force: true });
  });

  it('takes JSON written over several lines as the same value', async () => {
    assert.equal(await sendDataToRunningTask(profile, '{\n  "a": [1,\n 2.5]\r\n}\n'), 'ok');
    assert.deepEqual(delivered.at(-1), new Map([['a', [1n, 2.5]]]));
  });

  it('refuses a line break inside a string, which JSON does not allow, instead of changing it', async () => {
    const count = delivered.length;
    assert.match(await sendDataToRunningTask(profile, '"a\nb"'), /^error: Not JSON/);
    assert.equal(delivered.length, count);
  });
});
