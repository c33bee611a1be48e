import { Slot } from './slot.js';

/**
 * The platform's debug log: one line of plain text per entry, with no level or timestamp.
 * Writing never fails and never waits; the host decides where the line goes.
 */
export interface DebugLog {
  write(line: string): void;
}

export const debugLogSlot = new Slot<DebugLog>('debug log');

/** Writes one line to this context's debug log. */
export function debugPrint(line: string): void {
  debugLogSlot.get().write(line);
}
