import type { ErrorUtils } from 'react-native';
import { reportUncaughtError } from '../../../platform/uncaught_errors.js';

/** Hermes's promise rejection tracking, as `HermesInternal` offers it. */
export interface RejectionTrackingEngine {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

/**
 * Sends the runtime's uncaught exceptions (React Native's global handler) and unhandled
 * rejections (Hermes's tracker, which release builds otherwise leave off) to the report of
 * uncaught errors. Each becomes one debug-log line and the app goes on, fatal ones included.
 */
export function routeUncaughtErrors(
  errorUtils: ErrorUtils,
  engine: RejectionTrackingEngine | undefined,
  hostMessage: (line: string) => void,
): void {
  errorUtils.setGlobalHandler((error) => reportUncaughtError(error));
  if (!engine?.enablePromiseRejectionTracker) {
    hostMessage('This runtime tracks no promise rejections: unhandled ones go unreported');
    return;
  }
  engine.enablePromiseRejectionTracker({
    allRejections: true,
    onUnhandled: (_id, rejection) => reportUncaughtError(rejection),
    onHandled: () => undefined,
  });
}
