import { MessageChannel, Worker } from 'node:worker_threads';
import { debugLogSlot } from '../platform/debug_log.js';
import type { TaskData } from '../platform/foreground_task.js';
import { ProcessPortRegistry } from '../hosts/desktop/contexts/context_ports.js';
import { startWorkerContext } from '../hosts/desktop/roots.js';
import { DesktopForegroundTask } from '../hosts/desktop/task/foreground_task.js';
import { FloodCounter } from './flood_counter.js';
import type { Comparison } from './stats.js';
import { interleave } from './stats.js';
import { floodEndKey } from './task_flood.js';

const messageCount = 10_000;

const isFloodEnd = (data: unknown) => data instanceof Map && data.has(floodEndKey);

/** From `sendDataToMain` in a task context to a receiver on the main context's list. */
async function ourFlood(): Promise<number> {
  const ports = new ProcessPortRegistry();
  const task = new DesktopForegroundTask(ports);
  task.registerTaskDataPort();
  const counter = new FloodCounter<unknown>(messageCount, isFloodEnd);
  task.taskDataReceivers.add(counter.receive);
  const context = await startWorkerContext('task', {
    setup: {},
    ports,
    hostMessage: (line) => process.stderr.write(`${line}\n`),
    entries: new URL('./task_flood.js', import.meta.url).href,
  });
  try {
    await context.runEntry();
    const startedAt = performance.now();
    await context.deliverTaskEvent({ name: 'receiveData', argument: BigInt(messageCount) });
    return await counter.throughput(startedAt, 'task data');
  } finally {
    await context.terminate();
  }
}

const rawFloodScript = `
const { workerData } = require('node:worker_threads');
workerData.port.once('message', (count) => {
  for (let index = 0n; index < count; index++)
    workerData.port.postMessage(new Map([['timestampMillis', index]]));
  workerData.port.postMessage(new Map([['${floodEndKey}', true]]));
});`;

/** The same messages through a bare worker_threads message port. */
async function rawFlood(): Promise<number> {
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(rawFloodScript, {
    eval: true,
    workerData: { port: port2 },
    transferList: [port2],
  });
  const counter = new FloodCounter<unknown>(messageCount, isFloodEnd);
  port1.on('message', (data: TaskData) => counter.receive(data));
  try {
    await new Promise((resolve) => worker.once('online', resolve));
    const startedAt = performance.now();
    port1.postMessage(BigInt(messageCount));
    return await counter.throughput(startedAt, 'raw port');
  } finally {
    port1.close();
    await worker.terminate();
  }
}

export async function benchTaskData(runs: number): Promise<Comparison> {
  // The context's debug log is this one's; nothing is written in a flood.
  debugLogSlot.set({ write: (line) => process.stderr.write(`${line}\n`) });
  const samples = await interleave(runs, ourFlood, rawFlood);
  return {
    unit: 'messages/s',
    higherIsBetter: true,
    ...samples,
    note: `${messageCount} of ${messageCount} task-data messages arrived in every run, none lost`,
  };
}
