import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { after, before, describe, it } from 'node:test';
import { taskDataSocketPath } from './task/task_data_socket.js';
import type { AppProcess } from './testing/app_process.js';
import { eventually, spawnApp } from './testing/app_process.js';
import type { HttpsTestServer } from './testing/https_server.js';
import { startHttpsServer } from './testing/https_server.js';
import type { NotificationSpot } from './testing/notification_clicks.js';
import { pressNotification } from './testing/notification_clicks.js';
import { NotificationMonitor } from './testing/notification_monitor.js';
import { startSessionBus } from './testing/session_bus.js';

const serviceTitle = 'Web App Shell';
let site: HttpsTestServer;
let root: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'foreground-task-test-'));
  site = await startHttpsServer(
    (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>task</title>');
    },
    { certificateDir: join(root, 'cert') },
  );
});

after(async () => {
  await site.close();
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

let profiles = 0;

/** The app with the foreground task, on a bus of its own with a real notification server. */
async function startTaskApp(t: TestContext, taskOptions: readonly string[]) {
  const bus = await startSessionBus();
  const monitor = await NotificationMonitor.start(bus.address);
  const profile = join(root, `profile-${++profiles}`);
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
  const app = spawnApp(
    [
      '--headless',
      '--start-url',
      site.url('/#/auth/login'),
      '--trust-cert',
      join(root, 'cert', 'cert.pem'),
      '--profile',
      profile,
      '--foreground-task',
      ...taskOptions,
    ],
    env,
  );
  t.after(async () => {
    app.child.kill('SIGKILL');
    monitor.stop();
    await bus.stop();
  });
  const lineSeen = (line: string) =>
    eventually(`the line ${line}`, () => app.stdout.includes(line));
  const press = (spot: NotificationSpot) => pressNotification(bus.display ?? '', spot);
  /** Runs `web-app-shell send-task-data` as a second process on the same profile. */
  const sendData = async (json: string) => {
    const sender = spawnApp(['send-task-data', '--profile', profile, json], env);
    return { code: await sender.exited, stderr: sender.stderr.join('\n') };
  };
  const serviceNotifications = () => monitor.calls.filter((call) => call.summary === serviceTitle);
  return { app, monitor, profile, lineSeen, press, sendData, serviceNotifications };
}

async function stop(app: AppProcess): Promise<void> {
  app.child.kill('SIGTERM');
  assert.equal(await app.exited, 0, app.stderr.join('\n'));
}

/** The times of the "timestamp: " lines that reached the page, in milliseconds. */
function timestamps(app: AppProcess): number[] {
  return app.stdout
    .filter((line) => line.startsWith('timestamp: '))
    .map((line) => Date.parse(line.slice('timestamp: '.length).replace(' ', 'T')));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

describe('the foreground task of the desktop app', () => {
  it('delivers every task event in the order it happened, repeats reaching the page', async (t) => {
    const { app, profile, lineSeen, press, sendData, serviceNotifications } = await startTaskApp(
      t,
      ['--task-interval', '0.5'],
    );
    await lineSeen('onStart(starter: developer)');
    await eventually('five repeats on the page', () => timestamps(app).length >= 5);
    const times = timestamps(app);
    const steps = times.slice(1).map((time, index) => time - times[index]);
    const step = median(steps);
    assert.ok(step >= 400 && step <= 800, `repeat steps ${steps.join(', ')}`);

    for (const json of ['{"a": 1, "b": [1, 2.5, "x"]}', '[1, "two"]', '"text"'])
      assert.deepEqual(await sendData(json), { code: 0, stderr: '' });
    const refused = await sendData('{"a": 1,');
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /^The task did not take the data: Not JSON/);
    assert.equal((await stat(taskDataSocketPath(profile))).mode & 0o777, 0o600);

    await eventually('the service notification', () => serviceNotifications()[0]?.answer);
    const [shown] = serviceNotifications();
    assert.deepEqual(shown.actions, ['default', 'Open', 'ping', 'Ping', 'hello', 'Hello']);
    await press('lastButton');
    await lineSeen('onNotificationButtonPressed: hello');
    await press('close');
    await lineSeen('onNotificationDismissed');
    // Dismissed, it is shown again, since the service still runs.
    await eventually('the service notification again', () => serviceNotifications()[1]?.answer);
    assert.equal(serviceNotifications()[1].replacesId, 0);
    await press('body');
    await lineSeen('onNotificationPressed');

    await stop(app);
    const events = app.stdout.filter((line) => !line.startsWith('timestamp: '));
    assert.deepEqual(
      events.filter((line) => /^on[A-Z]/.test(line)),
      [
        'onStart(starter: developer)',
        'onReceiveData: {a: 1, b: [1, 2.5, x]}',
        'onReceiveData: [1, two]',
        'onReceiveData: text',
        'onNotificationButtonPressed: hello',
        'onNotificationDismissed',
        'onNotificationPressed',
        'onDestroy(isTimeout: false)',
      ],
    );
    assert.ok(
      !app.stdout.some((line) => line.startsWith('Unhandled error')),
      app.stdout.join('\n'),
    );
  });

  it('ends the task on its time limit with the time-out flag, and the app runs on without it', async (t) => {
    const { app, lineSeen, sendData, monitor, serviceNotifications } = await startTaskApp(t, [
      '--task-interval',
      '0.3',
      '--task-time-limit',
      '1.5',
    ]);
    await lineSeen('onDestroy(isTimeout: true)');
    await eventually('the service notification closed', () => {
      const shown = serviceNotifications()[0]?.answer;
      return shown && 'id' in shown && !monitor.showing().has(shown.id);
    });
    const afterEnd = await sendData('1');
    assert.equal(afterEnd.code, 1);
    assert.match(afterEnd.stderr, /The foreground task is not running/);
    const repeats = timestamps(app).length;
    await new Promise((resolve) => setTimeout(resolve, 700));
    assert.equal(timestamps(app).length, repeats);
    assert.equal(app.child.exitCode, null);
    await stop(app);
    assert.equal(app.stdout.filter((line) => line.startsWith('onDestroy')).length, 1);
  });

  it('says clearly when no app runs on the profile to take the data', async () => {
    const sender = spawnApp(
      ['send-task-data', '--profile', join(root, 'no-app'), '1'],
      process.env,
    );
    assert.equal(await sender.exited, 1);
    assert.match(sender.stderr.join('\n'), /No foreground task is running on the profile/);
  });
});
