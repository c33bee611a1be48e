import type { BenchSite } from './bench_site.js';
import { floodEnd } from './bench_site.js';
import { openOurPage } from './our_page.js';
import { openRawPage } from './raw_page.js';
import { FloodCounter } from './flood_counter.js';
import type { Comparison } from './stats.js';
import { interleave } from './stats.js';

const messageCount = 10_000;

/** A flood through a bare protocol binding, with nothing of the app between page and handler. */
async function rawBindingFlood(site: BenchSite): Promise<number> {
  const raw = await openRawPage(site.server.spkiHash);
  try {
    await raw.page.send('Runtime.addBinding', { name: 'rawBridge' });
    await raw.navigate(site.startAddress);
    const counter = new FloodCounter<string>(messageCount, (text) => text === floodEnd);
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
  const counter = new FloodCounter<string>(messageCount, (text) => text === floodEnd);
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
