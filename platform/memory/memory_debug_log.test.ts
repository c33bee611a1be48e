import { describeDebugLogContract } from '../contracts/debug_log_contract.js';
import { MemoryDebugLog } from './memory_debug_log.js';

describeDebugLogContract('memory', () => {
  const log = new MemoryDebugLog();
  return { log, lines: () => log.lines };
});
