import { debugLogSlot } from './debug_log.js';

/**
 * The platform's report of uncaught errors. An operation that nobody waits for and that fails
 * ends up here: its error becomes one debug-log line and the context goes on. Hosts route their
 * engine's unhandled-rejection and uncaught-exception events to `reportUncaughtError`.
 */
export function reportUncaughtError(error: unknown): void {
  debugLogSlot.get().write(uncaughtErrorLine(error));
}

export function uncaughtErrorLine(error: unknown): string {
  return `Unhandled error: ${describeError(error)}`;
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const first = `${error.name}: ${error.message}`;
    return error.cause === undefined ? first : `${first} (cause: ${describeError(error.cause)})`;
  }
  return String(error);
}
