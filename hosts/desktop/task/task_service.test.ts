import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';
import { debugLogSlot } from '../../../platform/debug_log.js';
import { taskDataPortName } from '../../../platform/foreground_task.js';
import { localNotificationsSlot } from '../../../platform/local_notifications.js';
import { MemoryDebugLog } from '../../../platform/memory/memory_debug_log.js';
import { MemoryLocalNotifications } from '../../../platform/memory/memory_local_notifications.js';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preferences.js';
import type { PlainData } from '../../../platform/plain_data.js';
import { preferencesSlot } from '../../../platform/preferences.js';
import { ProcessPortRegistry } from '../contexts/context_ports.js';
import type { WorkerContext } from '../contexts/worker_context.js';
import { startWorkerContext } from '../roots.js';
import { ActionNotifications } from '../notifications/action_notifications.js';
import { eventually } from '../testing/app_process.js';
import { ForegroundTaskService } from './task_service.js';
import { demoResourcesDir } from '../roots.js';

const resourcesDir = demoResourcesDir;
const probe = new URL('../testing/context_probe.js', import.meta.url).href;
const endlessStart = new URL('../testing/endless_start_probe.js', import.meta.url).href;

let log: MemoryDebugLog;
let hostMessages: string[];
let ports: ProcessPortRegistry;
const services: ForegroundTaskService[] = [];

beforeEach(() => {
  log = new MemoryDebugLog();
  hostMessages = [];
  ports = new ProcessPortRegistry();
  debugLogSlot.set(log);
  localNotificationsSlot.set(new MemoryLocalNotifications());
  preferencesSlot.set(new MemoryPreferenceBackend());
});

after(() => Promise.all(services.map((service) => service.stop())));

/**
 * The service with the app's task (or the probe's), repeating every 50 ms; there is no
 * notification server here, so its notification is not shown, which it says and goes on. Its
 * deadline at the end is long, so that a context slow to start on a loaded machine does not
 * overrun it, unless a test is about the deadline.
 */
async function startService(entries?: string, destroyDeadlineMillis = 10_000) {
  const contexts: WorkerContext[] = [];
  const service = await ForegroundTaskService.start({
    startContext: async () => {
      const context = await startWorkerContext('task', {
        setup: { profileDir: '/nonexistent', resourcesDir },
        ports,
        hostMessage: (line) => hostMessages.push(line),
        ...(entries && { entries }),
      });
      contexts.push(context);
      return context;
    },
    notifications: new ActionNotifications({ appName: 'test', resourcesDir, env: {} }),
    notification: { title: 'Service', body: 'running' },
    repeatIntervalMillis: 50,
    destroyDeadlineMillis,
    hostMessage: (line) => hostMessages.push(line),
  });
  services.push(service);
  return { service, contexts };
}

describe('the foreground task service', () => {
  it('repeats without a visible effect while no task-data port is registered, and reaches one once it is', async () => {
    const { service } = await startService();
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(log.lines, ['onStart(starter: developer)']);
    const arrived: PlainData[] = [];
    ports.registerPortWithName({ send: (message) => arrived.push(message) }, taskDataPortName);
    await eventually('a task-data message', () => arrived.length > 0);
    const [first] = arrived;
    assert.ok(first instanceof Map && typeof first.get('timestampMillis') === 'bigint');
    await service.stop();
    assert.deepEqual(log.lines, ['onStart(starter: developer)', 'onDestroy(isTimeout: false)']);
  });

  it('starts a task context that died again, with the starter system', async () => {
    const { service, contexts } = await startService();
    await contexts[0].terminate();
    await eventually('the restart', () => log.lines.includes('onStart(starter: system)'));
    assert.equal(contexts.length, 2);
    assert.match(
      hostMessages.join('\n'),
      /The task context ended \(exit code 1\); starting it again/,
    );
    await service.sendData('after the restart');
    assert.ok(log.lines.includes('onReceiveData: after the restart'));
  });

  const overruns = [
    {
      name: 'onDestroy',
      entries: probe,
      lines: ['start developer', 'destroy begun, never to end'],
    },
    // The destroy waits behind the start in the context, so it never comes.
    { name: 'onStart', entries: endlessStart, lines: ['start begun, never to end'] },
  ];
  for (const { name, entries, lines } of overruns) {
    it(
      `ends the task context when ${name} overruns the deadline, and says so in one line`,
      { timeout: 20_000 },
      async () => {
        const { service, contexts } = await startService(entries, 300);
        await eventually('the start', () => log.lines.length > 0);
        await service.stop();
        assert.deepEqual(log.lines.slice(-lines.length), lines);
        assert.deepEqual(
          hostMessages.filter((line) => /did not end/.test(line)),
          [`The task did not end in time: ${name} did not end within 300 ms; ending its context`],
        );
        assert.equal((await contexts[0].exited).code, 1);
        await assert.rejects(service.sendData('late'), /The foreground task is not running/);
      },
    );
  }

  it('sends the start of a context started again before a stop that comes meanwhile, and nothing after the destroy', async () => {
    const { service, contexts } = await startService();
    await eventually('the start', () => log.lines.length > 0);
    await contexts[0].terminate();
    // The restart is under way: its context is being started.
    await service.stop();
    const expected = [
      'onStart(starter: developer)',
      'onStart(starter: system)',
      'onDestroy(isTimeout: false)',
    ];
    assert.deepEqual(log.lines, expected);
    assert.equal(contexts.length, 2);
    await contexts[1].exited;
    assert.deepEqual(log.lines, expected);
  });
});
