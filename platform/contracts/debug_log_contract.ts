import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DebugLog } from '../debug_log.js';
import type { ContractSubject, SubjectFactory } from './contract_subject.js';
import { withSubject } from './contract_subject.js';

export interface DebugLogContractSubject extends ContractSubject {
  /** A log with nothing written yet. */
  readonly log: DebugLog;
  /** The lines as the log's reader gets them, in order. */
  lines(): readonly string[] | Promise<readonly string[]>;
}

const lines = [
  '📩 إشعار بالخلفية: null',
  'User granted permission: AuthorizationStatus.authorized',
  '',
  '  spaced  ',
  'timestamp: 2024-05-01 12:30:45.123Z',
];

/** Registers the checks that every debug log must pass. */
export function describeDebugLogContract(
  name: string,
  makeSubject: SubjectFactory<DebugLogContractSubject>,
): void {
  describe(`debug log contract: ${name}`, () => {
    it('writes each line exactly as given, in order, without waiting', () =>
      withSubject(makeSubject, async (subject) => {
        const returned = lines.map((line) => subject.log.write(line));
        assert.deepEqual(
          returned,
          lines.map(() => undefined),
        );
        assert.deepEqual(await subject.lines(), lines);
      }));
  });
}
