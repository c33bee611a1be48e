import type { DebugLog } from '../../../platform/debug_log.js';
import type { PlatformIntegrations } from '../../../platform/integrations.js';
import type {
  LocalNotifications,
  NotificationDetails,
  NotificationInitSettings,
} from '../../../platform/local_notifications.js';
import { localNotificationsSlot } from '../../../platform/local_notifications.js';
import { PlatformError } from '../../../platform/platform_error.js';
import type { PreferenceBackend } from '../../../platform/preferences.js';
import { preferencesSlot } from '../../../platform/preferences.js';
import type { WebViewFacility } from '../../../platform/web_view.js';
import { webViewSlot } from '../../../platform/web_view.js';
import type { ContextLink } from './context_link.js';

/**
 * A worker context's facilities. The notification server, the preference file and the channel
 * records each have one writer, the main context, so that id 0 replaces id 0 across contexts and
 * no context's write undoes another's: these facilities forward every call to the main
 * context's implementation and complete with its outcome.
 */

/** Lines go to the main context's debug log, in the order this context wrote them. */
export class ForwardedDebugLog implements DebugLog {
  constructor(private readonly link: ContextLink) {}

  write(line: string): void {
    this.link.send({ type: 'debugLine', line });
  }
}

class ForwardedLocalNotifications implements LocalNotifications {
  constructor(private readonly link: ContextLink) {}

  async initialize(settings: NotificationInitSettings): Promise<boolean> {
    return (await this.link.forward('localNotifications', 'initialize', [settings])) === true;
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    await this.link.forward('localNotifications', 'show', [id, title, body, details, payload]);
  }
}

class ForwardedPreferences implements PreferenceBackend {
  constructor(private readonly link: ContextLink) {}

  async loadEntries(prefix: string): Promise<ReadonlyMap<string, string>> {
    const entries = await this.link.forward('preferences', 'loadEntries', [prefix]);
    if (!(entries instanceof Map)) {
      throw new PlatformError('FAILED', 'The main context answered with no preference entries');
    }
    return entries as ReadonlyMap<string, string>;
  }

  async setString(platformKey: string, value: string): Promise<boolean> {
    return (await this.link.forward('preferences', 'setString', [platformKey, value])) === true;
  }
}

const noBrowser = (): never => {
  throw new PlatformError(
    'UNAVAILABLE',
    'This context has no browser, so it has no web view: only the main context shows the page',
  );
};

/** The integrations of a worker context, in the shape `registerPlatformIntegrations` takes. */
export function forwardedIntegrations(link: ContextLink): PlatformIntegrations {
  const noWebView: WebViewFacility = {
    createController: noBrowser,
    createNavigationDelegate: noBrowser,
  };
  return {
    localNotifications: {
      name: 'desktop local notifications (through the main context)',
      register: () => localNotificationsSlot.set(new ForwardedLocalNotifications(link)),
    },
    preferences: {
      name: 'desktop preference store (through the main context)',
      register: () => preferencesSlot.set(new ForwardedPreferences(link)),
    },
    webView: {
      name: 'desktop web view (none in this context)',
      register: () => webViewSlot.set(noWebView),
    },
  };
}
