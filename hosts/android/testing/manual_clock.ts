import type { UtcTimestamp } from '../../../platform/foreground_task.js';
import type { TaskClock } from '../task/foreground_task.js';

/** A task clock the test moves: each tick of the repeat timer happens when the test says so. */
export class ManualClock implements TaskClock {
  microseconds = 0n;
  /** The interval of every repeat timer set, in milliseconds. */
  readonly intervals: number[] = [];
  #ticks: Array<() => void> = [];

  now(): UtcTimestamp {
    return { microsecondsSinceEpoch: this.microseconds };
  }

  every(millis: number, tick: () => void): () => void {
    this.intervals.push(millis);
    this.#ticks.push(tick);
    return () => (this.#ticks = this.#ticks.filter((other) => other !== tick));
  }

  tick(): void {
    for (const tick of [...this.#ticks]) tick();
  }
}
