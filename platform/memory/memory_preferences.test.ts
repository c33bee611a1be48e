import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describePreferenceBackendContract } from '../contracts/preference_backend_contract.js';
import { MemoryPreferenceBackend } from './memory_preferences.js';

describePreferenceBackendContract('memory', () => {
  const backend = new MemoryPreferenceBackend();
  return { backend, reopen: () => new MemoryPreferenceBackend(backend.entries) };
});

describe('memory preference backend', () => {
  it('fails as many loads as asked, then loads again', async () => {
    const backend = new MemoryPreferenceBackend(new Map([['appdata.k', 'v']]));
    backend.failLoads = 2;
    await assert.rejects(backend.loadEntries('appdata.'), { code: 'FAILED' });
    await assert.rejects(backend.loadEntries('appdata.'), { code: 'FAILED' });
    assert.deepEqual(await backend.loadEntries('appdata.'), new Map([['appdata.k', 'v']]));
    assert.equal(backend.loadCalls, 3);
  });

  it('keeps held loads pending until released, and loads what is there by then', async () => {
    const backend = new MemoryPreferenceBackend();
    const release = backend.holdLoads();
    let loaded: ReadonlyMap<string, string> | undefined;
    const load = backend.loadEntries('appdata.').then((entries) => (loaded = entries));
    await backend.setString('appdata.k', 'v');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(loaded, undefined);
    release();
    await load;
    assert.deepEqual(loaded, new Map([['appdata.k', 'v']]));
  });

  it('fails writes on request, noting them but storing nothing', async () => {
    const backend = new MemoryPreferenceBackend();
    backend.failWrites = new Error('disk full');
    await assert.rejects(backend.setString('appdata.k', 'v'), /disk full/);
    assert.deepEqual(backend.writes, [['appdata.k', 'v']]);
    assert.equal(backend.entries.size, 0);
  });
});
