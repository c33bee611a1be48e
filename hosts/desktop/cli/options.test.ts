import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseCliOptions, UsageError } from './options.js';

const env = { HOME: '/home/u', DISPLAY: ':0' };

describe('command-line options', () => {
  it('defaults to the demo, a window on a display, and a profile in the user data folder', () => {
    assert.deepEqual(parseCliOptions([], env), {
      help: false,
      profileDir: '/home/u/.local/share/web-app-shell',
      headless: false,
      noDisplay: false,
      screenshotTimeoutSeconds: 30,
    });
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
      startAddress: 'https://app.test/#/auth/login',
      trustCertFile: '/c.pem',
      profileDir: '/p',
      headless: true,
      noDisplay: false,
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
    ['stray'],
  ];
  for (const args of wrong) {
    it(`refuses ${JSON.stringify(args)} with a usage error`, () => {
      assert.throws(() => parseCliOptions(args, env), UsageError);
    });
  }
});
