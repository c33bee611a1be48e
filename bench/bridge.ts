import type { BenchSite } from './bench_site.js';
import { floodEnd } from './bench_site.js';
import { openOurPage } from './our_page.js';
import { openRawPage } from './raw_page.js';
import type { Comparison } from './stats.js';
import { interleave } from './stats.js';
import { within } from './time_limit.js';

const messageCount = 10_000;
const floodLimitMillis = 60_000;

/** Counts the texts of one flood and notes when its end mark arrived. */
class FloodCounter {
  count = 0;
  #ended!: (at: number) => void;
  readonly ended = new Promise<number>((resolve) => (this.#ended = resolve));

  receive(text: string): void {
    if (text === floodEnd) this.#ended(performance.now());
    else this.count++;
  }

  /** Messages per second from `startedAt` to the end mark, once every message has arrived. */
  async throughput(startedAt: number, side: string): Promise<number> {
    const endedAt = await within(this.ended, floodLimitMillis, `The ${side} flood`);
    if (this.count !== messageCount) {
      throw new Error(`${side}: ${this.count} of ${messageCount} messages arrived`);
    }
    return messageCount / ((endedAt - startedAt) / 1000);
  }
}

/** A flood through a bare protocol binding, with nothing of the app between page and handler. */
async function rawBindingFlood(site: BenchSite): Promise<number> {
  const raw = await openRawPage(site.server.spkiHash);
  try {
    await raw.page.send('Runtime.addBinding', { name: 'rawBridge' });
    await raw.navigate(site.startAddress);
    const counter = new FloodCounter();
    raw.page.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === 'rawBridge') counter.receive(payload);
    });
    const startedAt = performance.now();
    await raw.page.send('Runtime.evaluate', {
      expression: `flood(${messageCount}, (text) => rawBridge(text))`,
    });
    return await counter.throughput(startedAt, 'raw binding');
  } finally {
    await raw.close();
  }
}

/** A flood through NotifyBridge as the app installs it, up to the channel's message handler. */
async function notifyBridgeFlood(site: BenchSite): Promise<number> {
  const counter = new FloodCounter();
  const ours = await openOurPage(site, (text) => counter.receive(text));
  try {
    const startedAt = performance.now();
    await ours.controller.runStatement(
      `flood(${messageCount}, (text) => NotifyBridge.postMessage(text))`,
      ours.target,
    );
    return await counter.throughput(startedAt, 'NotifyBridge');
  } finally {
    await ours.close();
  }
}

export async function benchBridge(site: BenchSite, runs: number): Promise<Comparison> {
  const samples = await interleave(
    runs,
    () => notifyBridgeFlood(site),
    () => rawBindingFlood(site),
  );
  return {
    unit: 'messages/s',
    higherIsBetter: true,
    ...samples,
    note: `${messageCount} of ${messageCount} texts arrived in every run, none lost`,
  };
}
