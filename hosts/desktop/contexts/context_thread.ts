// The first module of every worker context: it fills the context from what the main context
// handed over, then runs the app's entry for the context's kind whenever the main context asks.
import { parentPort, workerData } from 'node:worker_threads';
import { reportUncaughtError } from '../../../platform/uncaught_errors.js';
import { ContextLink } from './context_link.js';
import type { ContextStart } from './context_messages.js';
import { contextEntries, crossedError, toContextStart } from './context_messages.js';
import { ContextPortRegistry } from './context_ports.js';

/** What the host's installer is: it fills this context's slots and registers its integrations. */
export type ContextInstaller = (
  link: ContextLink,
  ports: ContextPortRegistry,
  start: ContextStart,
) => Promise<void>;

const start = toContextStart(workerData);
if (!parentPort || !start) throw new Error('A worker context was started without its start data');

const link = new ContextLink(parentPort, () =>
  reportUncaughtError(new TypeError('The main context sent a message of no known shape')),
);
const ports = new ContextPortRegistry(start.ports);
link.on('portNamed', ({ name, port }) => ports.named(name, port));
link.on('portNameRemoved', ({ name }) => ports.removed(name));

const installer = (await import(start.installer.module)) as Record<string, unknown>;
const install = installer[start.installer.export];
if (typeof install !== 'function') {
  throw new Error(`${start.installer.module} has no installer "${start.installer.export}"`);
}
await (install as ContextInstaller)(link, ports, start);

// From here an operation nobody waits for that fails is one debug-log line, and the context goes on.
let lastUncaught: unknown;
process.on('uncaughtException', reportOnce);
process.on('unhandledRejection', reportUncaughtError);

const entryName = contextEntries[start.kind];
const entries = (await import(start.entries)) as Record<string, unknown>;
const entry = entries[entryName];
if (typeof entry !== 'function') throw new Error(`${start.entries} has no "${entryName}"`);

link.on('runEntry', ({ call, args }) => {
  void (async () => {
    try {
      await (entry as (...args: unknown[]) => unknown)(...args);
      link.send({ type: 'entryEnded', call, outcome: { ok: true, value: undefined } });
    } catch (error) {
      link.send({ type: 'entryEnded', call, outcome: { ok: false, error: crossedError(error) } });
    }
  })();
});
link.send({ type: 'ready' });

/**
 * Node 18 calls a worker's uncaughtException listeners twice, one after the other in the same
 * tick, for one error a timer or an immediate throws; the same error again before the tick ends
 * is that second call.
 */
function reportOnce(error: unknown): void {
  if (lastUncaught === error) return;
  lastUncaught = error;
  queueMicrotask(() => (lastUncaught = undefined));
  reportUncaughtError(error);
}
