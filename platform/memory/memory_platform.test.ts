import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { debugLogSlot } from '../debug_log.js';
import { foregroundTaskSlot } from '../foreground_task.js';
import { launchOptions } from '../launch_options.js';
import { localNotificationsSlot } from '../local_notifications.js';
import { portRegistrySlot } from '../port_registry.js';
import { preferencesSlot } from '../preferences.js';
import { pushCoreSlot, pushMessagingSlot } from '../push_messaging.js';
import type { Slot } from '../slot.js';
import { toolkitSlot } from '../toolkit.js';
import { webViewSlot } from '../web_view.js';
import { installMemoryPlatform } from './memory_platform.js';

describe('memory platform', () => {
  it('fills every slot with the facilities it hands back, and the launch options when given', () => {
    const platform = installMemoryPlatform({ startAddress: 'https://dev.localhost/#/auth/login' });
    const filled: ReadonlyArray<readonly [Slot<unknown>, unknown]> = [
      [debugLogSlot, platform.log],
      [toolkitSlot, platform.toolkit],
      [pushCoreSlot, platform.pushCore],
      [pushMessagingSlot, platform.push],
      [foregroundTaskSlot, platform.foregroundTask],
      [portRegistrySlot, platform.ports],
      [localNotificationsSlot, platform.notifications],
      [preferencesSlot, platform.preferences],
      [webViewSlot, platform.webView],
    ];
    for (const [slot, implementation] of filled) {
      assert.equal(slot.get(), implementation, slot.facility);
    }
    assert.deepEqual(launchOptions(), { startAddress: 'https://dev.localhost/#/auth/login' });
    assert.deepEqual(platform.log.lines, []);
  });

  it('starts a fresh context each time: nothing of the previous installation is left', () => {
    const first = installMemoryPlatform({ startAddress: 'https://dev.localhost/' });
    const second = installMemoryPlatform();
    assert.deepEqual(launchOptions(), {});
    assert.notEqual(second.webView, first.webView);
    assert.equal(webViewSlot.get(), second.webView);
    assert.equal(debugLogSlot.get(), second.log);
  });

  it('leaves the slots of failing integrations empty, logs each, and still registers the rest', () => {
    const platform = installMemoryPlatform({
      failingIntegrations: ['localNotifications', 'webView'],
    });
    assert.throws(() => localNotificationsSlot.get(), { code: 'UNAVAILABLE' });
    assert.throws(() => webViewSlot.get(), { code: 'UNAVAILABLE' });
    assert.equal(preferencesSlot.get(), platform.preferences);
    assert.deepEqual(platform.log.lines, [
      'Tried to register local notifications, but it failed: The memory platform was told to fail localNotifications',
      'Tried to register web view, but it failed: The memory platform was told to fail webView',
    ]);
  });

  it('notes the requests made of its facilities in one order across them, without values', async () => {
    const platform = installMemoryPlatform();
    const controller = platform.webView.createController();
    const client = platform.push.clientFor({ name: '[DEFAULT]' });
    await platform.preferences.setString('appdata.cookies', 'secret');
    await client.getToken();
    await platform.notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    await controller.runStatement('void 0;');
    await platform.preferences.loadEntries('appdata.');
    assert.deepEqual(platform.requests, [
      'webView createController',
      'preferences setString appdata.cookies',
      'push getToken',
      'localNotifications initialize',
      'webView runStatement void 0;',
      'preferences loadEntries appdata.',
    ]);
  });

  it('hands back registrants that register the same implementations again', () => {
    const platform = installMemoryPlatform();
    preferencesSlot.clear();
    platform.integrations.preferences.register();
    assert.equal(preferencesSlot.get(), platform.preferences);
  });
});
