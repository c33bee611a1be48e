import type { DebugLog } from '../debug_log.js';
import { logLine } from '../debug_log.js';

export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(logLine(line));
  }
}
