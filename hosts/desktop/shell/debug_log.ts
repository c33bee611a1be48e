import type { Writable } from 'node:stream';
import type { DebugLog } from '../../../platform/debug_log.js';
import { logLine } from '../../../platform/debug_log.js';

/** The desktop's debug log is standard output: one line per entry. */
export class StreamDebugLog implements DebugLog {
  constructor(private readonly stream: Writable) {}

  write(line: string): void {
    this.stream.write(`${logLine(line)}\n`);
  }
}
