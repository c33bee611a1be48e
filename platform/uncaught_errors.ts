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

function describeError(error: unknown, outer: ReadonlySet<Error> = new Set()): string {
  if (error instanceof Error) {
    // A cause chain may loop back; the report must end all the same.
    if (outer.has(error)) return '…';
    const first = `${error.name}: ${error.message}`;
    if (error.cause === undefined) return first;
    return `${first} (cause: ${describeError(error.cause, new Set([...outer, error]))})`;
  }
  return textOf(error);
}

/** `String` throws for objects without a text form; the report itself must never fail. */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
