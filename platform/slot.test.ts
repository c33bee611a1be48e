import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LateField, Slot } from './slot.js';

describe('Slot', () => {
  it('fails with UNAVAILABLE, naming the facility, until filled and after being cleared', () => {
    const slot = new Slot<string>('contract facility');
    assert.throws(() => slot.get(), { code: 'UNAVAILABLE', message: /contract facility/ });
    slot.set('implementation');
    assert.deepEqual([slot.isSet, slot.get()], [true, 'implementation']);
    slot.clear();
    assert.equal(slot.isSet, false);
    assert.throws(() => slot.get(), { code: 'UNAVAILABLE' });
  });
});

describe('LateField', () => {
  it('raises at once when read unset or set a second time, and keeps the first value', () => {
    const field = new LateField<number | null>('_controller');
    assert.throws(() => field.value, {
      code: 'NOT_SET',
      message: "Field '_controller' has not been initialized.",
    });
    field.value = null;
    assert.equal(field.value, null);
    assert.throws(
      () => {
        field.value = 2;
      },
      { code: 'ALREADY_SET', message: "Field '_controller' has already been initialized." },
    );
    assert.equal(field.value, null);
  });
});
