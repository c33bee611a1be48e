import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { connectAsync } from 'mqtt';
import { demoDefinitionFile } from '../../../definition/definition_file.js';
import type { DeviceCredentials } from '../push/device_credentials.js';
import { secretFileName, tokenFileName } from '../push/device_credentials.js';
import { findMosquitto } from '../push/loopback_broker.js';
import { eventually } from '../testing/app_process.js';
import type { TestBroker } from '../testing/push_broker.js';
import { randomCredentials, startTestBroker } from '../testing/push_broker.js';
import type { SessionBus } from '../testing/session_bus.js';
import { notificationDaemonPath, startSessionBus } from '../testing/session_bus.js';
import type { CheckResult } from './check.js';
import { runnable } from './check.js';
import type { DoctorOptions } from './doctor.js';
import { runDoctor } from './doctor.js';
import { checkDisplay } from './system_checks.js';
import { notificationServerRemedy } from './system_checks.js';

const bundledIcon = fileURLToPath(
  new URL('../../../../hosts/android/resources/icon.png', import.meta.url),
);

let dir: string;
/** A folder laid out as the installed package's: the build, and none of a checkout's files. */
let installedRoot: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'doctor-checks-'));
  installedRoot = join(dir, 'usr-lib-app');
  await mkdir(join(installedRoot, 'hosts/android/resources'), { recursive: true });
});

after(() => rm(dir, { recursive: true, force: true }));

/** The doctor's checks by name, run in `env` with only what a test gives it. */
async function checksOf(
  options: Partial<DoctorOptions> & { env: NodeJS.ProcessEnv },
): Promise<{ results: CheckResult[]; found: Map<string, CheckResult> }> {
  const profileDir = await mkdtemp(join(dir, 'profile-'));
  const results = await runDoctor({
    definitionFile: demoDefinitionFile,
    profileDir,
    // The machine's own packages' service files are not the test's to know.
    busDataDir: await mkdtemp(join(dir, 'bus-data-')),
    ...options,
    env: { PATH: process.env.PATH, HOME: dir, ...options.env },
  });
  return { results, found: new Map(results.map((check) => [check.name, check])) };
}

function expectCheck(
  found: Map<string, CheckResult>,
  name: string,
  status: CheckResult['status'],
  detail?: RegExp,
  remedy?: RegExp,
): CheckResult {
  const check = found.get(name);
  assert.equal(check?.status, status, `${name}: ${JSON.stringify(check)}`);
  if (detail) assert.match(check.detail, detail, name);
  if (remedy) assert.match(check.remedy ?? '', remedy, name);
  return check;
}

/** Folders of activation files, as the session bus reads them, holding nothing for notifications. */
async function emptyDataDirs(): Promise<NodeJS.ProcessEnv> {
  const data = await mkdtemp(join(dir, 'data-'));
  return { XDG_DATA_HOME: join(data, 'home'), XDG_DATA_DIRS: join(data, 'system') };
}

describe('doctor and the session bus the app will have', () => {
  let bareBus: SessionBus;
  before(async () => {
    bareBus = await startSessionBus({ notificationServer: false });
  });
  after(() => bareBus?.stop());

  it('warns, from a checkout without a bus, that npm start runs a private one', async () => {
    const { results, found } = await checksOf({ env: { XDG_RUNTIME_DIR: dir } });
    expectCheck(found, 'session bus', 'warn', /npm start runs a private session bus/);
    expectCheck(found, 'notification server', 'pass', /npm start runs notification-daemon/);
    // The demo's definition, headless: a bus of npm start's own is all the run lacks.
    assert.ok(runnable(results), JSON.stringify(results));
  });

  it('fails, installed and without a bus, saying notifications are off and what works here', async () => {
    const noBus = await checksOf({ appRoot: installedRoot, env: { XDG_RUNTIME_DIR: dir } });
    const check = expectCheck(
      noBus.found,
      'session bus',
      'fail',
      /notifications are off/,
      /dbus-run-session/,
    );
    assert.doesNotMatch(`${check.detail} ${check.remedy}`, /npm/);
    expectCheck(noBus.found, 'notification server', 'skip');

    // A user's bus that the environment does not name: the remedy is to name it.
    const userBus = await checksOf({
      appRoot: installedRoot,
      env: { XDG_RUNTIME_DIR: dirname(bareBus.address.replace(/^unix:path=/, '')) },
    });
    expectCheck(
      userBus.found,
      'session bus',
      'fail',
      /DBUS_SESSION_BUS_ADDRESS is not set/,
      /DBUS_SESSION_BUS_ADDRESS=unix:path=\/.*\/bus/,
    );
  });

  it('tells how to start an installed notification-daemon, which nothing starts by itself', async () => {
    assert.ok(existsSync(notificationDaemonPath), 'setup.sh installs notification-daemon');
    const { found } = await checksOf({
      appRoot: installedRoot,
      env: { DBUS_SESSION_BUS_ADDRESS: bareBus.address, ...(await emptyDataDirs()) },
    });
    expectCheck(found, 'session bus', 'pass');
    const check = expectCheck(
      found,
      'notification server',
      'fail',
      /nothing answers org\.freedesktop\.Notifications/,
      new RegExp(`start ${notificationDaemonPath}.*apt-get install dunst`),
    );
    assert.doesNotMatch(check.remedy ?? '', /install notification-daemon/);
  });

  it('names the server whose activation file the bus has when it did not start', async () => {
    const data = await emptyDataDirs();
    const services = join(data.XDG_DATA_DIRS ?? '', 'dbus-1/services');
    await mkdir(services, { recursive: true });
    await writeFile(
      join(services, 'org.example.Notifier.service'),
      '[D-BUS Service]\nName=org.freedesktop.Notifications\nExec=/opt/notifier/bin/notifier --quiet\n',
    );
    // Another service's file, which says nothing about notifications.
    await writeFile(
      join(services, 'org.example.Other.service'),
      '[D-BUS Service]\nName=org.example.Other\nExec=/opt/other\n',
    );
    const { found } = await checksOf({
      env: { DBUS_SESSION_BUS_ADDRESS: bareBus.address, ...data },
    });
    expectCheck(
      found,
      'notification server',
      'fail',
      /nothing answers/,
      /\/opt\/notifier\/bin\/notifier --quiet .*org\.example\.Notifier\.service/,
    );
  });

  it('chooses a remedy for a bus without a server by what the machine has', () => {
    const cases: Array<[Parameters<typeof notificationServerRemedy>[0], RegExp, RegExp?]> = [
      [{ daemonInstalled: false, activatable: null, wayland: false }, /^apt-get install dunst/],
      [
        { daemonInstalled: false, activatable: null, wayland: true },
        /apt-get install dunst.*mako-notifier/,
      ],
      [
        { daemonInstalled: true, activatable: null, wayland: false },
        /no D-Bus activation file.*start \/usr\/lib\/notification-daemon\/notification-daemon/,
      ],
      [
        {
          daemonInstalled: true,
          activatable: { file: '/usr/share/dbus-1/services/x.service', exec: '/usr/bin/dunst' },
          wayland: false,
        },
        /\/usr\/bin\/dunst/,
        /notification-daemon/,
      ],
    ];
    for (const [facts, expected, absent] of cases) {
      const remedy = notificationServerRemedy(facts);
      assert.match(remedy, expected, JSON.stringify(facts));
      if (absent) assert.doesNotMatch(remedy, absent, JSON.stringify(facts));
      assert.doesNotMatch(remedy, /install notification-daemon/, JSON.stringify(facts));
    }
  });
});

describe("doctor and the broker's accounts", () => {
  let broker: TestBroker;
  let anonymous: { url: string; stop: () => Promise<void> };
  let enrolled: DeviceCredentials;
  before(async () => {
    [broker, anonymous] = await Promise.all([startTestBroker(), startAnonymousBroker()]);
    enrolled = await broker.newDevice();
  });
  after(() => Promise.all([broker?.close(), anonymous?.stop()]));

  const cases: Array<{
    name: string;
    broker: () => string;
    device?: () => DeviceCredentials;
    expect: [CheckResult['status'], RegExp];
  }> = [
    {
      name: 'a broker with a password file that knows the device',
      broker: () => broker.url,
      device: () => enrolled,
      expect: ['pass', /knows the device/],
    },
    {
      name: 'a broker with a password file that does not know the device',
      broker: () => broker.url,
      device: randomCredentials,
      expect: ['fail', /refuses the device/],
    },
    {
      name: 'an anonymous broker, with a device it has never heard of',
      broker: () => anonymous.url,
      device: randomCredentials,
      expect: ['fail', /lets anyone in/],
    },
    {
      name: 'an anonymous broker, before the app has made the device credentials',
      broker: () => anonymous.url,
      expect: ['fail', /lets anyone in/],
    },
  ];
  for (const test of cases)
    it(`tells ${test.name}`, async () => {
      const folder = await mkdtemp(join(dir, 'broker-'));
      const profileDir = join(folder, 'profile');
      await mkdir(profileDir, { mode: 0o700 });
      const device = test.device?.();
      if (device) {
        await writeFile(join(profileDir, tokenFileName), `${device.token}\n`, { mode: 0o600 });
        await writeFile(join(profileDir, secretFileName), `${device.secret}\n`, { mode: 0o600 });
      }
      const definitionFile = join(folder, 'web-app-shell.json');
      await writeFile(definitionFile, JSON.stringify(await definitionFor(test.broker())));
      const { found } = await checksOf({ definitionFile, profileDir, env: {} });
      expectCheck(found, 'push broker', 'pass');
      const check = expectCheck(found, 'push account', ...test.expect);
      if (check.status === 'fail') assert.ok(check.remedy, 'says what to do');
    });
});

describe('doctor from an installed package or a checkout', () => {
  it('leaves the Android build out of an installed one, and names no npm command', async () => {
    const { results } = await checksOf({ appRoot: installedRoot, env: await emptyDataDirs() });
    const android = results.filter(({ name }) => name.startsWith('android'));
    assert.deepEqual(
      android.map(({ name, status, required }) => ({ name, status, required })),
      [{ name: 'android build', status: 'skip', required: false }],
    );
    assert.match(android[0]?.detail ?? '', /needs a checkout of the repository/);
    for (const check of results)
      assert.doesNotMatch(`${check.detail} ${check.remedy ?? ''}`, /\bnpm\b/, check.name);
  });

  it("checks a checkout's Android build", async () => {
    const { found } = await checksOf({ env: {} });
    for (const name of ['android jdk', 'android home', 'android sdk platform'])
      assert.equal(found.get(name)?.required, false, name);
  });
});

/** The demo's definition at another place, so that its own broker is not assumed, on `brokerUrl`. */
async function definitionFor(brokerUrl: string) {
  const demo = JSON.parse(await readFile(demoDefinitionFile, 'utf8')) as {
    push: { desktop: object };
  };
  return {
    ...demo,
    // A port nothing listens on: the start address is not what these tests look at.
    webApp: { host: 'localhost', port: 9 },
    icon: bundledIcon,
    push: { desktop: { ...demo.push.desktop, broker: { url: brokerUrl } } },
  };
}

/** A mosquitto on loopback that lets anyone in: no password file, anonymous clients allowed. */
async function startAnonymousBroker(): Promise<{ url: string; stop: () => Promise<void> }> {
  const executable = await findMosquitto();
  if (!executable) throw new Error('mosquitto is not installed (apt-get install mosquitto)');
  const port = await new Promise<number>((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('No port')),
      );
    });
  });
  const config = join(await mkdtemp(join(dir, 'anonymous-broker-')), 'mosquitto.conf');
  await writeFile(
    config,
    `listener ${port} 127.0.0.1\nallow_anonymous true\nuser ${userInfo().username}\n`,
  );
  const child: ChildProcess = spawn(executable, ['-c', config], { stdio: 'ignore' });
  const url = `mqtt://127.0.0.1:${port}`;
  await eventually('the anonymous broker', () =>
    connectAsync(url, { reconnectPeriod: 0 }).then(
      async (client) => {
        await client.endAsync();
        return true;
      },
      () => false,
    ),
  );
  return {
    url,
    stop: async () => {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

describe('doctor and the display platform', () => {
  let runtimeDir: string;
  let compositor: ReturnType<typeof createServer>;
  before(async () => {
    runtimeDir = await mkdtemp(join(tmpdir(), 'doctor-wayland-'));
    // A socket that takes connections, as a compositor's does.
    compositor = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => compositor.listen(join(runtimeDir, 'wayland-5'), resolve));
  });
  after(async () => {
    await new Promise((resolve) => compositor.close(resolve));
    await rm(runtimeDir, { recursive: true, force: true });
  });

  // [environment, status, what the line says]
  const cases: ReadonlyArray<[Record<string, string>, CheckResult['status'], RegExp]> = [
    [{ WAYLAND_DISPLAY: 'wayland-5' }, 'pass', /answers, the window opens on Wayland$/],
    [
      { WAYLAND_DISPLAY: 'wayland-5', DISPLAY: 'far.example:0' },
      'pass',
      /opens on Wayland \(X display far\.example:0 unused: --display-platform x11 picks it\)$/,
    ],
    [{ WAYLAND_DISPLAY: 'wayland-9' }, 'fail', /^WAYLAND_DISPLAY wayland-9 cannot be reached/],
    [{ DISPLAY: 'far.example:0' }, 'pass', /not tried\): the window opens on X11$/],
    [{}, 'pass', /^no display: the app runs headless$/],
  ];
  for (const [env, status, line] of cases) {
    it(`says ${status} for ${JSON.stringify(env)}`, async () => {
      const result = await checkDisplay({ XDG_RUNTIME_DIR: runtimeDir, ...env });
      assert.equal(result.status, status);
      assert.match(result.detail, line);
    });
  }
});
