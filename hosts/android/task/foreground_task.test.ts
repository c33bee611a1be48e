import type { Event } from '@notifee/react-native';
import { startCallback } from '../../../app/main.js';
import { debugLogSlot } from '../../../platform/debug_log.js';
import type { TaskData } from '../../../platform/foreground_task.js';
import { foregroundTaskSlot, taskDataPortName } from '../../../platform/foreground_task.js';
import type { PlainData } from '../../../platform/plain_data.js';
import { InProcessPortRegistry } from '../../../platform/port_registry.js';
import { ManualClock } from '../testing/manual_clock.js';
import { RecordingNotifee } from '../testing/recording_notifee.js';
import type { EnabledForegroundTask } from './foreground_task.js';
import {
  AndroidForegroundTask,
  serviceNotificationId,
  systemTaskClock,
} from './foreground_task.js';

const settings: EnabledForegroundTask = {
  enabled: true,
  intervalSeconds: 5,
  notification: { title: 'Task', text: 'Running', pressLabel: 'Open', buttons: [] },
};

function serviceEvent(type: Event['type'], detail: Event['detail']): Event {
  return { type, detail };
}

/** The task side of the app on the Android facility, with its task-data port registered. */
function taskContext() {
  const lines: string[] = [];
  debugLogSlot.set({ write: (line) => void lines.push(line) });
  const ports = new InProcessPortRegistry();
  const notifee = new RecordingNotifee();
  const clock = new ManualClock();
  const task = new AndroidForegroundTask(ports, notifee, startCallback, clock);
  foregroundTaskSlot.set(task);
  notifee.registerForegroundService(task.runTask);
  const sent: PlainData[] = [];
  ports.registerPortWithName({ send: (message) => void sent.push(message) }, taskDataPortName);
  return { lines, notifee, clock, task, sent };
}

async function turns(count = 3) {
  for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the foreground task on notifee', () => {
  it("runs the app's task entry point when the service starts, and hands its handler every event", async () => {
    const { lines, notifee, clock, task, sent } = taskContext();
    await task.start({ ...settings, intervalSeconds: 0.25 });
    await turns();
    const ended = notifee.serviceRun;
    // Each event is stamped when it is delivered.
    clock.microseconds = -1001n;
    clock.tick();
    await turns();
    clock.microseconds = 1_714_566_645_123_999n;
    clock.tick();
    await turns();
    const notification = { id: serviceNotificationId };
    const events: Array<[Event['type'], Event['detail']]> = [
      [2, { notification, pressAction: { id: 'pause' } }],
      [2, { notification, pressAction: { id: 'reply' }, input: 'typed text' }],
      [1, { notification }],
      [0, { notification }],
      // Another notification's events and other kinds of event are not the task's.
      [1, { notification: { id: 'other' } }],
      [3, { notification }],
    ];
    for (const [type, detail] of events) await task.onServiceEvent(serviceEvent(type, detail));
    await task.stop();
    await ended;
    await turns();
    expect(clock.intervals).toEqual([250]);
    expect(lines).toEqual([
      'onStart(starter: developer)',
      'onNotificationButtonPressed: pause',
      'onReceiveData: typed text',
      'onNotificationPressed',
      'onNotificationDismissed',
      'onDestroy(isTimeout: false)',
    ]);
    expect(sent).toEqual([
      new Map([['timestampMillis', -2n]]),
      new Map([['timestampMillis', 1_714_566_645_123n]]),
    ]);
    expect(notifee.serviceRunning).toBe(false);
    expect(notifee.shade.size).toBe(0);
    // Stopped, the task repeats no more.
    clock.tick();
    await turns();
    expect(sent).toHaveLength(2);
  });

  it('stamps events in microseconds of the wall clock, and repeats at the interval in milliseconds', () => {
    jest.useFakeTimers({ now: 1_714_566_645_123 });
    try {
      expect(systemTaskClock.now()).toEqual({ microsecondsSinceEpoch: 1_714_566_645_123_000n });
      const ticks: bigint[] = [];
      const stop = systemTaskClock.every(5000, () =>
        ticks.push(systemTaskClock.now().microsecondsSinceEpoch),
      );
      jest.advanceTimersByTime(4999);
      expect(ticks).toEqual([]);
      jest.advanceTimersByTime(5001);
      stop();
      jest.advanceTimersByTime(5000);
      expect(ticks).toEqual([1_714_566_650_123_000n, 1_714_566_655_123_000n]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('refuses a second start while the task runs, and a task entry point that installs no handler', async () => {
    const { notifee, task } = taskContext();
    await task.start(settings);
    await turns();
    await expect(task.start(settings)).rejects.toThrow('started already');
    await expect(notifee.startService({ id: 'again' })).rejects.toThrow('running already');
    const idle = new AndroidForegroundTask(new InProcessPortRegistry(), notifee, () => undefined);
    notifee.registerForegroundService(idle.runTask);
    await idle.start(settings);
    await expect(notifee.serviceRun).rejects.toThrow('installed no task handler');
  });

  it('stops a service that comes up after the stop, without running the task', async () => {
    const { lines, notifee, clock, task } = taskContext();
    await task.start(settings);
    // The service's runner comes on a later turn than the notification's display.
    await task.stop();
    await notifee.serviceRun;
    expect(notifee.serviceRunning).toBe(false);
    expect(clock.intervals).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('hands the main context a copy of the task data on a later turn, never the object itself', async () => {
    const ports = new InProcessPortRegistry();
    const task = new AndroidForegroundTask(ports, new RecordingNotifee(), () => undefined);
    const received: TaskData[] = [];
    task.taskDataReceivers.add((data) => received.push(data));
    task.listenForTaskData();
    const message = new Map<string, PlainData>([['timestampMillis', 1n]]);
    task.sendDataToMain(message);
    expect(received).toEqual([]);
    await turns(1);
    expect(received).toEqual([message]);
    expect(received[0]).not.toBe(message);
  });
});
