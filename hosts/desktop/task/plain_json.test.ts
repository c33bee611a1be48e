import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parsePlainJson } from './plain_json.js';

describe('JSON read as plain data', () => {
  const read: ReadonlyArray<[string, unknown]> = [
    ['1', 1n],
    ['-0', 0n],
    ['12345678901234567890', 12345678901234567890n],
    ['1.0', 1],
    ['2.5e3', 2500],
    ['1E-2', 0.01],
    [' "a\\"b\\u00e9\\n" ', 'a"bé\n'],
    ['[true, false, null, []]', [true, false, null, []]],
    [
      '{"b": 1, "a": {"x": [1, 2.5, "y"]}, "b": 2}',
      new Map<string, unknown>([
        ['b', 2n],
        ['a', new Map([['x', [1n, 2.5, 'y']]])],
      ]),
    ],
  ];
  for (const [text, value] of read) {
    it(`reads ${text}, integers apart from floating-point numbers`, () =>
      assert.deepEqual(parsePlainJson(text), value));
  }

  const refused = [
    '',
    '01',
    '1.',
    '.5',
    '+1',
    "'a'",
    '"\t"',
    '[1,]',
    '{"a" 1}',
    '{a: 1}',
    'nul',
    '1 2',
    'NaN',
    '['.repeat(600),
  ];
  for (const text of refused) {
    it(`refuses ${JSON.stringify(text.slice(0, 12))} as no JSON`, () =>
      assert.throws(() => parsePlainJson(text), SyntaxError));
  }
});
