import type { DebugLog } from '../../../platform/debug_log.js';
import { logLine } from '../../../platform/debug_log.js';

/**
 * The Android debug log is the system log: React Native writes each console line there under
 * the ReactNativeJS tag, in release builds too.
 */
export class ConsoleDebugLog implements DebugLog {
  constructor(private readonly console: Pick<Console, 'log'>) {}

  write(line: string): void {
    this.console.log(logLine(line));
  }
}
