import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  definitionFileFrom,
  readAppDefinition,
  repositoryRoot,
} from '../../../definition/app_definition.js';
import { preferencesFileName } from '../preferences/preferences.js';
import type { AppProcess } from '../testing/app_process.js';
import { cliPath, descendants, eventually, exitOf, spawnApp } from '../testing/app_process.js';
import type { HttpsTestServer } from '../testing/https_server.js';
import { startHttpsServer } from '../testing/https_server.js';
import type { SessionBus } from '../testing/session_bus.js';
import { startSessionBus } from '../testing/session_bus.js';

let bus: SessionBus;
let site: HttpsTestServer;
let dir: string;

/** Requests that are never answered, so a page that waits for one never finishes loading. */
const hanging = new Set<ServerResponse>();

function answer(request: IncomingMessage, response: ServerResponse): void {
  const path = new URL(request.url ?? '/', 'https://host').pathname;
  if (path === '/never') {
    hanging.add(response);
    return;
  }
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(path === '/unfinished' ? '<img src="/never">' : '<title>app</title>');
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cli-test-'));
  bus = await startSessionBus();
  site = await startHttpsServer(answer, { certificateDir: join(dir, 'certificate') });
});

after(async () => {
  for (const response of hanging) response.destroy();
  await Promise.all([site.close(), bus.stop()]);
  // A browser whose host was killed may still be finishing its last writes.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

let profiles = 0;
async function newProfile(): Promise<string> {
  const profile = join(dir, `profile-${++profiles}`);
  await mkdir(profile, { mode: 0o700 });
  return profile;
}

function startApp(
  profile: string,
  extra: readonly string[] = [],
  env: NodeJS.ProcessEnv = {},
  path = '/',
): AppProcess {
  return spawnApp(
    [
      '--headless',
      '--start-url',
      site.url(`${path}#/auth/login`),
      '--trust-cert',
      site.certificate.certFile,
      '--profile',
      profile,
      ...extra,
    ],
    { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address, ...env },
  );
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The app's browser, as its host's child that drives it over the pipe. */
async function browserOf(app: AppProcess): Promise<number> {
  const below = await descendants(app.child.pid as number);
  const browser = below.find(
    ({ commandLine }) =>
      commandLine.includes('--remote-debugging-pipe') && !commandLine.includes('--type='),
  );
  assert.ok(browser, 'the app runs a browser');
  return browser.pid;
}

/** Whether any process still runs Chromium on this profile. */
async function browserAlive(profile: string): Promise<boolean> {
  const everything = await descendants(1);
  return everything.some(({ commandLine }) =>
    commandLine.includes(`--user-data-dir=${join(profile, 'engine')}`),
  );
}

/** The message is one line of its own on standard error, with no stack and no noise before it. */
function assertOneClearLine(app: AppProcess, message: RegExp): void {
  const text = app.stderr.join('\n');
  assert.ok(
    app.stderr.some((line) => message.test(line)),
    `${String(message)} in:\n${text}`,
  );
  assert.doesNotMatch(text, /failed: ProtocolError|target was detached/, 'no noise of the closing');
  assert.doesNotMatch(text, /^\s+at /m, 'no stack trace');
  assert.doesNotMatch(text, /not registered/);
}

describe('the command line, asked for help', () => {
  const commands: ReadonlyArray<[string[], string]> = [
    [[], 'web-app-shell [options]'],
    [['push', 'send'], 'web-app-shell push send (--token TOKEN | --tokens FILE'],
    // push send is the everyday one: its help is push's.
    [['push'], 'web-app-shell push send (--token TOKEN | --tokens FILE'],
    [['push', 'admit'], 'web-app-shell push admit [--approval]'],
    [['push', 'revoke'], 'web-app-shell push revoke TOKEN'],
    [['push-agent'], 'web-app-shell push-agent [options]'],
    [['send-task-data'], 'web-app-shell send-task-data [--profile DIR]'],
    [['init'], 'web-app-shell init https://HOST[:PORT]'],
    [['doctor'], 'web-app-shell doctor [--definition FILE]'],
  ];
  for (const [command, usage] of commands) {
    for (const args of [
      [...command, '--help'],
      ['help', ...command],
    ]) {
      it(`prints the help of ${command.join(' ') || 'the app'} for ${args.join(' ')}`, async () => {
        const app = spawnApp(args, { ...process.env, DISPLAY: '' });
        assert.equal(await exitOf(app), 0, app.stderr.join('\n'));
        assert.ok(app.stdout[0]?.startsWith(`Usage: ${usage}`), app.stdout[0]);
        assert.ok(app.stdout.length > 5, 'what it does and its options follow');
        assert.deepEqual(app.stderr, []);
      });
    }
  }
});

describe('the command line, asked for its version', () => {
  for (const args of [['--version'], ['-V'], ['version'], ['--headless', '--version']]) {
    it(`prints the app's name and version, and the app shell's, for ${args.join(' ')}`, async () => {
      const [definition, product] = await Promise.all([
        readAppDefinition(definitionFileFrom(process.env)),
        readFile(join(repositoryRoot, 'package.json'), 'utf8'),
      ]);
      const { version } = JSON.parse(product) as { version: string };
      const app = spawnApp(args, { ...process.env, DISPLAY: '' });
      assert.equal(await exitOf(app), 0, app.stderr.join('\n'));
      assert.deepEqual(app.stdout, [
        `${definition.name} ${definition.version.name} (web-app-shell ${version})`,
      ]);
      assert.deepEqual(app.stderr, []);
    });
  }
});

describe('the command line, when it is wrong', () => {
  const wrong: ReadonlyArray<[string[], RegExp, string, string?]> = [
    [['--unknown'], /^Unknown option '--unknown'/, ''],
    [['push-agent', '--unknown'], /^Unknown option '--unknown'/, 'push-agent '],
    [
      ['push', 'send'],
      /^push send needs one of --token TOKEN \(the device's registration token\), --tokens FILE or --all-enrolled$/,
      'push send ',
    ],
    [
      ['push', 'send', '--token', 'a', '--all-enrolled'],
      /^push send needs one of --token TOKEN/,
      'push send ',
    ],
    [['push', 'revoke'], /^push revoke takes one registration token$/, 'push revoke '],
    [['push', 'devices', '--approval'], /^push devices does not take --approval$/, 'push devices '],
    [['push', 'admit', '--per-minute', '0'], /^--per-minute takes a whole number/, 'push admit '],
    [['push', 'send', '--token', 'a/b'], /^--token must be a registration token/, 'push send '],
    [
      ['push', 'send', '--token', '--title', 'T'],
      /^Option '--token <value>' argument missing$/,
      'push send ',
    ],
    [['push'], /^push takes one of the commands send, admit, devices, approve, revoke$/, ''],
    [['push', 'revok'], /^push takes one of the commands .*; did you mean "revoke"\?$/, ''],
    [['send-task-data'], /^send-task-data takes exactly one JSON value/, 'send-task-data '],
    [['init'], /^init takes exactly one https:\/\/ address/, 'init '],
    [['doctor', '--jsn'], /^Unknown option '--jsn'/, 'doctor '],
    [
      ['help', 'nothing'],
      /^help takes one of the commands push send, push admit, push devices, push approve, push revoke, push-agent/,
      '',
    ],
    // A mistyped word gets the nearest valid one, when one is near.
    [['--headles'], /^Unknown option '--headles'; did you mean "--headless"\?$/, ''],
    [
      ['--trust-certs', 'c.pem'],
      /^Unknown option '--trust-certs'; did you mean "--trust-cert"\?$/,
      '',
    ],
    [['--scr', 'x.png'], /^Unknown option '--scr'; did you mean "--screenshot"\?$/, ''],
    [['--colour'], /^Unknown option '--colour'$/, ''],
    [['doctr'], /^Unknown command 'doctr'; did you mean "doctor"\?$/, ''],
    [
      ['sned-task-data', '1'],
      /^Unknown command 'sned-task-data'; did you mean "send-task-data"\?$/,
      '',
    ],
    [['serve'], /^Unknown command 'serve'$/, ''],
    [['doctor', '--jsno'], /^Unknown option '--jsno'; did you mean "--json"\?$/, 'doctor '],
    [
      ['push', 'send', '--tokn', 'a'],
      /^Unknown option '--tokn'; did you mean "--token"\?$/,
      'push send ',
    ],
    [['help', 'int'], /^help takes one of the commands .*, not "int"; did you mean "init"\?$/, ''],
    [['version', 'now'], /^version takes no arguments$/, ''],
    [['--demo', '--start-url', 'https://app.test/'], /^--demo opens the bundled demo/, ''],
    // A value that is not JSON is refused before any app is asked, from either road.
    [
      ['send-task-data', '--profile', '/nonexistent', '{"a": 1'],
      /^send-task-data takes one JSON value: the value is not JSON \(expected "," or "}" at position 7\)$/,
      'send-task-data ',
    ],
    [
      ['send-task-data', '--profile', '/nonexistent', '-'],
      /^send-task-data takes one JSON value: standard input is not JSON \(expected a value at position 0\)$/,
      'send-task-data ',
      'secret words',
    ],
    [
      ['--foreground-task', '--task-interval', '0.001'],
      /^--task-interval takes 0\.1 seconds or more/,
      '',
    ],
  ];
  for (const [args, reason, command, input] of wrong) {
    it(`refuses ${args.join(' ')} with one line, its reason and its help, and status 2`, async () => {
      const app = spawnApp(
        args,
        { ...process.env, DISPLAY: '' },
        input === undefined ? undefined : Buffer.from(input),
      );
      assert.equal(await exitOf(app), 2, app.stderr.join('\n'));
      assert.equal(app.stderr.length, 1, app.stderr.join('\n'));
      const see = `; see \`web-app-shell ${command}--help\``;
      assert.ok(app.stderr[0].endsWith(see), app.stderr[0]);
      assert.match(app.stderr[0].slice(0, -see.length), reason);
      assert.deepEqual(app.stdout, []);
    });
  }
});

describe('the app from its command line, when it cannot start', { timeout: 60_000 }, () => {
  const missing = join(tmpdir(), 'no-such-chromium-here');
  const failures: Array<{
    name: string;
    args?: (profile: string) => Promise<string[]>;
    env?: () => Promise<NodeJS.ProcessEnv>;
    message: (profile: string) => RegExp;
  }> = [
    {
      name: 'a browser that ends at once',
      args: () => Promise.resolve(['--chromium', '/bin/false']),
      message: () => /Chromium ended at start \(exit code 1\)/,
    },
    {
      name: 'a browser path where there is none',
      args: () => Promise.resolve(['--chromium', missing]),
      message: () => new RegExp(`Chromium is not an executable file at ${missing}`),
    },
    {
      name: 'no Chromium on PATH',
      env: async () => ({ PATH: await mkdtemp(join(dir, 'empty-path-')), CHROMIUM_PATH: '' }),
      message: () => /Chromium was not found on PATH/,
    },
    {
      name: 'a certificate file that is not PEM',
      args: async (profile) => {
        const file = join(profile, 'not-a-certificate.pem');
        await writeFile(file, 'hello\n');
        return ['--trust-cert', file];
      },
      message: (profile) =>
        new RegExp(`--trust-cert ${join(profile, 'not-a-certificate.pem')} .*certificate`),
    },
    {
      name: 'a certificate file that is missing',
      args: (profile) => Promise.resolve(['--trust-cert', join(profile, 'absent.pem')]),
      message: (profile) => new RegExp(`--trust-cert ${join(profile, 'absent.pem')}`),
    },
    {
      name: 'a push configuration that is missing, which is said first',
      args: async (profile) => {
        await mkdir(join(profile, 'no-resources'));
        return ['--resources', join(profile, 'no-resources')];
      },
      message: (profile) =>
        new RegExp(
          `^No push configuration among the app's resources \\(${join(profile, 'no-resources')}/push_config.json\\)$`,
        ),
    },
    ...['/proc/self/web-app-shell', '/sys/web-app-shell'].map((kernelFolder) => ({
      name: `a profile under ${kernelFolder.split('/')[1]}, refused at once`,
      args: () => Promise.resolve(['--profile', kernelFolder]),
      message: () =>
        new RegExp(
          `^The profile ${kernelFolder} is under /${kernelFolder.split('/')[1]}, the kernel`,
        ),
    })),
    {
      name: 'a profile under a link to /proc',
      args: async (profile) => {
        await symlink('/proc/self', join(profile, 'proc-link'));
        return ['--profile', join(profile, 'proc-link', 'web-app-shell')];
      },
      message: (profile) =>
        new RegExp(`^The profile ${join(profile, 'proc-link', 'web-app-shell')} is under /proc`),
    },
    {
      name: 'a profile that is a file',
      args: async (profile) => {
        const file = join(profile, 'a-file');
        await writeFile(file, '');
        return ['--profile', file];
      },
      message: (profile) => new RegExp(`The profile ${join(profile, 'a-file')} is not a folder`),
    },
  ];
  for (const { name, args, env, message } of failures) {
    it(`says so in one line, exits 1 and frees the profile: ${name}`, async () => {
      const profile = await newProfile();
      const app = startApp(profile, (await args?.(profile)) ?? [], (await env?.()) ?? {});
      assert.equal(await exitOf(app), 1, app.stderr.join('\n'));
      assertOneClearLine(app, message(profile));
      assert.deepEqual(
        (await readdir(profile)).filter((name) => name.startsWith('app.lock')),
        [],
        'no lock left',
      );
    });
  }

  it("refuses a profile in a folder it may not write in one line, not the system's error", async () => {
    const owner = await mkdtemp(join(dir, 'owner-'));
    await chmod(owner, 0o500);
    const profile = join(owner, 'profile');
    const args = [cliPath, '--demo', '--headless', '--profile', profile];
    // Root may write anywhere: it runs without the capabilities that let it, as a user would.
    const [command, commandArgs] =
      process.getuid?.() === 0
        ? ['setpriv', ['--bounding-set=-dac_override,-dac_read_search', process.execPath, ...args]]
        : [process.execPath, args];
    const { code, stderr } = await new Promise<{ code: unknown; stderr: string }>((resolve) =>
      execFile(command, commandArgs, { env: { ...process.env, DISPLAY: '' } }, (error, _, stderr) =>
        resolve({ code: error?.code ?? 0, stderr }),
      ),
    );
    assert.equal(code, 1, stderr);
    assert.equal(
      stderr,
      `The profile ${profile} cannot be made: permission denied (it or a folder above it is another user’s, or not writable); pass another --profile\n`,
    );
  });

  it('makes a profile folder that others could read private, and says so', async () => {
    const profile = await newProfile();
    await chmod(profile, 0o755);
    const app = startApp(profile, ['--chromium', '/bin/false']);
    await exitOf(app);
    assert.equal((await stat(profile)).mode & 0o777, 0o700);
    assert.match(app.stderr.join('\n'), new RegExp(`${profile} .*private`));
  });
});

describe(
  'the app from its command line, on a start address that does not load',
  { timeout: 60_000 },
  () => {
    const cases: Array<{
      name: string;
      args: () => Promise<string[]>;
      line: () => RegExp;
    }> = [
      {
        name: 'a certificate that is not trusted',
        args: () => Promise.resolve(['--start-url', site.url('/')]),
        line: () =>
          new RegExp(
            `^The certificate of ${new URL(site.url('/')).host} is not trusted \\(ERR_CERT_AUTHORITY_INVALID\\).*pass --trust-cert FILE`,
          ),
      },
      {
        name: 'a server that refuses the connection',
        args: async () => {
          const gone = await startHttpsServer(answer, { certificateDir: join(dir, 'gone') });
          await gone.close();
          return ['--start-url', gone.url('/'), '--trust-cert', gone.certificate.certFile];
        },
        line: () =>
          /^https:\/\/[^ ]+ cannot be reached: [^ ]+ refused the connection: is its server running\? \(ERR_CONNECTION_REFUSED\)$/,
      },
    ];
    for (const { name, args, line } of cases) {
      it(`says so in one line, goes on, and closes without a line of its closing: ${name}`, async () => {
        const profile = await newProfile();
        const app = spawnApp(['--headless', '--profile', profile, ...(await args())], {
          ...process.env,
          DBUS_SESSION_BUS_ADDRESS: bus.address,
        });
        const said = await eventually('the line', () =>
          app.stderr.find((text) => line().test(text)),
        );
        assert.equal(app.stderr.filter((text) => text === said).length, 1, 'said once');
        assert.doesNotMatch(app.stderr.join('\n'), /^Loading /m);
        assert.equal(app.child.exitCode, null, 'the app goes on');
        app.child.kill('SIGINT');
        assert.equal(await exitOf(app), 0, app.stderr.join('\n'));
        assert.doesNotMatch([...app.stdout, ...app.stderr].join('\n'), /Unhandled error/);
      });
    }
  },
);

describe('the app from its command line, when it must end', { timeout: 90_000 }, () => {
  const early: Array<{ signal: NodeJS.Signals; moment: string; reached: (p: string) => string }> = [
    { signal: 'SIGTERM', moment: 'the profile is locked', reached: (p) => join(p, 'app.lock') },
    { signal: 'SIGINT', moment: 'the browser has started', reached: (p) => join(p, 'engine') },
  ];
  for (const { signal, moment, reached } of early) {
    it(`closes cleanly on ${signal} as soon as ${moment}`, async () => {
      const profile = await newProfile();
      const app = startApp(profile);
      await eventually(moment, () => exists(reached(profile)), 10_000);
      app.child.kill(signal);
      assert.equal(await exitOf(app), 0, app.stderr.join('\n'));
      assert.equal(await exists(join(profile, 'app.lock')), false, 'the lock is released');
      await eventually('the browser to end', async () => !(await browserAlive(profile)));
    });
  }

  const deaths: Array<{ what: string; kill: (app: AppProcess) => Promise<void>; line: RegExp }> = [
    {
      what: 'the browser is killed',
      kill: async (app) => {
        process.kill(await browserOf(app), 'SIGKILL');
      },
      line: /The browser has ended unexpectedly/,
    },
    {
      what: "the page's renderer dies",
      kill: async (app) => {
        const renderers = (await descendants(app.child.pid as number)).filter(({ commandLine }) =>
          commandLine.includes('--type=renderer'),
        );
        assert.ok(renderers.length > 0, 'the page has a renderer');
        for (const { pid } of renderers) process.kill(pid, 'SIGKILL');
      },
      line: /The page's renderer has ended/,
    },
  ];
  for (const { what, kill, line } of deaths) {
    it(`ends with status 1 and one line when ${what}, so that a supervisor restarts it`, async () => {
      const profile = await newProfile();
      const app = startApp(profile);
      await eventually('the first save', () => exists(join(profile, preferencesFileName)));
      await kill(app);
      assert.equal(await exitOf(app), 1, app.stderr.join('\n'));
      assertOneClearLine(app, line);
      assert.equal(await exists(join(profile, 'app.lock')), false, 'the lock is released');
      await eventually('the browser to end', async () => !(await browserAlive(profile)));
    });
  }

  it('writes the screenshot at the full window size once the page has finished, then ends with 0', async () => {
    const profile = await newProfile();
    const file = join(profile, 'screen.png');
    const app = startApp(profile, ['--screenshot', file]);
    assert.equal(await exitOf(app), 0, app.stderr.join('\n'));
    const png = await readFile(file);
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
    // The header's width and height: the headless window's size, its whole page.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1280, 800]);
    assert.equal(await exists(join(profile, 'app.lock')), false, 'the lock is released');
  });

  it('gives up a screenshot of a start page that never finishes, says so and goes on', async () => {
    const profile = await newProfile();
    const file = join(profile, 'screen.png');
    const app = startApp(
      profile,
      ['--screenshot', file, '--screenshot-timeout', '1'],
      {},
      '/unfinished',
    );
    await eventually('the line about the screenshot', () =>
      app.stderr.find((line) => /screenshot/i.test(line)),
    );
    assert.match(app.stderr.join('\n'), /did not finish loading within 1 s/);
    assert.equal(await exists(file), false);
    assert.equal(app.child.exitCode, null, 'the app goes on');
    app.child.kill('SIGTERM');
    assert.equal(await exitOf(app), 0, app.stderr.join('\n'));
  });
});
