/*
 * Registers a node:test suite that an implementation of the preference backend is run through.
 * Each case obtains its subject through `withSubject`, writes with `setString` and reads back with
 * `loadEntries` under one shared prefix. The cases about exact texts and write order read a second
 * time through `reopen`, so values held only in a backend object, and not in its store, do not
 * pass.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PreferenceBackend } from '../preferences.js';
import type { ContractSubject, SubjectFactory } from './contract_subject.js';
import { withSubject } from './contract_subject.js';

export interface PreferenceBackendContractSubject extends ContractSubject {
  /** A backend over a store that holds no entries yet. */
  readonly backend: PreferenceBackend;
  /** A new backend over the same store, as the next run of the app opens it. */
  reopen(): PreferenceBackend | Promise<PreferenceBackend>;
}

/**
 * The dot belongs to the prefix: `appdatax` begins with the same seven letters and still must not
 * be loaded.
 */
const prefix = 'appdata.';

/** Texts that must come back exactly as written. */
const texts: ReadonlyArray<readonly [key: string, value: string]> = [
  ['appdata.empty', ''],
  ['appdata.no-cookies', '""'],
  ['appdata.escaped', '"q=say \\"hi\\" \\\\o/"'],
  ['appdata.arabic', 'إشعار 📩'],
  ['appdata.lines', 'line one\nline two\r\n'],
  ['appdata.padded', '  padded  '],
];

async function loadedObject(backend: PreferenceBackend): Promise<Record<string, string>> {
  // Plain objects are compared without regard to key order, so no case pins the order in which
  // entries load.
  return Object.fromEntries(await backend.loadEntries(prefix));
}

/** Registers the checks that every preference backend must pass. */
export function describePreferenceBackendContract(
  name: string,
  makeSubject: SubjectFactory<PreferenceBackendContractSubject>,
): void {
  describe(`preference backend contract: ${name}`, () => {
    it('loads nothing from a store that holds nothing', () =>
      withSubject(makeSubject, async ({ backend }) => {
        assert.equal((await backend.loadEntries(prefix)).size, 0);
      }));

    it('answers a write with success, and loads by prefix only the entries under it, keys as stored', () =>
      withSubject(makeSubject, async ({ backend }) => {
        // The last two keys are near misses: one lacks the dot, the other holds the whole prefix
        // but not at its start.
        const written = await Promise.all([
          backend.setString('appdata.cookies', '"a=1"'),
          backend.setString('appdata.other', 'x'),
          backend.setString('appdatax', 'not under the prefix'),
          backend.setString('other.appdata.key', 'not under the prefix'),
        ]);
        assert.deepEqual(written, [true, true, true, true]);
        assert.deepEqual(await loadedObject(backend), {
          'appdata.cookies': '"a=1"',
          'appdata.other': 'x',
        });
      }));

    it('keeps every text exactly as written, also after reopening', () =>
      withSubject(makeSubject, async (subject) => {
        for (const [key, value] of texts) await subject.backend.setString(key, value);
        const expected = Object.fromEntries(texts);
        assert.deepEqual(await loadedObject(subject.backend), expected);
        assert.deepEqual(await loadedObject(await subject.reopen()), expected);
      }));

    it('carries out writes in the order issued, so the last one issued stays', () =>
      withSubject(makeSubject, async (subject) => {
        const { backend } = subject;
        // Both writes are issued before either is awaited. A backend that let the first overtake
        // the second would end with `"a=1"`.
        await Promise.all([
          backend.setString('appdata.cookies', '"a=1"'),
          backend.setString('appdata.cookies', '"a=1; b=2"'),
        ]);
        const expected = { 'appdata.cookies': '"a=1; b=2"' };
        assert.deepEqual(await loadedObject(backend), expected);
        assert.deepEqual(await loadedObject(await subject.reopen()), expected);
      }));
  });
}
