import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { AppDefinition } from '../../definition/app_definition.js';
import { demoDefinitionFile, readAppDefinition } from '../../definition/app_definition.js';
import { writeDesktopResources } from '../../definition/build_files.js';
import { taskDataSocketPath } from './task/task_data_socket.js';
import type { AppProcess } from './testing/app_process.js';
import { cliPath, eventually, spawnApp } from './testing/app_process.js';
import type { HttpsTestServer } from './testing/https_server.js';
import { startHttpsServer } from './testing/https_server.js';
import type { NotificationSpot } from './testing/notification_clicks.js';
import { pressNotification } from './testing/notification_clicks.js';
import { NotificationMonitor } from './testing/notification_monitor.js';
import { notifyAsAnotherProgram, startSessionBus } from './testing/session_bus.js';

const run = promisify(execFile);
const serviceTitle = 'Web App Shell';
let site: HttpsTestServer;
let root: string;
let demo: AppDefinition;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'foreground-task-test-'));
  demo = await readAppDefinition(demoDefinitionFile);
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

const countingNotification = {
  title: serviceTitle,
  text: 'Counting',
  pressLabel: 'Look',
  buttons: [{ id: 'count', text: 'Count' }],
};

/** Resources made from the demo's definition with this foreground task, in a folder of the test's. */
async function resourcesWithTask(
  name: string,
  foregroundTask: AppDefinition['foregroundTask'],
): Promise<string> {
  const resources = join(root, name);
  await writeDesktopResources({ ...demo, foregroundTask }, resources);
  return resources;
}

/** The app with the foreground task, on a bus of its own with a real notification server. */
async function startTaskApp(
  t: TestContext,
  taskOptions: readonly string[],
  {
    profile = join(root, `profile-${++profiles}`),
    env: moreEnv = {},
    resources,
  }: {
    profile?: string;
    env?: NodeJS.ProcessEnv;
    /** Resources whose definition turns the task on: then the app is not asked to run it. */
    resources?: string;
  } = {},
) {
  const bus = await startSessionBus();
  const monitor = await NotificationMonitor.start(bus.address);
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address, ...moreEnv };
  const app = spawnApp(
    [
      '--headless',
      '--start-url',
      site.url('/#/auth/login'),
      '--trust-cert',
      join(root, 'cert', 'cert.pem'),
      '--profile',
      profile,
      ...(resources ? ['--resources', resources] : ['--foreground-task']),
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
  /**
   * Runs `web-app-shell send-task-data` as a second process on the same profile, with `json` as
   * its argument, or for "-" with `input` on its standard input.
   */
  const sendData = async (json: string, input?: Uint8Array) => {
    const sender = spawnApp(['send-task-data', '--profile', profile, '--', json], env, input);
    return { code: await sender.exited, stderr: sender.stderr.join('\n') };
  };
  const serviceNotifications = () => monitor.calls.filter((call) => call.summary === serviceTitle);
  /** Completes once the service notification has been shown `count` times, with the last. */
  const serviceShown = async (count: number) => {
    await eventually(`the service notification shown ${count} times`, () =>
      serviceNotifications()[count - 1]?.answer ? true : false,
    );
    return serviceNotifications()[count - 1];
  };
  return { app, bus, env, monitor, profile, lineSeen, press, sendData, serviceShown };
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
  it("runs, unasked, the task its definition turns on, at the definition's interval and with its notification", async (t) => {
    const resources = await resourcesWithTask('resources-task-on', {
      enabled: true,
      intervalSeconds: 0.3,
      notification: countingNotification,
    });
    const { app, lineSeen, serviceShown } = await startTaskApp(t, [], { resources });
    await lineSeen('onStart(starter: developer)');
    await eventually('three repeats on the page', () => timestamps(app).length >= 3);
    const shown = await serviceShown(1);
    assert.equal(shown.body, 'Counting');
    assert.deepEqual(shown.actions, ['default', 'Look', 'count', 'Count']);
    await stop(app);
  });

  it("takes the interval and the time limit given over the definition's, without --foreground-task", async (t) => {
    // At the definition's interval no repeat would come before the time limit.
    const resources = await resourcesWithTask('resources-task-slow', {
      enabled: true,
      intervalSeconds: 3600,
      notification: countingNotification,
    });
    const { app, lineSeen } = await startTaskApp(
      t,
      ['--task-interval', '0.2', '--task-time-limit', '3'],
      { resources },
    );
    await lineSeen('onDestroy(isTimeout: true)');
    assert.ok(timestamps(app).length >= 2, app.stdout.join('\n'));
    await stop(app);
    assert.deepEqual(
      app.stdout.filter((line) => /^on[A-Z]/.test(line)),
      ['onStart(starter: developer)', 'onDestroy(isTimeout: true)'],
    );
  });

  it("runs no task where the definition has it off and --foreground-task is not given, and says the task's options shape none", async (t) => {
    const resources = await resourcesWithTask('resources-task-off', {
      enabled: false,
      intervalSeconds: 0.2,
      notification: countingNotification,
    });
    const { app, sendData } = await startTaskApp(t, ['--task-interval', '0.2'], { resources });
    await eventually('the line that no task runs', () =>
      app.stderr.some((line) => line.startsWith('No foreground task runs:')),
    );
    const refused = await sendData('1');
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /No foreground task is running/);
    await stop(app);
    assert.deepEqual(
      app.stdout.filter((line) => /^(on[A-Z]|timestamp: )/.test(line)),
      [],
    );
  });

  it('delivers every task event in the order it happened, repeats reaching the page', async (t) => {
    const { app, env, profile, lineSeen, press, sendData, serviceShown } = await startTaskApp(t, [
      '--task-interval',
      '0.5',
    ]);
    await lineSeen('onStart(starter: developer)');
    await eventually('five repeats on the page', () => timestamps(app).length >= 5);
    const times = timestamps(app);
    const steps = times.slice(1).map((time, index) => time - times[index]);
    const step = median(steps);
    assert.ok(step >= 400 && step <= 800, `repeat steps ${steps.join(', ')}`);

    for (const json of ['{"a": 1, "b": [1, 2.5, "x"]}', '[1, "two"]', '"text"', '-1'])
      assert.deepEqual(await sendData(json), { code: 0, stderr: '' });
    // On standard input, the whole 1 MiB that the task takes, which no argument can hold.
    const mebibyte = Buffer.from(`"${'m'.repeat((1 << 20) - 2)}"`);
    assert.deepEqual(await sendData('-', mebibyte), { code: 0, stderr: '' });
    // Text that is not JSON is a wrong command line (2), refused before the app is asked.
    const refusals: ReadonlyArray<[string, Uint8Array | undefined, number, RegExp]> = [
      ['{"a": 1,', undefined, 2, /^send-task-data takes one JSON value: the value is not JSON/],
      ['-', Buffer.from(`"${'m'.repeat((1 << 20) - 1)}"`), 1, /larger than 1048576 bytes/],
      ['-', Buffer.from([0x22, 0xc3, 0x28, 0x22]), 2, /standard input is not JSON \(not UTF-8\)/],
      ['null', undefined, 1, /^The task did not take the data: null is no data for the task/],
      ['{"a": 1, "a": 2}', undefined, 1, /^The task did not take the data: .*a key given twice/],
    ];
    for (const [json, input, code, reason] of refusals) {
      const refused = await sendData(json, input);
      assert.equal(refused.code, code, refused.stderr);
      assert.match(refused.stderr, reason);
    }
    // An argument with bytes that are not UTF-8, which only a shell passes as they are: refused
    // before anything is sent, with the way that takes them.
    await assert.rejects(
      run(
        'sh',
        [
          '-c',
          'exec "$0" "$1" send-task-data --profile "$2" "$(printf "$3")"',
          process.execPath,
          cliPath,
          profile,
          String.raw`"\377"`,
        ],
        { env },
      ),
      (error: { code?: number; stderr?: string }) =>
        error.code === 1 && /not valid UTF-8.*give it on standard input/.test(error.stderr ?? ''),
    );
    assert.equal((await stat(taskDataSocketPath(profile, {}))).mode & 0o777, 0o600);

    const shown = await serviceShown(1);
    assert.deepEqual(shown.actions, ['default', 'Open', 'ping', 'Ping', 'hello', 'Hello']);
    await press('lastButton');
    await lineSeen('onNotificationButtonPressed: hello');
    await press('close');
    await lineSeen('onNotificationDismissed');
    // Dismissed, it is shown again, since the service still runs.
    assert.equal((await serviceShown(3)).replacesId, 0);
    // A press on it hides it without a close: it is shown again all the same, and takes another.
    await press('body');
    await lineSeen('onNotificationPressed');
    await serviceShown(4);
    await press('body');
    await eventually('the second press', () =>
      app.stdout.filter((line) => line === 'onNotificationPressed').length === 2 ? true : false,
    );

    await stop(app);
    const events = app.stdout.filter((line) => !line.startsWith('timestamp: '));
    assert.deepEqual(
      events.filter((line) => /^on[A-Z]/.test(line)).map((line) => line.slice(0, 60)),
      [
        'onStart(starter: developer)',
        'onReceiveData: {a: 1, b: [1, 2.5, x]}',
        'onReceiveData: [1, two]',
        'onReceiveData: text',
        'onReceiveData: -1',
        `onReceiveData: ${'m'.repeat(45)}`,
        'onNotificationButtonPressed: hello',
        'onNotificationDismissed',
        'onNotificationPressed',
        'onNotificationPressed',
        'onDestroy(isTimeout: false)',
      ],
    );
    assert.ok(app.stdout.includes(`onReceiveData: ${'m'.repeat((1 << 20) - 2)}`));
    assert.ok(
      !app.stdout.some((line) => line.startsWith('Unhandled error')),
      app.stdout.join('\n'),
    );
  });

  // The shortest limits end the task while its start is still on its way.
  for (const limit of ['1.5', '0.001']) {
    it(`ends the task on a time limit of ${limit} s after its start, with the time-out flag, and the app runs on without it`, async (t) => {
      const { app, lineSeen, sendData, monitor, serviceShown } = await startTaskApp(t, [
        '--task-interval',
        '0.3',
        '--task-time-limit',
        limit,
      ]);
      await lineSeen('onDestroy(isTimeout: true)');
      const shown = (await serviceShown(1)).answer;
      await eventually(
        'the service notification closed',
        () => shown && 'id' in shown && !monitor.showing().has(shown.id),
      );
      const afterEnd = await sendData('1');
      assert.equal(afterEnd.code, 1);
      assert.match(afterEnd.stderr, /The foreground task is not running/);
      const repeats = timestamps(app).length;
      await new Promise((resolve) => setTimeout(resolve, 700));
      assert.equal(timestamps(app).length, repeats);
      assert.equal(app.child.exitCode, null);
      await stop(app);
      assert.deepEqual(
        app.stdout.filter((line) => /^on[A-Z]/.test(line)),
        ['onStart(starter: developer)', 'onDestroy(isTimeout: true)'],
      );
    });
  }

  it('shows the service notification again on a notification server that took over, and at the end closes only its own there', async (t) => {
    const { app, bus, monitor, lineSeen, serviceShown } = await startTaskApp(t, []);
    await lineSeen('onStart(starter: developer)');
    const first = (await serviceShown(1)).answer;
    await bus.restartNotificationServer();
    const again = await serviceShown(2);
    assert.equal(again.replacesId, 0);
    // The new server gives another program an id, maybe the very one the old server gave us.
    const otherId = await notifyAsAnotherProgram(bus.address, 'another program’s');
    assert.ok(first && 'id' in first && again.answer && 'id' in again.answer);
    await stop(app);
    const summaries = () => [...monitor.showing().values()].map((call) => call.summary);
    await eventually('the service notification closed', () => !summaries().includes(serviceTitle));
    assert.deepEqual(summaries(), ['another program’s']);
    assert.ok(monitor.showing().has(otherId));
  });

  it('puts the task-data socket in the runtime folder when the profile path is too long for one', async (t) => {
    const runtimeDir = join(root, 'run');
    await mkdir(runtimeDir, { mode: 0o700, recursive: true });
    const profile = join(root, 'a-profile-folder-whose-name-is-long'.padEnd(120, '-x'));
    const { lineSeen, sendData } = await startTaskApp(t, [], {
      profile,
      env: { XDG_RUNTIME_DIR: runtimeDir },
    });
    await lineSeen('onStart(starter: developer)');
    assert.deepEqual(await sendData('"by the runtime folder"'), { code: 0, stderr: '' });
    await lineSeen('onReceiveData: by the runtime folder');
    const path = taskDataSocketPath(profile, { XDG_RUNTIME_DIR: runtimeDir });
    assert.equal(dirname(dirname(path)), runtimeDir);
    assert.equal((await stat(path)).mode & 0o777, 0o600);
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
