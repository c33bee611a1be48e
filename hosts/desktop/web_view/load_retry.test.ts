import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { LoadRetry } from './load_retry.js';

/** The moments, on the mocked clock, at which the address was tried again. */
function retryOn(): { retry: LoadRetry; tries: number[]; tick: (ms: number) => void } {
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  const tries: number[] = [];
  const retry = new LoadRetry(() => tries.push(Date.now()), {
    firstMillis: 1000,
    mostMillis: 30_000,
  });
  return { retry, tries, tick: (ms) => mock.timers.tick(ms) };
}

describe('trying a failed address again', () => {
  it('waits 1, 2, 4, 8, 16 s and then 30 s at most, each failure after the last try', (t) => {
    t.after(() => mock.timers.reset());
    const { retry, tries, tick } = retryOn();
    for (const [failure, pause] of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000].entries()) {
      retry.failed('https://app/');
      tick(pause - 1);
      assert.equal(tries.length, failure, `not before ${pause} ms`);
      tick(1);
      assert.equal(tries.length, failure + 1, `after ${pause} ms`);
    }
  });

  it('tries at once on a network change, then starts the pause again from its first', (t) => {
    t.after(() => mock.timers.reset());
    const { retry, tries, tick } = retryOn();
    for (let i = 0; i < 6; i++) retry.failed('https://app/');
    retry.now();
    tick(0);
    assert.deepEqual(tries, [0]);
    retry.failed('https://app/');
    tick(1000);
    assert.deepEqual(tries, [0, 1000]);
  });

  it('stops once a page is shown, and a later failure starts from the first pause', (t) => {
    t.after(() => mock.timers.reset());
    const { retry, tries, tick } = retryOn();
    for (let i = 0; i < 6; i++) retry.failed('https://app/');
    retry.end();
    retry.now();
    tick(60_000);
    assert.deepEqual(tries, []);
    retry.failed('https://app/');
    tick(1000);
    assert.deepEqual(tries, [61_000]);
  });
});
