/*
 * Tests how task events reach a handler and how task data travels between ports and receivers.
 * `NotingHandler` records the calls it gets, and its `gate` lets a test hold `onStart` or
 * `onDestroy` open while more events wait in a `TaskEventQueue`. The first group checks the
 * translation of single events without a queue, the next two check order, timing and failures in
 * the queue. The remaining groups cover sending to a named port and the list of receivers. Tests
 * that need a log or ports install a memory platform first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assertDeepEqualInOrder } from '../testing/in_order.js';
import { boundOperation } from './bound_operation.js';
import type {
  TaskData,
  TaskEvent,
  TaskHandler,
  TaskStarter,
  UtcTimestamp,
} from './foreground_task.js';
import {
  deliverTaskEvent,
  sendTaskData,
  TaskDataReceiverList,
  TaskEventQueue,
  taskDataPortName,
} from './foreground_task.js';
import { installMemoryPlatform } from './memory/memory_platform.js';
import type { PlainData } from './plain_data.js';

/**
 * An operation without an argument is noted as a tuple of one, which a strict comparison tells
 * apart from a pair holding undefined.
 */
type Call = readonly [operation: string, argument?: unknown];

/** Notes each operation with its argument; `onStart` and `onDestroy` wait for `gate` if given. */
class NotingHandler implements TaskHandler {
  readonly calls: Call[] = [];
  /**
   * Already resolved by default, so a handler is held up only in tests that replace it.
   */
  gate: Promise<void> = Promise.resolve();

  async onStart(starter: TaskStarter): Promise<void> {
    // Noted before the wait, so a test can see that the operation has begun while it is still
    // unfinished.
    this.calls.push(['onStart', starter]);
    await this.gate;
  }
  onRepeatEvent(timestamp: UtcTimestamp): void {
    this.calls.push(['onRepeatEvent', timestamp.microsecondsSinceEpoch]);
  }
  async onDestroy(isTimeout: boolean): Promise<void> {
    this.calls.push(['onDestroy', isTimeout]);
    await this.gate;
  }
  onReceiveData(data: TaskData): void {
    this.calls.push(['onReceiveData', data]);
  }
  onNotificationButtonPressed(id: string): void {
    this.calls.push(['onNotificationButtonPressed', id]);
  }
  onNotificationPressed(): void {
    this.calls.push(['onNotificationPressed']);
  }
  onNotificationDismissed(): void {
    this.calls.push(['onNotificationDismissed']);
  }
}

const at = (microsecondsSinceEpoch: bigint): UtcTimestamp => ({ microsecondsSinceEpoch });
/**
 * `setImmediate` fires after the pending promise callbacks have run, so by then the queue has gone
 * as far as it can without the gate.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('deliverTaskEvent', () => {
  // Each row pairs an event with the one call expected from it, or null where the event is
  // dropped. A start accepts only the numbers 0 and 1, so 2, -1 and the text '0' give no call. A
  // destroy without an argument, or with null, counts as false, while 1 and 'true' are dropped.
  // Received data is converted on the way: a Set arrives as a list and an object as a Map, nested
  // ones included.
  const deliveries: ReadonlyArray<readonly [TaskEvent, Call | null]> = [
    [{ name: 'start', argument: 0 }, ['onStart', 'developer']],
    [{ name: 'start', argument: 1 }, ['onStart', 'system']],
    [{ name: 'start', argument: 2 }, null],
    [{ name: 'start', argument: -1 }, null],
    [{ name: 'start', argument: '0' }, null],
    [{ name: 'start' }, null],
    [{ name: 'repeat' }, ['onRepeatEvent', 42n]],
    [{ name: 'destroy' }, ['onDestroy', false]],
    [{ name: 'destroy', argument: null }, ['onDestroy', false]],
    [{ name: 'destroy', argument: true }, ['onDestroy', true]],
    [{ name: 'destroy', argument: false }, ['onDestroy', false]],
    [{ name: 'destroy', argument: 'true' }, null],
    [{ name: 'destroy', argument: 1 }, null],
    [{ name: 'receiveData', argument: 'text' }, ['onReceiveData', 'text']],
    [{ name: 'receiveData', argument: new Set([1n, 'a']) }, ['onReceiveData', [1n, 'a']]],
    [
      { name: 'receiveData', argument: { type: 'chat', nested: { list: [1.5, null] } } },
      [
        'onReceiveData',
        new Map<string, PlainData>([
          ['type', 'chat'],
          ['nested', new Map([['list', [1.5, null]]])],
        ]),
      ],
    ],
    [{ name: 'receiveData' }, null],
    [{ name: 'receiveData', argument: null }, null],
    [{ name: 'notificationButtonPressed', argument: 'ok' }, ['onNotificationButtonPressed', 'ok']],
    [{ name: 'notificationButtonPressed', argument: 3 }, null],
    [{ name: 'notificationPressed' }, ['onNotificationPressed']],
    [{ name: 'notificationDismissed' }, ['onNotificationDismissed']],
    [{ name: 'somethingElse', argument: 0 }, null],
  ];
  for (const [event, call] of deliveries) {
    // Keeps a missing argument apart from an explicit null in the test names.
    const argument = 'argument' in event ? ` ${String(event.argument)}` : '';
    it(`delivers ${event.name}${argument} as ${call ? call[0] : 'nothing'}`, async () => {
      const handler = new NotingHandler();
      // The repeat row expects this 42n; the other operations are noted without a timestamp.
      await deliverTaskEvent(handler, event, at(42n));
      assertDeepEqualInOrder(handler.calls, call ? [call] : []);
    });
  }
});

describe('TaskEventQueue', () => {
  it('takes events one at a time, waiting for start and destroy, and stamps each when delivered', async () => {
    installMemoryPlatform();
    const handler = new NotingHandler();
    // The promise executor runs synchronously, so `release` is assigned before its first use; the
    // `!` tells the compiler what it cannot work out itself.
    let release!: () => void;
    handler.gate = new Promise((resolve) => (release = resolve));
    let now = 1n;
    // The clock reads `now` each time it is called, so the noted value reveals when the queue
    // asked for it.
    const queue = new TaskEventQueue(handler, () => at(now));
    void queue.enqueue({ name: 'start', argument: 0 });
    void queue.enqueue({ name: 'repeat' });
    void queue.enqueue({ name: 'destroy' });
    // Awaiting this last event is enough for all four, since they are delivered one after the
    // other.
    const last = queue.enqueue({ name: 'repeat' });
    await turn();
    assert.deepEqual(handler.calls, [['onStart', 'developer']]);
    // The clock moves on while `onStart` is still held. The first repeat was enqueued at 1n, so a
    // stamp of 2n in the list below proves it was taken on delivery.
    now = 2n;
    release();
    await last;
    // The repeat queued behind the destroy is delivered too: a destroy does not close the queue.
    assert.deepEqual(handler.calls, [
      ['onStart', 'developer'],
      ['onRepeatEvent', 2n],
      ['onDestroy', false],
      ['onRepeatEvent', 2n],
    ]);
  });

  it('reports a failing handler operation and still delivers the next event', async () => {
    const platform = installMemoryPlatform();
    const handler = new NotingHandler();
    // One operation fails by a rejected promise and the other by a direct throw, and both have to
    // end in the same kind of log line. These assignments shadow the class methods, so neither
    // call is noted.
    handler.onStart = () => Promise.reject(new Error('start failed'));
    handler.onReceiveData = () => {
      throw new TypeError('bad data');
    };
    const queue = new TaskEventQueue(handler, () => at(0n));
    // The promise from `enqueue` has to resolve although the handler fails; a rejection would end
    // the test at this await.
    await queue.enqueue({ name: 'start', argument: 1 });
    await queue.enqueue({ name: 'receiveData', argument: 'x' });
    await queue.enqueue({ name: 'notificationPressed' });
    assert.deepEqual(platform.log.lines, [
      'Unhandled error: Error: start failed',
      'Unhandled error: TypeError: bad data',
    ]);
    assert.deepEqual(handler.calls, [['onNotificationPressed']]);
  });
});

describe('TaskEventQueue waiting for the destroy', () => {
  const destroys: ReadonlyArray<readonly [TaskEvent, boolean]> = [
    [{ name: 'destroy' }, false],
    [{ name: 'destroy', argument: false }, false],
    [{ name: 'destroy', argument: true }, true],
  ];
  for (const [event, isTimeout] of destroys) {
    const argument = 'argument' in event ? String(event.argument) : 'no flag';
    it(`completes a destroy with ${argument} only once onDestroy(${isTimeout}) has, delivering nothing meanwhile`, async () => {
      installMemoryPlatform();
      const handler = new NotingHandler();
      const queue = new TaskEventQueue(handler, () => at(0n));
      await queue.enqueue({ name: 'start', argument: 0 });
      let release!: () => void;
      // Replaced only after the start has completed, so just the destroy is held.
      handler.gate = new Promise((resolve) => (release = resolve));
      let destroyed = false;
      const destroy = queue.enqueue(event).then(() => (destroyed = true));
      // Queued behind the held destroy. If the queue did not wait, the notification call would
      // appear in the list checked after the turn.
      void queue.enqueue({ name: 'notificationPressed' });
      await turn();
      assert.deepEqual(handler.calls, [
        ['onStart', 'developer'],
        ['onDestroy', isTimeout],
      ]);
      assert.equal(destroyed, false);
      release();
      // Would never complete if the destroy did not finish once its gate is open.
      await destroy;
    });
  }
});

describe('sendTaskData', () => {
  it('drops the message without a trace when no task-data port is registered', () => {
    const platform = installMemoryPlatform();
    assert.equal(sendTaskData(platform.ports, new Map([['timestampMillis', 1n]])), undefined);
    assert.deepEqual(platform.log.lines, []);
  });

  it('sends a copy to the port registered under the task-data port name', () => {
    const { ports } = installMemoryPlatform();
    const received: PlainData[] = [];
    ports.registerPortWithName(
      { send: (message) => void received.push(message) },
      taskDataPortName,
    );
    ports.registerPortWithName({ send: () => assert.fail('sent to another port') }, 'other');
    const message = new Map<string, PlainData>([['timestampMillis', -2n]]);
    sendTaskData(ports, message);
    assert.deepEqual(received, [message]);
    // Equal content in a different object: changing the sent Map afterwards must not reach the
    // receiver through a shared reference.
    assert.notEqual(received[0], message);
  });
});

describe('TaskDataReceiverList', () => {
  class Page {
    readonly received: unknown[] = [];
    onData(data: TaskData): void {
      this.received.push(data);
    }
    onOther(_data: TaskData): void {}
  }

  it('binds the same operation of the same object to one identical function', () => {
    const page = new Page();
    const bound = boundOperation(page, 'onData');
    // Removal from a receiver list depends on this identity. A plain `bind` makes a new function
    // each time, which would never equal the entry added earlier.
    assert.equal(boundOperation(page, 'onData'), bound);
    assert.notEqual(boundOperation(new Page(), 'onData'), bound);
    assert.notEqual(boundOperation(page, 'onOther'), bound);
    // Called without its object, the function still has to reach this page.
    bound('kept');
    assert.deepEqual(page.received, ['kept']);
  });

  it('removes the first equal entry, and nothing when there is none', () => {
    const page = new Page();
    const other = (_data: TaskData) => {};
    const receivers = new TaskDataReceiverList();
    receivers.add(other);
    // Not in the list yet, so `other` has to stay untouched.
    receivers.remove(boundOperation(page, 'onData'));
    assert.deepEqual(receivers.receivers, [other]);
    receivers.add(boundOperation(page, 'onData'));
    receivers.add(boundOperation(page, 'onData'));
    // Duplicates are kept as separate entries, and one removal takes out one of them: `[other,
    // onData, onData]` becomes `[other, onData]`, and the next removal leaves `[other]`.
    receivers.remove(boundOperation(page, 'onData'));
    assert.deepEqual(receivers.receivers, [other, boundOperation(page, 'onData')]);
    receivers.remove(boundOperation(page, 'onData'));
    assert.deepEqual(receivers.receivers, [other]);
  });

  it('dispatches to every receiver in order, reporting one that throws', () => {
    const platform = installMemoryPlatform();
    const page = new Page();
    const receivers = new TaskDataReceiverList();
    // Removes itself in the middle of the dispatch. Were the loop to walk a list that shrinks
    // under it, the throwing receiver would move from index 1 to 0 and be skipped, and its log
    // line would be missing. Naming `leaving` inside its own initialiser works because the body
    // runs only on dispatch.
    const leaving = () => receivers.remove(leaving);
    receivers.add(leaving);
    receivers.add(() => {
      throw new RangeError('out of range');
    });
    receivers.add(boundOperation(page, 'onData'));
    receivers.dispatch('data');
    assert.deepEqual(page.received, ['data']);
    assert.deepEqual(platform.log.lines, ['Unhandled error: RangeError: out of range']);
    // Only `leaving` is gone; a receiver that throws stays in the list.
    assert.equal(receivers.receivers.length, 2);
  });
});
