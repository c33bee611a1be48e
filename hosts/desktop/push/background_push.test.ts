import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { debugLogSlot } from '../../../platform/debug_log.js';
import { MemoryDebugLog } from '../../../platform/memory/memory_debug_log.js';
import { ProcessPortRegistry } from '../contexts/context_ports.js';
import { demoResourcesDir, startWorkerContext } from '../roots.js';
import { ActionNotifications } from '../notifications/action_notifications.js';
import { eventually } from '../testing/app_process.js';
import { NotificationMonitor } from '../testing/notification_monitor.js';
import { pressNotification } from '../testing/notification_clicks.js';
import { moduleValue } from '../testing/push_probe.js';
import type { SessionBus } from '../testing/session_bus.js';
import { startSessionBus } from '../testing/session_bus.js';
import { BackgroundPush } from './background_push.js';
import type { ReceivedPushMessage } from './wire_format.js';

const probe = new URL('../testing/push_probe.js', import.meta.url).href;
const slowProbe = new URL('../testing/slow_push_probe.js', import.meta.url).href;
const log = new MemoryDebugLog();
let bus: SessionBus;
let monitor: NotificationMonitor;
let notifications: ActionNotifications;

before(async () => {
  debugLogSlot.set(log);
  bus = await startSessionBus();
  monitor = await NotificationMonitor.start(bus.address);
  notifications = new ActionNotifications({
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    appName: 'Test Shell',
    resourcesDir: demoResourcesDir,
  });
  moduleValue.text = 'a value of the main context';
});

after(async () => {
  notifications.close();
  monitor.stop();
  await bus.stop();
});

function backgroundPush(
  options: { idleMillis?: number; handlerDeadlineMillis?: number; entries?: string } = {},
) {
  const { entries = probe, ...timing } = options;
  const ports = new ProcessPortRegistry();
  const opened: ReceivedPushMessage[] = [];
  const hostLines: string[] = [];
  let started = 0;
  const push = new BackgroundPush({
    notifications,
    startContext: () => {
      started++;
      return startWorkerContext('backgroundPush', {
        setup: { profileDir: '/nonexistent', resourcesDir: demoResourcesDir },
        ports,
        hostMessage: () => undefined,
        entries,
      });
    },
    onOpened: (message) => opened.push(message),
    appName: 'Test Shell',
    hostMessage: (line) => void hostLines.push(line),
    ...timing,
  });
  return { push, opened, hostLines, started: () => started };
}

const message = (messageId: string, extra: Partial<ReceivedPushMessage> = {}) => ({
  messageId,
  data: new Map<string, string>(),
  ...extra,
});

const handledLines = () => log.lines.filter((line) => line.startsWith('handled '));

describe('background push handling', () => {
  it('runs each message in one other context, in order, through a failing handler; a press opens it', async () => {
    const { push, opened, started } = backgroundPush();
    const shown = message('m1', {
      notification: { title: 'in the background', body: 'b' },
      data: new Map([['k', 'v']]),
    });
    void push.handle(shown);
    void push.handle(message('m2', { data: new Map([['fail', 'yes']]) }));
    void push.handle(message('m3'));
    await eventually('three handled', () => handledLines().length === 2 && log.lines.length >= 3);
    const [first, third] = handledLines();
    assert.match(first, /^handled m1 with unset in thread [1-9]\d*$/);
    assert.equal(third.replace('m3', 'm1'), first);
    assert.ok(
      log.lines.includes('Unhandled error: RangeError: failed for m2'),
      log.lines.join('\n'),
    );
    assert.equal(started(), 1);

    const notify = await eventually('the notification', () =>
      monitor.calls.find((call) => call.summary === 'in the background' && call.answer),
    );
    assert.deepEqual(notify.actions, ['default', 'Open']);
    assert.ok(!monitor.calls.some((call) => call.summary === 'Test Shell'));
    await pressNotification(bus.display as string, 'body');
    await eventually('the press', () => opened.length === 1);
    assert.deepEqual(opened, [shown]);
    await push.close();
  });

  it('ends an idle context and starts a fresh one for the next message', async () => {
    log.lines.length = 0;
    const { push, started } = backgroundPush({ idleMillis: 20 });
    void push.handle(message('early'));
    await eventually('the first handled', () => handledLines().length === 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    void push.handle(message('late'));
    await eventually('the second handled', () => handledLines().length === 2);
    assert.equal(started(), 2);
    const threads = handledLines().map((line) => line.split(' thread ')[1]);
    assert.notEqual(threads[0], threads[1]);
    await push.close();
  });

  it('counts a handler’s time from the moment it begins, not the time its context takes to start', async () => {
    log.lines.length = 0;
    const { push, hostLines } = backgroundPush({ handlerDeadlineMillis: 300, entries: slowProbe });
    assert.equal(await push.handle(message('after a slow start')), true);
    assert.equal(handledLines().length, 1, log.lines.join('\n'));
    assert.deepEqual(hostLines, []);
    // A handler that overruns is still ended at its deadline.
    void push.handle(message('stuck', { data: new Map([['never', 'yes']]) }));
    assert.equal(await push.handle(message('next')), true);
    assert.equal(handledLines().length, 2, log.lines.join('\n'));
    assert.deepEqual(hostLines, [
      'The background push handler for message stuck did not return within 0.3 s; its context was ended, and the next message goes on.',
    ]);
    await push.close();
  });
});
