import { reportUncaughtError } from '../platform/uncaught_errors.js';

/**
 * Sends dropped failures to the platform's report of uncaught errors, as a host does, instead of
 * failing the test that dropped them. Call it from a `before` hook: the test runner installs its
 * own listener once tests start.
 */
export function routeUncaughtErrorsToReport(): void {
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', reportUncaughtError);
}
