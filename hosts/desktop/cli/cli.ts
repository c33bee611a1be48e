#!/usr/bin/env node
import { debugLogSlot } from '../../../platform/debug_log.js';
import { reportUncaughtError } from '../../../platform/uncaught_errors.js';
import { parseCliOptions, usage, UsageError } from './options.js';
import type { DesktopApp } from '../main.js';
import { runDesktopApp } from '../main.js';

const hostMessage = (line: string): void => void process.stderr.write(`${line}\n`);
/** Longest closing the app may take; the process exits by then regardless. */
const stopDeadlineMillis = 4_500;

/** The app's start, once it is under way. */
let starting: Promise<DesktopApp> | null = null;
let stopping: Promise<void> | null = null;

// From the first moment: a signal during the start waits for it, then closes what it started.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => void stop());
process.on('unhandledRejection', uncaught);
process.on('uncaughtException', uncaught);

async function run(): Promise<number> {
  let options;
  try {
    options = parseCliOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    hostMessage(`${error.message}\n\n${usage}`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  if (options.noDisplay) hostMessage('No display found: running headless.');

  starting = runDesktopApp({
    ...options,
    debugOutput: process.stdout,
    hostMessage,
    env: process.env,
  });
  const app = await starting;
  // As the Android app ends with its web view's renderer: a supervisor restarts a failed app.
  void app.ended.then((reason) => {
    if (stopping) return;
    hostMessage(`${reason} unexpectedly; closing the app.`);
    return stop(1);
  });
  if (options.screenshotFile) {
    const file = options.screenshotFile;
    const seconds = options.screenshotTimeoutSeconds;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), seconds * 1000);
    });
    const finished = await Promise.race([app.firstPageFinished, late]);
    clearTimeout(timer);
    if (finished === 'late') {
      hostMessage(`No screenshot: the start page did not finish loading within ${seconds} s`);
    } else {
      await app.screenshot(file);
      hostMessage(`Screenshot written to ${file}`);
    }
  }
  return -1;
}

/**
 * Anything the app starts and nobody waits for ends up here: one debug-log line, and the app
 * goes on. Before the app's debug log exists, it is the host failing to start.
 */
function uncaught(error: unknown): void {
  if (debugLogSlot.isSet) {
    reportUncaughtError(error);
    return;
  }
  hostMessage(describe(error));
  process.exit(1);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Closes the app, once, and exits with `code`. A start that fails meanwhile is reported by `run`. */
function stop(code = 0): Promise<void> {
  stopping ??= (async () => {
    setTimeout(() => process.exit(code), stopDeadlineMillis).unref();
    const app = await starting?.catch(() => null);
    if (app === null) return;
    try {
      await app?.stop();
    } catch (error) {
      hostMessage(`Closing the app failed: ${describe(error)}`);
    }
    process.exit(code);
  })();
  return stopping;
}

run().then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    hostMessage(describe(error));
    process.exit(1);
  },
);
