import { debugLogSlot } from './debug_log.js';
import { errorMessage } from './platform_error.js';

/** One platform integration that a host registers in an execution context. */
export interface Integration {
  /** Shown in the log line when registration fails. */
  readonly name: string;
  /** Puts the integration's implementation in place in this context; may throw. */
  register(): void;
}

/** The integrations that every context registers, in this order. */
export interface PlatformIntegrations {
  readonly localNotifications: Integration;
  readonly preferences: Integration;
  readonly webView: Integration;
}

/**
 * Registers the platform integrations of one context before the app's code there runs.
 * Each registration has its own guard: a failure is written to the debug log and the next
 * registration still runs; the features that rely on the failed one fail later, when used.
 */
export function registerPlatformIntegrations(integrations: PlatformIntegrations): void {
  for (const integration of [
    integrations.localNotifications,
    integrations.preferences,
    integrations.webView,
  ]) {
    try {
      integration.register();
    } catch (error) {
      debugLogSlot
        .get()
        .write(`Tried to register ${integration.name}, but it failed: ${errorMessage(error)}`);
    }
  }
}
