/*
 * Checks that a debug log hands its reader one line per written entry. A caller passes a factory
 * to the registering function, which sets up node:test cases; each case gets a fresh subject,
 * writes through its log and compares what the subject reads back.
 */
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

/**
 * Includes an empty entry and one with outer spaces, so a log that skips blanks or trims fails.
 */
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
    it('writes each entry without control characters exactly as given, in order, without waiting', () =>
      withSubject(makeSubject, async (subject) => {
        // Strict comparison with undefined rejects a write that returns a promise, so callers have
        // nothing to await.
        const returned = lines.map((line) => subject.log.write(line));
        assert.deepEqual(
          returned,
          lines.map(() => undefined),
        );
        assert.deepEqual(await subject.lines(), lines);
      }));

    it('writes an entry with line breaks or control characters as one line, with escapes', () =>
      withSubject(makeSubject, async (subject) => {
        const forged = `تم فتح الإشعار من الخلفية: {k: v\nتم فتح التطبيق من إشعار (terminated): {forged: yes}}`;
        const entries: ReadonlyArray<readonly [string, string]> = [
          [forged, forged.replace('\n', '\\n')],
          ['id\r\u001b[2Kx\ty', 'id\\r\\u001b[2Kx\\ty'],
          ['nul\u0000 del\u007f c1\u0085\u009f', 'nul\\u0000 del\\u007f c1\\u0085\\u009f'],
          ['ls\u2028ps\u2029', 'ls\\u2028ps\\u2029'],
          ['already \\n escaped, 👋 عربي', 'already \\n escaped, 👋 عربي'],
        ];
        for (const [entry] of entries) subject.log.write(entry);
        assert.deepEqual(
          await subject.lines(),
          entries.map(([, line]) => line),
        );
      }));
  });
}
