import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeInTimeZones } from '../testing/time_zones.js';
import { numberText, qualifiedName, textForm, utcDateTimeText } from './text_forms.js';

describe('textForm', () => {
  const forms: ReadonlyArray<readonly [string, unknown, string]> = [
    [
      'a data map',
      new Map<string, unknown>([
        ['type', 'chat'],
        ['id', 7n],
      ]),
      '{type: chat, id: 7}',
    ],
    ['an empty map', new Map(), '{}'],
    ['a plain object', { a: 'x', b: [1n, 2.5] }, '{a: x, b: [1, 2.5]}'],
    [
      'nested lists and maps',
      [new Map([['k', [true, null]]]), [], 'text'],
      '[{k: [true, null]}, [], text]',
    ],
    ['a set', new Set(['a', 'b']), '[a, b]'],
    ['null', null, 'null'],
    ['undefined', undefined, 'null'],
    ['a text', 'with "quotes"', 'with "quotes"'],
    ['a whole floating-point number', 1, '1.0'],
    ['a floating-point minus zero', -0, '-0.0'],
    ['an integer', -3n, '-3'],
    ['a boolean', false, 'false'],
  ];
  for (const [name, value, text] of forms) {
    it(`writes ${name} as ${text}`, () => assert.equal(textForm(value), text));
  }

  it('keeps a whole number apart from an integer only where its text has no exponent or point', () => {
    assert.deepEqual([1e21, 0.1, -0.5, 2].map(numberText), ['1e+21', '0.1', '-0.5', '2.0']);
  });

  it('qualifies a value name with its type name', () => {
    assert.equal(qualifiedName('AuthorizationStatus', 'denied'), 'AuthorizationStatus.denied');
  });
});

describeInTimeZones('utcDateTimeText', () => {
  const times: ReadonlyArray<readonly [bigint, string]> = [
    [0n, '1970-01-01 00:00:00.000Z'],
    [-1n, '1969-12-31 23:59:59.999Z'],
    [1714566645123n, '2024-05-01 12:30:45.123Z'],
    [8640000000000000n, '275760-09-13 00:00:00.000Z'],
    [-8640000000000000n, '-271821-04-20 00:00:00.000Z'],
    [-62104147200000n, '0001-12-31 00:00:00.000Z'],
    [-62198755200000n, '-0001-01-01 00:00:00.000Z'],
    [-61977916800000n, '0005-12-31 00:00:00.000Z'],
  ];
  for (const [millis, text] of times) {
    it(`writes ${millis} as ${text}`, () => assert.equal(utcDateTimeText(millis), text));
  }
});

describe('utcDateTimeText', () => {
  it('refuses values beyond 100,000,000 days either side of the epoch', () => {
    for (const millis of [8640000000000001n, -8640000000000001n]) {
      assert.throws(() => utcDateTimeText(millis), RangeError);
    }
  });
});
