import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Integration } from './integrations.js';
import { registerPlatformIntegrations } from './integrations.js';
import { installMemoryPlatform } from './memory/memory_platform.js';

describe('registerPlatformIntegrations', () => {
  it('registers local notifications, preferences and the web view in that order, logging a failure and going on', () => {
    const platform = installMemoryPlatform();
    const order: string[] = [];
    const integration = (name: string, failure?: unknown): Integration => ({
      name,
      register: () => {
        order.push(name);
        // A registrant may throw anything, not only errors.
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        if (failure !== undefined) throw failure;
      },
    });
    registerPlatformIntegrations({
      webView: integration('web view'),
      preferences: integration('preferences', 'not an error object'),
      localNotifications: integration('notifications', new Error('no notification service')),
    });
    assert.deepEqual(order, ['notifications', 'preferences', 'web view']);
    assert.deepEqual(platform.log.lines, [
      'Tried to register notifications, but it failed: no notification service',
      'Tried to register preferences, but it failed: not an error object',
    ]);
  });
});
