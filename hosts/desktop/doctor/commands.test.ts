import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { connect } from 'mqtt';
import type { DeviceCredentials } from '../push/device_credentials.js';
import { secretFileName, tokenFileName } from '../push/device_credentials.js';
import { MqttPushSender } from '../push/mqtt_transport.js';
import { eventually, exitOf, spawnApp } from '../testing/app_process.js';
import type { HttpsTestServer } from '../testing/https_server.js';
import { startHttpsServer } from '../testing/https_server.js';
import type { TestBroker } from '../testing/push_broker.js';
import {
  deviceSessionOptions,
  randomCredentials,
  startTestBroker,
  testTopicPrefix,
} from '../testing/push_broker.js';
import type { SessionBus } from '../testing/session_bus.js';
import { startSessionBus } from '../testing/session_bus.js';
import type { CheckResult } from './check.js';

const bundledIcon = fileURLToPath(
  new URL('../../../../hosts/android/resources/icon.png', import.meta.url),
);

/** A web app on loopback: at localhost, its start page; at 127.0.0.1, a redirect off to localhost. */
function startSite(): Promise<HttpsTestServer> {
  return startHttpsServer((request: IncomingMessage, response: ServerResponse) => {
    const [host, port] = (request.headers.host ?? '').split(':');
    if (host === '127.0.0.1') response.writeHead(302, { location: `https://localhost:${port}/` });
    else response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>Doctor</title>');
  });
}

let dir: string;
let site: HttpsTestServer;
let broker: TestBroker;
let bus: SessionBus;
let bareBus: SessionBus;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'doctor-test-'));
  [site, broker, bus, bareBus] = await Promise.all([
    startSite(),
    startTestBroker(),
    startSessionBus(),
    startSessionBus({ notificationServer: false }),
  ]);
});

after(async () => {
  await Promise.all([site?.close(), broker?.close(), bus?.stop(), bareBus?.stop()]);
  await rm(dir, { recursive: true, force: true });
});

/** The command line run with only what a test gives it in its environment. */
async function runCli(args: readonly string[], env: NodeJS.ProcessEnv = {}) {
  const run = spawnApp(args, { PATH: process.env.PATH, HOME: dir, ...env });
  const code = await exitOf(run, 60_000);
  return { code, stdout: run.stdout.join('\n'), stderr: run.stderr.join('\n') };
}

describe('doctor', () => {
  let enrolled: DeviceCredentials;
  before(async () => {
    enrolled = await broker.newDevice();
  });

  interface Case {
    readonly name: string;
    readonly host?: string;
    readonly trust?: boolean;
    readonly credentials?: 'enrolled' | 'unknown';
    readonly noServer?: boolean;
    readonly display?: string;
    readonly definition?: object;
    readonly profileMode?: number;
    readonly exit: number;
    readonly expect: Record<string, [CheckResult['status'], RegExp?]>;
  }

  const cases: Case[] = [
    {
      name: 'a machine with everything a run needs, but no Android SDK',
      credentials: 'enrolled',
      exit: 0,
      expect: {
        definition: ['pass', /"Doctor Test" \(com\.example\.doctor\), icon 1024 × 1024/],
        chromium: ['pass', /^Chromium \d+\./],
        display: ['pass', /^X display :\d+: the X server answers, the window opens on X11$/],
        'session bus': ['pass'],
        'notification server': [
          'pass',
          /^Notification Daemon .*actions: yes, persistence: (yes|no)/,
        ],
        mosquitto: ['pass'],
        profile: ['pass', /owner-only, not in use/],
        'push broker': ['pass', /reachable, on this machine without TLS/],
        'push account': ['pass', /knows the device/],
        'start address': ['pass', /answers 200, TLS trusted/],
        'android home': ['fail', /ANDROID_HOME is not set/],
        'android sdk platform': ['fail', /android-\d+ is needed/],
        'android push configuration': ['fail', /none named/],
      },
    },
    {
      name: 'a site whose certificate is not trusted',
      trust: false,
      exit: 1,
      expect: { 'start address': ['fail', /not trusted \(DEPTH_ZERO_SELF_SIGNED_CERT\)/] },
    },
    {
      name: 'a start address that redirects off the web app host',
      host: '127.0.0.1',
      exit: 1,
      expect: { 'start address': ['fail', /ends at https:\/\/localhost:\d+\/ after 1 redirect/] },
    },
    {
      name: 'a broker that refuses the account',
      credentials: 'unknown',
      exit: 1,
      expect: {
        'push broker': ['pass'],
        'push account': ['fail', /refuses the device .*Bad User Name or Password|Not authorized/],
      },
    },
    {
      name: 'no notification server, a display that is gone, a profile others can read',
      noServer: true,
      display: ':65000',
      profileMode: 0o755,
      exit: 1,
      expect: {
        'session bus': ['pass'],
        'notification server': ['fail', /nothing answers org\.freedesktop\.Notifications/],
        display: ['fail', /DISPLAY :65000 cannot be reached/],
        profile: ['fail', /can be read by others \(mode 755\)/],
      },
    },
    {
      name: 'a definition that is not valid',
      definition: { webApp: { host: 'https://app.example.com' } },
      exit: 1,
      expect: {
        definition: ['fail', /\/webApp\/host: .*is an address, not a host name/],
        'push broker': ['skip'],
        'start address': ['skip'],
      },
    },
  ];

  for (const [index, test] of cases.entries())
    it(`tells ${test.name}`, async () => {
      const folder = join(dir, `doctor-${index}`);
      const profile = join(folder, 'profile');
      await mkdir(profile, { recursive: true, mode: 0o700 });
      if (test.profileMode) await chmod(profile, test.profileMode);
      if (test.credentials)
        await writeCredentials(
          profile,
          test.credentials === 'enrolled' ? enrolled : randomCredentials(),
        );
      const definitionFile = join(folder, 'web-app-shell.json');
      await writeFile(
        definitionFile,
        JSON.stringify({
          ...definitionFor(test.host ?? 'localhost', site.port, broker.url),
          ...test.definition,
        }),
      );
      const session = test.noServer ? bareBus : bus;
      const { code, stdout, stderr } = await runCli(
        [
          'doctor',
          '--json',
          '--definition',
          definitionFile,
          '--profile',
          profile,
          ...(test.trust === false ? [] : ['--trust-cert', site.certificate.certFile]),
        ],
        {
          DBUS_SESSION_BUS_ADDRESS: session.address,
          DISPLAY: test.display ?? bus.display,
        },
      );
      const report = JSON.parse(stdout) as { ok: boolean; checks: CheckResult[] };
      const found = new Map(report.checks.map((check) => [check.name, check]));
      for (const [name, [status, detail]] of Object.entries(test.expect)) {
        const check = found.get(name);
        assert.equal(check?.status, status, `${name}: ${JSON.stringify(check)}`);
        if (detail) assert.match(check.detail, detail, name);
        if (status === 'fail') assert.ok(check.remedy, `${name} says what to do`);
      }
      assert.equal(code, test.exit, stderr);
      assert.equal(report.ok, test.exit === 0);
      for (const check of report.checks.filter(({ name }) => name.startsWith('android')))
        assert.equal(check.required, false, check.name);
    });

  it("asks for the device's account without taking what waits in its session", async () => {
    const device = randomCredentials();
    await broker.enrolInstall(device);
    const sender = await MqttPushSender.connect(
      broker.configuration,
      testTopicPrefix,
      broker.sender,
    );
    try {
      assert.equal(await sender.send(device.token, Buffer.from('waiting'), 600), 'kept');
    } finally {
      await sender.close();
    }
    const profile = join(dir, 'doctor-queued');
    await mkdir(profile, { mode: 0o700 });
    await writeCredentials(profile, device);
    const definitionFile = join(profile, 'definition.json');
    await writeFile(
      definitionFile,
      JSON.stringify(definitionFor('localhost', site.port, broker.url)),
    );
    const { stdout } = await runCli([
      'doctor',
      '--definition',
      definitionFile,
      '--profile',
      profile,
    ]);
    assert.match(stdout, /ok {4}push account: the broker knows the device/);

    // Listening before the connection: the broker hands the session's messages over at once.
    const received: string[] = [];
    const client = connect(broker.url, deviceSessionOptions(device));
    client.on('message', (_topic, payload) => received.push(payload.toString()));
    try {
      await eventually('the message kept for the device', () => received.includes('waiting'));
    } finally {
      await client.endAsync();
    }
  });
});

function definitionFor(host: string, port: number, brokerUrl: string) {
  return {
    webApp: { host, port },
    name: 'Doctor Test',
    applicationId: 'com.example.doctor',
    version: { name: '1.0.0', code: 1 },
    icon: bundledIcon,
    backgroundColor: '#000000',
    push: {
      desktop: {
        projectId: 'doctor-test',
        applicationId: '1:000000000000:desktop:0000000000000000',
        messagingSenderId: '000000000000',
        broker: { url: brokerUrl },
        topicPrefix: testTopicPrefix,
        senderIdentity: broker.sender.username,
      },
    },
  };
}

async function writeCredentials(profile: string, device: DeviceCredentials): Promise<void> {
  await writeFile(join(profile, tokenFileName), `${device.token}\n`, { mode: 0o600 });
  await writeFile(join(profile, secretFileName), `${device.secret}\n`, { mode: 0o600 });
}
