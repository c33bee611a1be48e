import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assertDeepEqualInOrder } from '../testing/in_order.js';
import { isTextKeyedMap, toPlainData } from './plain_data.js';

describe('plain data', () => {
  it('copies lists, sets, maps and plain objects into fresh lists and text-keyed maps', () => {
    const inner = [1n];
    const value = {
      list: inner,
      set: new Set(['a']),
      map: new Map<unknown, unknown>([[1, undefined]]),
    };
    const copy = toPlainData(value);
    inner.push(2n);
    assertDeepEqualInOrder(
      copy,
      new Map<string, unknown>([
        ['list', [1n]],
        ['set', ['a']],
        ['map', new Map([['1', null]])],
      ]),
    );
  });

  it('refuses what JSON cannot carry', () => {
    for (const value of [
      new Date(0),
      () => 1,
      Symbol('s'),
      new Uint8Array(1),
      Object.create(null),
    ]) {
      assert.throws(() => toPlainData(value), TypeError);
    }
  });

  it('tells a map keyed by text from anything else', () => {
    assert.deepEqual(
      [new Map([['a', 1]]), new Map(), new Map([[1, 'a']]), { a: 1 }, null].map(isTextKeyedMap),
      [true, true, false, false, false],
    );
  });
});
