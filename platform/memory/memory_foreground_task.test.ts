import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeForegroundTaskContract } from '../contracts/foreground_task_contract.js';
import type { TaskHandler, UtcTimestamp } from '../foreground_task.js';
import { MemoryForegroundTask } from './memory_foreground_task.js';
import { MemoryPortRegistry } from './memory_ports.js';

describeForegroundTaskContract('memory', () => {
  const ports = new MemoryPortRegistry();
  const task = new MemoryForegroundTask(ports);
  return { task, ports, deliver: (event) => task.deliver(event) };
});

function stampNoter(stamps: bigint[]): TaskHandler {
  const none = () => Promise.resolve();
  return {
    onStart: none,
    onDestroy: none,
    onRepeatEvent: (timestamp: UtcTimestamp) => void stamps.push(timestamp.microsecondsSinceEpoch),
    onReceiveData: () => {},
    onNotificationButtonPressed: () => {},
    onNotificationPressed: () => {},
    onNotificationDismissed: () => {},
  };
}

describe('memory foreground task', () => {
  it('refuses events while no handler is installed', async () => {
    const task = new MemoryForegroundTask(new MemoryPortRegistry());
    await assert.rejects(task.deliver({ name: 'repeat' }), { code: 'NOT_SET' });
  });

  it('stamps each event with its clock when delivered, to the handler installed last', async () => {
    const task = new MemoryForegroundTask(new MemoryPortRegistry());
    const replaced: bigint[] = [];
    const stamps: bigint[] = [];
    task.setTaskHandler(stampNoter(replaced));
    task.setTaskHandler(stampNoter(stamps));
    for (const micros of [5n, -1001n]) {
      task.nowMicros = micros;
      await task.deliver({ name: 'repeat' });
    }
    assert.deepEqual([replaced, stamps], [[], [5n, -1001n]]);
  });
});
