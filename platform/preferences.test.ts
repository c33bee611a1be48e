import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installMemoryPlatform } from './memory/memory_platform.js';
import { PlatformError } from './platform_error.js';
import type { PreferenceBackend } from './preferences.js';
import { obtainPreferenceStore, preferencesSlot } from './preferences.js';

describe('the shared preference store', () => {
  it('shares one pending load among the requests made meanwhile, and then gives the same store', async () => {
    const { preferences } = installMemoryPlatform();
    const release = preferences.holdLoads();
    const waiting = [obtainPreferenceStore(), obtainPreferenceStore()];
    release();
    const [first, second] = await Promise.all(waiting);
    assert.equal(first, second);
    assert.equal(await obtainPreferenceStore(), first);
    assert.equal(preferences.loadCalls, 1);
  });

  it('fails every waiting request with a failed load, and the next request loads again', async () => {
    const { preferences } = installMemoryPlatform();
    preferences.entries.set('appdata.cookies', '"a=1"');
    preferences.failLoads = 1;
    const outcomes = await Promise.allSettled([obtainPreferenceStore(), obtainPreferenceStore()]);
    const reasons = outcomes.map((outcome) =>
      outcome.status === 'rejected' ? (outcome.reason as unknown) : 'loaded',
    );
    assert.equal(preferences.loadCalls, 1);
    assert.ok(reasons[0] instanceof PlatformError);
    assert.equal(reasons[1], reasons[0]);
    const store = await obtainPreferenceStore();
    assert.equal(store.getString('cookies'), '"a=1"');
    assert.equal(preferences.loadCalls, 2);
  });

  it("keeps only the app's entries, keyed without the prefix, and answers reads from that cache", async () => {
    installMemoryPlatform();
    const entries = new Map([
      ['appdata.cookies', '"a=1"'],
      ['appdata.appdata.nested', 'kept as it was'],
      ['other.cookies', 'another part of the platform'],
      ['appdataX', 'not under the prefix'],
    ]);
    // A backend that hands back more than asked, so the store's own filter shows.
    const generous: PreferenceBackend = {
      loadEntries: () => Promise.resolve(new Map(entries)),
      setString: () => Promise.resolve(true),
    };
    preferencesSlot.set(generous);
    const store = await obtainPreferenceStore();
    entries.set('appdata.cookies', 'changed behind the store');
    assert.deepEqual(
      ['cookies', 'appdata.nested', 'other.cookies', 'appdata.cookies', 'X'].map((key) =>
        store.getString(key),
      ),
      ['"a=1"', 'kept as it was', undefined, undefined, undefined],
    );
  });

  it('updates the cache at once on a write, then the backend under the prefix; the cache keeps it when the backend fails', async () => {
    const { preferences } = installMemoryPlatform();
    const store = await obtainPreferenceStore();
    const written = store.setString('cookies', '"b=2"');
    assert.equal(store.getString('cookies'), '"b=2"');
    assert.equal(await written, true);
    assert.equal(preferences.entries.get('appdata.cookies'), '"b=2"');
    preferences.failWrites = new Error('disk full');
    await assert.rejects(store.setString('cookies', '"c=3"'), /disk full/);
    assert.equal(store.getString('cookies'), '"c=3"');
    assert.deepEqual(preferences.writes, [
      ['appdata.cookies', '"b=2"'],
      ['appdata.cookies', '"c=3"'],
    ]);
  });

  it("fails with the slot's error when no backend is registered", async () => {
    installMemoryPlatform({ failingIntegrations: ['preferences'] });
    await assert.rejects(obtainPreferenceStore(), { code: 'UNAVAILABLE' });
  });
});
