import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { jsonValueText, primitiveResultText } from './script_result.js';

describe('jsonValueText', () => {
  const cycle: Record<string, unknown> = { name: 'loop' };
  cycle.self = cycle;
  const shared = { n: 1 };
  const cases: [string, unknown, string][] = [
    ['a string with quote and backslash', 'say "hi" \\o/', '"say \\"hi\\" \\\\o/"'],
    ['control characters, upper-case hex', 'a\nb\tc\u0001\u001f', '"a\\nb\\tc\\u0001\\u001F"'],
    ['"<" and the line separators', '</script>\u2028\u2029', '"\\u003C/script>\\u2028\\u2029"'],
    ['a lone surrogate', 'x\ud800y', '"x\ufffdy"'],
    ['text beyond ASCII as it is', 'إشعار 📩', '"إشعار 📩"'],
    ['a long text without escapes as it is', 'a=1; '.repeat(400), `"${'a=1; '.repeat(400)}"`],
    ['an escape after a long plain text', `${'x'.repeat(500)}"\n`, `"${'x'.repeat(500)}\\"\\n"`],
    [
      'a pair after plain text kept, a lone surrogate after it replaced',
      'ab📩\udc00',
      '"ab📩\ufffd"',
    ],
    ['a 32-bit integer', 42, '42'],
    ['a negative 32-bit integer', -2147483648, '-2147483648'],
    ['an integer beyond 32 bits', 2 ** 31, '2147483648.0'],
    ['a fraction', 0.25, '0.25'],
    ['an exponent', 1e21, '1e+21'],
    ['minus zero', -0, '0.0'],
    ['booleans', true, 'true'],
    ['null', null, 'null'],
    ['undefined', undefined, 'null'],
    ['NaN', Number.NaN, 'null'],
    ['Infinity', Number.POSITIVE_INFINITY, 'null'],
    ['a function', () => 1, 'null'],
    ['a bigint', 5n, 'null'],
    ['a symbol', Symbol('s'), 'null'],
    ['object keys sorted, empty members left out', { b: 1, a: undefined, c: () => 1 }, '{"b":1}'],
    [
      'array items without a value as null',
      [1, undefined, () => 1, Number.NaN],
      '[1,null,null,null]',
    ],
    ['a cycle cut', cycle, '{"name":"loop"}'],
    ['a value met twice but not in a cycle', [shared, shared], '[{"n":1},{"n":1}]'],
    ['nested quoting of keys', { 'k"<': ['v'] }, '{"k\\"\\u003C":["v"]}'],
  ];
  for (const [name, value, expected] of cases) {
    it(name, () => assert.equal(jsonValueText(value), expected));
  }

  it('gives up below a hundred levels, as Chromium does', () => {
    let deep: unknown = 'bottom';
    for (let level = 0; level < 150; level++) deep = [deep];
    assert.equal(jsonValueText(deep), `${'['.repeat(100)}null${']'.repeat(100)}`);
  });

  it('skips a member whose getter throws', () => {
    const value = {
      ok: 1,
      get broken(): number {
        throw new Error('no');
      },
    };
    assert.equal(jsonValueText(value), '{"ok":1}');
  });
});

describe('primitiveResultText', () => {
  it('writes primitives and leaves objects to the page', () => {
    assert.equal(primitiveResultText({ type: 'string', value: 'a"b' }), '"a\\"b"');
    assert.equal(primitiveResultText({ type: 'number', unserializableValue: 'NaN' }), 'null');
    assert.equal(primitiveResultText({ type: 'number', unserializableValue: '-0' }), '0.0');
    assert.equal(primitiveResultText({ type: 'bigint', unserializableValue: '5n' }), 'null');
    assert.equal(primitiveResultText({ type: 'undefined' }), 'null');
    assert.equal(primitiveResultText({ type: 'object', subtype: 'null', value: null }), 'null');
    assert.equal(primitiveResultText({ type: 'object', objectId: '1.2.3' }), undefined);
  });
});
