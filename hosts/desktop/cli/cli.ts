#!/usr/bin/env node
import { reportUncaughtError } from '../../../platform/uncaught_errors.js';
import {
  parseCliOptions,
  parsePushSendOptions,
  parseSendTaskDataOptions,
  usage,
  UsageError,
} from './options.js';
import type { DesktopApp } from '../main.js';
import { runDesktopApp, runPushAgent, sendDataToRunningTask, sendTestPush } from '../main.js';

const hostMessage = (line: string): void => void process.stderr.write(`${line}\n`);
/** Longest a signal may take to close the app; the process exits with 0 by then regardless. */
const stopDeadlineMillis = 4_500;

async function run(): Promise<number> {
  const args = process.argv.slice(2);
  if (args[0] === 'send-task-data') return sendToTask(args.slice(1));
  let options;
  try {
    if (args[0] === 'push' && args[1] === 'send') return await pushSend(args.slice(2));
    if (args[0] === 'push-agent') return await pushAgent(args.slice(1));
    options = parseCliOptions(args, process.env);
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

  // Anything the app starts and nobody waits for ends up here: one log line, and the app goes on.
  process.on('unhandledRejection', reportUncaughtError);
  process.on('uncaughtException', reportUncaughtError);

  const app = await runDesktopApp({
    ...options,
    debugOutput: process.stdout,
    hostMessage,
    env: process.env,
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.once(signal, () => void stopAndExit(app));
  process.on('SIGUSR2', () => {
    app
      .toBackground()
      .catch((error: unknown) =>
        hostMessage(`The window could not be sent to the background: ${String(error)}`),
      );
  });
  void app.browserEnded.then(() => {
    if (stopping) return;
    hostMessage('The browser has ended; closing the app.');
    return stopAndExit(app);
  });
  if (options.screenshotFile) {
    const file = options.screenshotFile;
    await app.firstPageFinished;
    await app.screenshot(file);
    hostMessage(`Screenshot written to ${file}`);
  }
  return -1;
}

/** `push send`: one push, its message id on standard output. */
async function pushSend(args: readonly string[]): Promise<number> {
  const options = parsePushSendOptions(args, process.env);
  process.stdout.write(`${await sendTestPush(options)}\n`);
  return 0;
}

/** `push-agent`: runs until a signal, then gives the session up for the app's next start. */
async function pushAgent(args: readonly string[]): Promise<number> {
  const options = parseCliOptions(args, process.env);
  if (options.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  process.on('unhandledRejection', reportUncaughtError);
  process.on('uncaughtException', reportUncaughtError);
  const agent = await runPushAgent({
    profileDir: options.profileDir,
    ...(options.resourcesDir && { resourcesDir: options.resourcesDir }),
    // The app it launches gets the options the agent was given.
    appCommand: [process.execPath, process.argv[1], ...args],
    env: process.env,
    debugOutput: process.stdout,
    hostMessage,
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.once(signal, () => {
      stopping = true;
      setTimeout(() => process.exit(0), stopDeadlineMillis).unref();
      void agent.stop().finally(() => process.exit(0));
    });
  return -1;
}

/** The second invocation's road: hands one JSON value to the running app's task. */
async function sendToTask(args: readonly string[]): Promise<number> {
  let options;
  try {
    options = parseSendTaskDataOptions(args, process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    hostMessage(`${error.message}\n\n${usage}`);
    return 2;
  }
  const answer = await sendDataToRunningTask(options.profileDir, options.json);
  if (answer === 'ok') return 0;
  hostMessage(
    answer.startsWith('error: ')
      ? answer.replace(/^error: /, 'The task did not take the data: ')
      : 'The app closed the connection without an answer',
  );
  return 1;
}

let stopping = false;

async function stopAndExit(app: DesktopApp): Promise<void> {
  stopping = true;
  setTimeout(() => process.exit(0), stopDeadlineMillis).unref();
  try {
    await app.stop();
  } catch (error) {
    hostMessage(
      `Closing the app failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  process.exit(0);
}

run().then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    hostMessage(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
