import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installMemoryPlatform } from './memory/memory_platform.js';
import { PlatformError } from './platform_error.js';
import { reportUncaughtError, uncaughtErrorLine } from './uncaught_errors.js';

describe('the report of uncaught errors', () => {
  const circular = new Error('loops');
  circular.cause = circular;
  const lines: ReadonlyArray<readonly [string, unknown, string]> = [
    ['an error', new TypeError('bad'), 'Unhandled error: TypeError: bad'],
    [
      'an error with causes',
      new PlatformError('FAILED', 'outer', { cause: new Error('inner', { cause: 'root' }) }),
      'Unhandled error: PlatformError: outer (cause: Error: inner (cause: root))',
    ],
    ['an error that is its own cause', circular, 'Unhandled error: Error: loops (cause: …)'],
    ['a text', 'plain text', 'Unhandled error: plain text'],
    ['nothing', undefined, 'Unhandled error: undefined'],
    ['an object without a text form', Object.create(null), 'Unhandled error: [object Object]'],
  ];
  for (const [name, error, line] of lines) {
    it(`writes one line for ${name}`, () => assert.equal(uncaughtErrorLine(error), line));
  }

  it('writes the line to the debug log, and the context goes on', () => {
    const platform = installMemoryPlatform();
    reportUncaughtError(new Error('first'));
    reportUncaughtError(new Error('second'));
    assert.deepEqual(platform.log.lines, [
      'Unhandled error: Error: first',
      'Unhandled error: Error: second',
    ]);
  });
});
