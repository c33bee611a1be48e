import { Slot } from './slot.js';

/**
 * The platform's debug log: one line of plain text per entry, with no level or timestamp.
 * Writing never fails and never waits; the host decides where the line goes. An entry is
 * written as `logLine` gives it, so that no text in it (a pushed message's data, a task's data)
 * can break it into lines that a reader would take for entries of their own.
 */
export interface DebugLog {
  write(line: string): void;
}

export const debugLogSlot = new Slot<DebugLog>('debug log');

/** Writes one line to this context's debug log. */
export function debugPrint(line: string): void {
  debugLogSlot.get().write(line);
}

/** Line terminators and the other control characters: C0, DEL, C1, U+2028 and U+2029. */
export const controlCharacter = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;
const controlCharacters = new RegExp(controlCharacter.source, 'gu');
const shortEscapes: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * An entry as the one line it is written as: line feed, carriage return and tab as `\n`, `\r`
 * and `\t`, every other control character as `\u` and four lowercase hex digits (ESC is
 * `\u001b`, U+2028 is `\u2028`), everything else, backslashes included, unchanged.
 */
export function logLine(entry: string): string {
  if (!controlCharacter.test(entry)) return entry;
  return entry.replace(
    controlCharacters,
    (character) =>
      shortEscapes[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
