import assert from 'node:assert/strict';
import { it, mock } from 'node:test';
import { wallClock } from './task_context.js';

it('follows the system clock to the millisecond when it is set while the task runs', (t) => {
  const before = wallClock().microsecondsSinceEpoch;
  assert.ok(before / 1000n >= BigInt(Date.now() - 1), 'starts on the wall clock');
  t.after(() => mock.timers.reset());
  for (const setTo of [Date.UTC(2001, 0, 1), Date.UTC(2100, 0, 1, 12, 30)]) {
    mock.timers.enable({ apis: ['Date'], now: setTo });
    const stamp = wallClock().microsecondsSinceEpoch;
    assert.ok(
      stamp >= BigInt(setTo) * 1000n - 1000n && stamp <= BigInt(setTo) * 1000n + 1000n,
      `${stamp} is within a millisecond of ${setTo}`,
    );
    mock.timers.reset();
  }
});
