import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { MessageChannel } from 'node:worker_threads';
import { debugLogSlot } from '../../../platform/debug_log.js';
import { localNotificationsSlot } from '../../../platform/local_notifications.js';
import { MemoryDebugLog } from '../../../platform/memory/memory_debug_log.js';
import { MemoryLocalNotifications } from '../../../platform/memory/memory_local_notifications.js';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preferences.js';
import type { PlainData } from '../../../platform/plain_data.js';
import { PlatformError } from '../../../platform/platform_error.js';
import { preferencesSlot } from '../../../platform/preferences.js';
import { assertDeepEqualInOrder } from '../../../testing/in_order.js';
import type { ContextKind } from './context_messages.js';
import { fromContextMessage, toContextMessage } from './context_messages.js';
import { ProcessPortRegistry } from './context_ports.js';
import type { WorkerContext } from './worker_context.js';
import { startWorkerContext } from '../roots.js';
import { eventually } from '../testing/app_process.js';
import { moduleValue } from '../testing/context_probe.js';

const probe = new URL('../testing/context_probe.js', import.meta.url).href;

let log: MemoryDebugLog;
let notifications: MemoryLocalNotifications;
let preferences: MemoryPreferenceBackend;
let ports: ProcessPortRegistry;
const hostMessages: string[] = [];
const contexts: WorkerContext[] = [];

beforeEach(() => {
  log = new MemoryDebugLog();
  notifications = new MemoryLocalNotifications();
  preferences = new MemoryPreferenceBackend(new Map([['appdata.main', 'written by main']]));
  ports = new ProcessPortRegistry();
  debugLogSlot.set(log);
  localNotificationsSlot.set(notifications);
  preferencesSlot.set(preferences);
  hostMessages.length = 0;
});

after(async () => {
  await Promise.all(contexts.map((context) => context.terminate()));
});

async function start(kind: ContextKind = 'backgroundPush'): Promise<WorkerContext> {
  const context = await startWorkerContext(kind, {
    setup: { profileDir: '/nonexistent', resourcesDir: '/nonexistent' },
    ports,
    hostMessage: (line) => hostMessages.push(line),
    entries: probe,
  });
  contexts.push(context);
  return context;
}

describe('a worker context', () => {
  before(() => {
    moduleValue.text = 'set in the main context';
  });

  it('has module instances of its own: the main context’s values are not seen there, nor its there', async () => {
    const task = await start('task');
    await task.runEntry();
    const push = await start();
    await push.runEntry('moduleValue', 'set in the worker');
    assert.deepEqual(log.lines, [
      'started with module value unset',
      'module value set in the worker',
    ]);
    assert.equal(moduleValue.text, 'set in the main context');
  });

  it('runs the push entry once per call, and a failing call fails with its error while the next still runs', async () => {
    const context = await start();
    await assert.rejects(context.runEntry('fail'), RangeError);
    await context.runEntry('moduleValue', 'after the failure');
    assert.deepEqual(log.lines, ['module value after the failure']);
  });

  it('reports what fails with nobody waiting as one line each, and goes on', async () => {
    const context = await start();
    await context.runEntry('dropFailure');
    await eventually('the later failure', () =>
      log.lines.some((line) => line.includes('thrown later')),
    );
    await context.runEntry('moduleValue', 'still running');
    assert.deepEqual(log.lines.slice().sort(), [
      'Unhandled error: RangeError: dropped in a worker',
      'Unhandled error: TypeError: thrown later in a worker',
      'module value still running',
    ]);
  });

  it('shows notifications and keeps preferences through the main context’s facilities', async () => {
    const context = await start();
    await context.runEntry('show', 'one');
    await context.runEntry('preferences');
    assert.deepEqual(
      notifications.shown.map(({ id, title, body }) => [id, title, body]),
      [[0, 'from a worker', 'one']],
    );
    assert.equal(preferences.entries.get('appdata.worker'), 'written by a worker');
    assert.deepEqual(log.lines, [
      'shown',
      'preferences {appdata.main: written by main, appdata.worker: written by a worker}',
    ]);
  });

  it('passes the main context’s failure back with its code', async () => {
    notifications.failShow = new PlatformError('UNAVAILABLE', 'no server');
    const context = await start();
    await assert.rejects(context.runEntry('show', 'x'), (error: unknown) => {
      assert.ok(error instanceof PlatformError);
      assert.deepEqual([error.code, error.message], ['UNAVAILABLE', 'no server']);
      return true;
    });
  });

  it('has a web view that fails clearly, since it has no browser', async () => {
    const context = await start();
    await context.runEntry('webView');
    assert.deepEqual(log.lines, [
      'web view PlatformError: This context has no browser, so it has no web view: only the main context shows the page',
    ]);
  });

  it('ends when its code exits, failing what was still asked of it', async () => {
    const context = await start();
    const asked = context.runEntry('exit');
    assert.deepEqual(await context.exited, { code: 3 });
    await assert.rejects(asked, (error: unknown) => error instanceof PlatformError);
    await assert.rejects(context.runEntry('moduleValue', 'late'), PlatformError);
    assert.equal(await context.taskHandlerInstalled, false);
  });
});

describe('the process port registry across contexts', () => {
  it('lets a worker find a port registered in the main context, before or after it started, and send copies of plain data', async () => {
    const arrived: PlainData[] = [];
    assert.equal(ports.registerPortWithName({ send: (m) => arrived.push(m) }, 'early'), true);
    const context = await start();
    const later: PlainData[] = [];
    assert.equal(ports.registerPortWithName({ send: (m) => later.push(m) }, 'later'), true);
    await context.runEntry('send', 'early');
    await context.runEntry('send', 'later');
    await context.runEntry('send', 'never.registered');
    const sent = new Map<string, PlainData>([
      ['n', 1n],
      ['list', [1n, 'two', 0.5, null]],
    ]);
    await eventually('the message to the later port', () => later.length > 0);
    assertDeepEqualInOrder(arrived, [sent]);
    assertDeepEqualInOrder(later, [sent]);
    assert.deepEqual(log.lines, ['port found', 'port found', 'port missing']);
  });

  it('stops delivering once the main context removes the name', async () => {
    const arrived: PlainData[] = [];
    ports.registerPortWithName({ send: (m) => arrived.push(m) }, 'task');
    const context = await start();
    assert.equal(ports.removePortNameMapping('task'), true);
    await context.runEntry('send', 'task');
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(arrived, []);
    assert.deepEqual(log.lines, ['port missing']);
  });

  it('refuses clearly a registration made in a worker', async () => {
    const context = await start();
    await context.runEntry('register');
    assert.match(
      log.lines[0] ?? '',
      /^register PlatformError: Cannot register the port name "from\.worker" here/,
    );
    assert.equal(ports.lookupPortByName('from.worker'), null);
  });

  it('drops, with a report, what reaches a port and is not plain data', async () => {
    const arrived: PlainData[] = [];
    ports.registerPortWithName({ send: (m) => arrived.push(m) }, 'plain');
    const fresh = ports.connect({ named: () => undefined, removed: () => undefined });
    const end = fresh.ports.find(({ name }) => name === 'plain')?.port;
    assert.ok(end);
    end.postMessage(new Date(0));
    end.postMessage(new Map([['ok', 1n]]));
    await eventually('the plain message', () => arrived.length > 0);
    assert.deepEqual(arrived, [new Map([['ok', 1n]])]);
    assert.deepEqual(log.lines, [
      'Unhandled error: TypeError: A message on "plain" is not plain data',
    ]);
    fresh.subscription.cancel();
    end.close();
  });
});

describe('messages between contexts', () => {
  const { port1 } = new MessageChannel();
  port1.close();
  const refused: ReadonlyArray<[string, unknown]> = [
    ['not an object', 'runEntry'],
    ['an unknown type', { type: 'evaluate', call: 1 }],
    ['a call that is no integer', { type: 'runEntry', call: 1.5, args: [] }],
    ['arguments that are no list', { type: 'runEntry', call: 1, args: 'x' }],
    ['a port that is no port', { type: 'portNamed', name: 'x', port: { postMessage() {} } }],
    ['an event without a name', { type: 'taskEvent', call: 1, event: {} }],
    ['an outcome without an error', { type: 'forwardedReply', call: 1, outcome: { ok: false } }],
  ];
  for (const [what, message] of refused) {
    it(`into a worker, refuses ${what}`, () => assert.equal(toContextMessage(message), undefined));
  }
  it('into a worker, takes a port that is one', () =>
    assert.ok(toContextMessage({ type: 'portNamed', name: 'x', port: port1 })));

  const refusedFromWorker: ReadonlyArray<[string, unknown]> = [
    ['a line that is no text', { type: 'debugLine', line: 1 }],
    [
      'a facility it may not use',
      { type: 'forwardedCall', call: 1, facility: 'webView', member: 'createController', args: [] },
    ],
    [
      'a member it may not call',
      { type: 'forwardedCall', call: 1, facility: 'preferences', member: 'clear', args: [] },
    ],
    [
      'a member inherited from Object',
      { type: 'forwardedCall', call: 1, facility: 'preferences', member: 'toString', args: [] },
    ],
    [
      'a value that is no text for the preference file',
      {
        type: 'forwardedCall',
        call: 1,
        facility: 'preferences',
        member: 'setString',
        args: ['k', 5],
      },
    ],
    [
      'too few arguments',
      {
        type: 'forwardedCall',
        call: 1,
        facility: 'localNotifications',
        member: 'show',
        args: [0, 't', 'b'],
      },
    ],
  ];
  for (const [what, message] of refusedFromWorker) {
    it(`from a worker, refuses ${what}`, () =>
      assert.equal(fromContextMessage(message), undefined));
  }
});
