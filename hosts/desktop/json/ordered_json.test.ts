/*
 * Runs the same JSON texts through one parser with two readings, push payloads and task data,
 * which differ only in what an integer becomes. Accepted texts are compared with an expected value
 * for each reading, while refused texts must raise the same error type under both. The last tests
 * pin the error message, its position and the nesting bound.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assertDeepEqualInOrder } from '../../../testing/in_order.js';
import { pushPayloadJson } from '../push/wire_format.js';
import { taskDataJson } from '../task/task_data_socket.js';
import type { JsonReading } from './ordered_json.js';
import { JsonTextError, maxJsonNesting, parseOrderedJson } from './ordered_json.js';

const readings: ReadonlyArray<[string, JsonReading<number | bigint>]> = [
  ['push payloads', pushPayloadJson],
  ['task data', taskDataJson],
];

describe('JSON read in order', () => {
  // Push payloads read numbers as JSON.parse does, so where a text holds no object their reading
  // is JSON.parse's; task data keeps integers apart from floating-point numbers.
  const read: ReadonlyArray<[text: string, taskData: unknown, pushPayload?: unknown]> = [
    ['1', 1n],
    ['-0', 0n],
    ['12345678901234567890', 12345678901234567890n],
    ['1.0', 1],
    ['2.5e3', 2500],
    ['1E-2', 0.01],
    [' "a\\"b\\u00e9\\n" ', 'a"bé\n'],
    [String.raw`"\"\\\/\b\f\n\r\t\u00e9\ud83d\ude00"`, '"\\/\b\f\n\r\t\u00e9😀'],
    ['[true, false, null, []]', [true, false, null, []]],
    ['[1.5e3, -0, true, null, [], "x"]', [1500, 0n, true, null, [], 'x']],
    [
      '{"b": 1, "10": {"x": [1, 2.5, "y"]}, "a": {}}',
      new Map<string, unknown>([
        ['b', 1n],
        ['10', new Map([['x', [1n, 2.5, 'y']]])],
        ['a', new Map()],
      ]),
      // JSON.parse would have put "10" first.
      new Map<string, unknown>([
        ['b', 1],
        ['10', new Map([['x', [1, 2.5, 'y']]])],
        ['a', new Map()],
      ]),
    ],
  ];
  // A row without a third entry expects what JSON.parse gives, so 12345678901234567890 is a
  // rounded number for push payloads but an exact bigint for task data. A row holding an object
  // must spell out its maps, since JSON.parse returns plain objects.
  for (const [text, taskData, pushPayload = JSON.parse(text) as unknown] of read) {
    it(`reads ${text}, for push payloads and for task data`, () => {
      assertDeepEqualInOrder(parseOrderedJson(text, pushPayloadJson), pushPayload);
      assertDeepEqualInOrder(parseOrderedJson(text, taskDataJson), taskData);
    });
  }

  // Some of these fail only after a valid start: in "01" the number ends after "0", and the
  // leftover "1" is refused as text after the value. The 600 brackets hit the nesting bound before
  // the missing closing ones matter.
  const refused = [
    '',
    '01',
    '1.',
    '.5',
    '+1',
    "'a'",
    '"\t"',
    '"\\x"',
    '[1,]',
    '{"a" 1}',
    '{a: 1}',
    '{"b": 1, "b": 2}',
    '{"a": {"k": "1", "k": "2"}}',
    'nul',
    '1 2',
    'NaN',
    '['.repeat(600),
  ];
  for (const text of refused) {
    it(`refuses ${JSON.stringify(text.slice(0, 12))} as no JSON, for both`, () => {
      for (const [, reading] of readings)
        assert.throws(
          () => parseOrderedJson(text, reading),
          (error) => error instanceof JsonTextError && error instanceof SyntaxError,
        );
    });
  }

  it('says where the text is wrong, never what it says', () => {
    // The first string ends at position 21; the parser skips the space, finds neither a comma nor
    // a brace, and reports 23.
    const text = '{"password": "hunter2" "more"}';
    for (const [, reading] of readings)
      assert.throws(() => parseOrderedJson(text, reading), {
        message: 'Not JSON: expected "," or "}" at position 23',
      });
  });

  // One bound with one meaning: the lists and objects inside one another, whatever is innermost.
  const nestings: ReadonlyArray<[string, (depth: number) => string]> = [
    ['lists around a number', (depth) => `${'['.repeat(depth)}0${']'.repeat(depth)}`],
    ['lists around an empty list', (depth) => `${'['.repeat(depth - 1)}[]${']'.repeat(depth - 1)}`],
    [
      'objects around an empty object',
      (depth) => `${'{"a":'.repeat(depth - 1)}{}${'}'.repeat(depth - 1)}`,
    ],
  ];
  for (const [shape, nested] of nestings) {
    it(`takes ${shape} nested ${maxJsonNesting} deep and refuses one more, for both`, () => {
      // The cases below are computed from the constant, so only this literal notices a changed
      // bound.
      assert.equal(maxJsonNesting, 64);
      for (const [, reading] of readings) {
        assert.doesNotThrow(() => parseOrderedJson(nested(maxJsonNesting), reading));
        // The parser fails before stepping over the 65th opening bracket, so the position is the
        // length of the 64 before it: 64 for lists, 320 for objects, whose openings take five
        // characters each.
        assert.throws(() => parseOrderedJson(nested(maxJsonNesting + 1), reading), {
          message: `Not JSON: nesting deeper than ${maxJsonNesting} at position ${maxJsonNesting * (shape.startsWith('objects') ? 5 : 1)}`,
        });
      }
    });
  }
});
