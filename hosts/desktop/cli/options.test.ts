import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  nearest,
  parseCliOptions,
  parsePushSendOptions,
  parseSendTaskDataOptions,
  UsageError,
} from './options.js';

const env = { HOME: '/home/u', DISPLAY: ':0' };

describe('command-line options', () => {
  it("defaults to the build's own site, a window on a display, and a profile in the user data folder", () => {
    assert.deepEqual(parseCliOptions([], env), {
      help: false,
      version: false,
      demo: false,
      profileDir: '/home/u/.local/share/web-app-shell',
      headless: false,
      noDisplay: false,
      displayPlatform: 'x11',
      screenshotTimeoutSeconds: 30,
    });
  });

  // [arguments, environment, platform, headless]
  const platforms: ReadonlyArray<[string[], NodeJS.ProcessEnv, string, boolean]> = [
    [[], { WAYLAND_DISPLAY: 'wayland-0' }, 'wayland', false],
    // XWayland beside the compositor: the session is a Wayland one all the same.
    [[], { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'wayland', false],
    [[], { DISPLAY: ':0' }, 'x11', false],
    [['--display-platform', 'x11'], { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'x11', false],
    [['--display-platform', 'wayland'], { WAYLAND_DISPLAY: 'w', DISPLAY: ':0' }, 'wayland', false],
    [['--display-platform', 'wayland', '--headless'], {}, 'wayland', true],
    [[], {}, 'x11', true],
  ];
  for (const [args, given, platform, headless] of platforms) {
    it(`opens the window on ${platform} with ${JSON.stringify(args)} in ${JSON.stringify(given)}`, () => {
      const options = parseCliOptions(args, { HOME: '/home/u', ...given });
      assert.equal(options.displayPlatform, platform);
      assert.equal(options.headless, headless);
    });
  }

  it('refuses a forced platform whose display is not set, saying which variable', () => {
    assert.throws(
      () => parseCliOptions(['--display-platform', 'wayland'], { DISPLAY: ':0' }),
      /--display-platform wayland needs WAYLAND_DISPLAY/,
    );
    assert.throws(
      () => parseCliOptions(['--display-platform', 'x11'], { WAYLAND_DISPLAY: 'wayland-0' }),
      /--display-platform x11 needs DISPLAY/,
    );
  });

  it('reads every option', () => {
    const options = parseCliOptions(
      [
        '--start-url',
        'https://app.test/#/auth/login',
        '--trust-cert',
        '/c.pem',
        '--profile',
        '/p',
        '--headless',
        '--screenshot',
        '/s.png',
        '--screenshot-timeout',
        '2.5',
        '--chromium',
        '/bin/c',
      ],
      env,
    );
    assert.deepEqual(options, {
      help: false,
      version: false,
      demo: false,
      startAddress: 'https://app.test/#/auth/login',
      trustCertFile: '/c.pem',
      profileDir: '/p',
      headless: true,
      noDisplay: false,
      displayPlatform: 'x11',
      screenshotFile: '/s.png',
      screenshotTimeoutSeconds: 2.5,
      chromiumPath: '/bin/c',
    });
  });

  it('runs headless without a display, saying so, and honours XDG_DATA_HOME and CHROMIUM_PATH', () => {
    const options = parseCliOptions([], {
      HOME: '/home/u',
      XDG_DATA_HOME: '/data',
      CHROMIUM_PATH: '/opt/c',
    });
    assert.equal(options.headless, true);
    assert.equal(options.noDisplay, true);
    assert.equal(options.profileDir, '/data/web-app-shell');
    assert.equal(options.chromiumPath, '/opt/c');
    assert.equal(parseCliOptions(['--headless'], {}).noDisplay, false);
  });

  const wrong: string[][] = [
    ['--start-url', 'http://app.test/'],
    ['--start-url', 'javascript:alert(1)'],
    ['--start-url', 'not an address'],
    ['--unknown'],
    ['--profile'],
    ['--screenshot-timeout', '0'],
    ['--screenshot-timeout', 'soon'],
    ['--display-platform', 'mir'],
    ['--display-platform'],
    ['stray'],
    ['--task-interval', '0'],
    ['--foreground-task', '--task-interval', '0'],
    ['--foreground-task', '--task-interval', '-1'],
    ['--foreground-task', '--task-interval', '1e3'],
    ['--foreground-task', '--task-interval', 'five'],
    ['--foreground-task', '--task-interval', '0.099'],
    ['--foreground-task', '--task-time-limit', '86401'],
    ['--demo', '--start-url', 'https://app.test/'],
    ['--start-url=https://app.test/', '--demo'],
  ];
  for (const args of wrong) {
    it(`refuses ${JSON.stringify(args)} with a usage error`, () => {
      assert.throws(() => parseCliOptions(args, env), UsageError);
    });
  }

  it('serves the demo only when asked, and reads the version flag in either spelling', () => {
    assert.equal(parseCliOptions(['--demo', '--headless'], env).demo, true);
    assert.equal(parseCliOptions(['-V'], env).version, true);
    assert.equal(parseCliOptions(['--version'], env).version, true);
  });

  // The interval and the time limit also shape a task that the app's definition turns on.
  const task: ReadonlyArray<[string[], unknown]> = [
    [[], undefined],
    [['--foreground-task'], { run: true }],
    [['--foreground-task', '--task-interval', '0.25'], { run: true, repeatIntervalMillis: 250 }],
    [['--foreground-task', '--task-interval', '0.1'], { run: true, repeatIntervalMillis: 100 }],
    [['--task-interval', '1'], { run: false, repeatIntervalMillis: 1000 }],
    [['--task-time-limit', '1'], { run: false, timeLimitMillis: 1000 }],
    [
      ['--foreground-task', '--task-interval', '2', '--task-time-limit', '60'],
      { run: true, repeatIntervalMillis: 2000, timeLimitMillis: 60_000 },
    ],
  ];
  for (const [args, foregroundTask] of task) {
    it(`reads the foreground task from ${JSON.stringify(args)}`, () => {
      assert.deepEqual(parseCliOptions(args, env).foregroundTask, foregroundTask);
    });
  }

  it('reads send-task-data: one JSON value, and the profile', () => {
    assert.deepEqual(parseSendTaskDataOptions(['--profile', '/p', '{"a": 1}'], env), {
      help: false,
      profileDir: '/p',
      json: '{"a": 1}',
    });
    assert.deepEqual(parseSendTaskDataOptions(['--', '-1'], env), {
      help: false,
      profileDir: '/home/u/.local/share/web-app-shell',
      json: '-1',
    });
    assert.throws(() => parseSendTaskDataOptions([], env), UsageError);
    assert.throws(() => parseSendTaskDataOptions(['1', '2'], env), UsageError);
  });

  it('reads push send: data in the order given, 28 days to live by default, the demo sender', () => {
    const token = 'A'.repeat(43);
    assert.deepEqual(
      parsePushSendOptions(
        ['--token', token, '--title', 'T', '--data', 'z=1', '--data', '10=a=b', '--ttl', '60'],
        env,
      ),
      {
        help: false,
        token,
        title: 'T',
        data: [
          ['z', '1'],
          ['10', 'a=b'],
        ],
        dataOnly: false,
        timeToLiveSeconds: 60,
        credentialsFile: '/home/u/.local/share/web-app-shell/demo/broker/sender.json',
      },
    );
    const dataOnly = parsePushSendOptions(
      ['--token', token, '--data-only', '--profile', '/p'],
      env,
    );
    assert.deepEqual(dataOnly, {
      help: false,
      token,
      data: [],
      dataOnly: true,
      timeToLiveSeconds: 28 * 24 * 60 * 60,
      credentialsFile: '/p/demo/broker/sender.json',
    });
  });

  it('takes a value that begins with a dash, as a token may, unless it is one of the options', () => {
    const token = `-${'A'.repeat(42)}`;
    const read = (args: string[]) => {
      const options = parsePushSendOptions(args, env);
      assert.ok(!options.help);
      return options;
    };
    for (const args of [['--token', token], ['--token', token, '--'], [`--token=${token}`]]) {
      assert.equal(read(args).token, token, args.join(' '));
    }
    assert.deepEqual(read(['--data', 'k=1', '--token', token]).data, [['k', '1']]);
    for (const forgotten of [
      ['--token', '--title', 'T'],
      ['--token', '-h'],
      ['--token', '--', '-x'],
    ]) {
      assert.throws(() => parsePushSendOptions(forgotten, env), UsageError, forgotten.join(' '));
    }
    assert.throws(
      () => parseCliOptions(['--foreground-task', '--task-interval', '-1'], env),
      /not "-1"/,
    );
  });

  const pushSendRefusals: ReadonlyArray<[string, string[]]> = [
    ['no token', []],
    ['a token with a wildcard', ['--token', 'a+b']],
    ['a token with a topic level', ['--token', 'a/b']],
    ['data without "="', ['--token', 't', '--data', 'k']],
    ['a key given twice', ['--token', 't', '--data', 'k=1', '--data', 'k=2']],
    ['data only with a title', ['--token', 't', '--data-only', '--title', 'T']],
    ['a time to live of 0', ['--token', 't', '--ttl', '0']],
    ['a time to live over 28 days', ['--token', 't', '--ttl', '2419201']],
    ['a fractional time to live', ['--token', 't', '--ttl', '1.5']],
  ];
  for (const [name, args] of pushSendRefusals) {
    it(`refuses push send with ${name}`, () => {
      assert.throws(() => parsePushSendOptions(args, env), UsageError);
    });
  }
});

describe('the nearest valid word to a mistyped one', () => {
  const words = ['help', 'version', 'push', 'push-agent', 'send-task-data', 'init', 'doctor'];
  const cases: ReadonlyArray<[string, string | undefined]> = [
    ['doctr', 'doctor'],
    ['dcotor', 'doctor'],
    ['hlep', 'help'],
    ['inti', 'init'],
    ['pushagent', 'push-agent'],
    ['send', 'send-task-data'],
    ['vers', 'version'],
    ['doctor', 'doctor'],
    ['pus', 'push'],
    ['xy', undefined],
    ['it', undefined],
    ['deploy', undefined],
    ['', undefined],
  ];
  for (const [given, expected] of cases) {
    it(`takes ${JSON.stringify(given)} for ${JSON.stringify(expected)}`, () => {
      assert.equal(nearest(given, words), expected);
    });
  }
});
