import { within } from './time_limit.js';

const floodLimitMillis = 60_000;

/** Counts the messages of one flood and notes when its end mark arrived. */
export class FloodCounter<T> {
  count = 0;
  #ended!: (at: number) => void;
  readonly ended = new Promise<number>((resolve) => (this.#ended = resolve));

  constructor(
    private readonly expected: number,
    private readonly isEnd: (message: T) => boolean,
  ) {}

  readonly receive = (message: T): void => {
    if (this.isEnd(message)) this.#ended(performance.now());
    else this.count++;
  };

  /** Messages per second from `startedAt` to the end mark, once every message has arrived. */
  async throughput(startedAt: number, side: string): Promise<number> {
    const endedAt = await within(this.ended, floodLimitMillis, `The ${side} flood`);
    if (this.count !== this.expected) {
      throw new Error(`${side}: ${this.count} of ${this.expected} messages arrived`);
    }
    return this.expected / ((endedAt - startedAt) / 1000);
  }
}
