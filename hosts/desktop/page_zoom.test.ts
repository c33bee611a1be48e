import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { HttpsTestServer } from './testing/https_server.js';
import { startHttpsServer } from './testing/https_server.js';
import { openTestWebView } from './testing/web_view_fixture.js';

describe('the page zoom at start', { timeout: 60_000 }, () => {
  let site: HttpsTestServer;
  let dir: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'page-zoom-test-'));
    site = await startHttpsServer((_, response) => response.end('<p>zoom'));
  });
  after(async () => {
    await site?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('begins at 100 % where the profile still holds a zoom for the host from a run before', async () => {
    const profileDir = join(dir, 'profile');
    await mkdir(join(profileDir, 'Default'), { recursive: true });
    // What the browser itself kept after Ctrl+Plus twice on the site: 125 %, and a default.
    await writeFile(
      join(profileDir, 'Default', 'Preferences'),
      JSON.stringify({
        partition: {
          per_host_zoom_levels: {
            x: { '127.0.0.1': { last_modified: '13443534957150689', zoom_level: 1.2239 } },
          },
          default_zoom_level: { x: 1.2239 },
        },
      }),
    );
    const webView = await openTestWebView({ profileDir, trustedSpkiHashes: [site.spkiHash] });
    try {
      await webView.page.load({
        uri: site.url('/'),
        method: 'get',
        headers: new Map(),
        body: null,
      });
      assert.equal(await webView.page.evaluate('devicePixelRatio'), '1');
    } finally {
      await webView.close();
    }
  });
});
