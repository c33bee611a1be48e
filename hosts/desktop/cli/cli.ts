#!/usr/bin/env node
import { debugLogSlot } from '../../../platform/debug_log.js';
import { reportUncaughtError } from '../../../platform/uncaught_errors.js';
import {
  didYouMean,
  nearest,
  parseCliOptions,
  parseFleetOptions,
  parsePushSendOptions,
  parseSendTaskDataOptions,
  noSubscriberExitCode,
  pushAdmitUsage,
  pushAgentUsage,
  pushApproveUsage,
  pushDevicesUsage,
  pushRevokeUsage,
  pushSendUsage,
  sendTaskDataUsage,
  usage,
  UsageError,
  versionLine,
} from './options.js';
import type { FleetCommandName } from './options.js';
import { doctorUsage, initUsage, parseDoctorOptions, parseInitOptions } from './doctor_options.js';
import { runDesktopApp } from '../main.js';
import { packageName } from '../roots.js';
import { errorMessage } from '../../../platform/platform_error.js';

const hostMessage = (line: string): void => void process.stderr.write(`${line}\n`);
/** Longest closing the app may take; the process exits by then regardless. */
const stopDeadlineMillis = 4_500;

/** What a signal closes, the app or the push agent, once its start is under way. */
let running: Promise<{ stop(): Promise<void> }> | null = null;
let stopping: Promise<void> | null = null;
/** What SIGUSR2 sends to the background once its start has made the window; the app only. */
let windowed: Promise<{ toBackground(): Promise<void> }> | null = null;

process.on('unhandledRejection', uncaught);
process.on('uncaughtException', uncaught);

/** Each command's own help, by the words that name it. */
const commandUsages: Readonly<Record<string, string>> = {
  'push send': pushSendUsage,
  'push admit': pushAdmitUsage,
  'push devices': pushDevicesUsage,
  'push approve': pushApproveUsage,
  'push revoke': pushRevokeUsage,
  'push-agent': pushAgentUsage,
  'send-task-data': sendTaskDataUsage,
  init: initUsage,
  doctor: doctorUsage,
};

/** Every command's first word, for a mistyped one. */
const commandWords = ['help', 'version', 'push', ...Object.keys(commandUsages)].filter(
  (word) => !word.startsWith('push '),
);
/** The words after `push`, as the commands' helps name them. */
const pushCommands = Object.keys(commandUsages)
  .filter((command) => command.startsWith('push '))
  .map((command) => command.slice('push '.length));

/** The command a command line names, and its arguments; none for the app itself. */
function commandOf(args: readonly string[]): { command?: string; rest: readonly string[] } {
  const [first, second] = args;
  if (first === 'push') {
    // push send is the everyday one: its help is push's.
    if (second === '--help' || second === '-h') return { command: 'help', rest: ['push send'] };
    if (second === undefined || !pushCommands.includes(second))
      throw new UsageError(
        `push takes one of the commands ${pushCommands.join(', ')}${second === undefined ? '' : didYouMean(nearest(second, pushCommands))}`,
      );
    return { command: `push ${second}`, rest: args.slice(2) };
  }
  if (first !== undefined && commandWords.includes(first))
    return { command: first, rest: args.slice(1) };
  // The app's own arguments are options; a word first is a command, maybe a mistyped one.
  if (first !== undefined && !first.startsWith('-'))
    throw new UsageError(`Unknown command '${first}'${didYouMean(nearest(first, commandWords))}`);
  return { rest: args };
}

async function run(): Promise<number> {
  const args = process.argv.slice(2);
  let command: string | undefined;
  try {
    const named = commandOf(args);
    command = named.command;
    switch (command) {
      case 'help':
        return help(named.rest);
      case 'version':
        if (named.rest.length > 0) throw new UsageError('version takes no arguments');
        return version();
      case 'send-task-data':
        return await sendToTask(named.rest);
      case 'push send':
        return await pushSend(named.rest);
      case 'push devices':
      case 'push approve':
      case 'push revoke':
        return await fleetCommand(
          command.slice('push '.length) as Exclude<FleetCommandName, 'admit'>,
          named.rest,
        );
      case 'doctor':
        return await doctor(named.rest);
      case 'init':
        return await init(named.rest);
    }
    // From the first moment, before anything is awaited: a signal during the start waits for
    // it, then closes what it started.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
      process.on(signal, () => void stop());
    process.on('SIGUSR2', () => void toBackground());
    if (command === 'push-agent') return await pushAgent(named.rest);
    if (command === 'push admit') return await pushAdmit(named.rest);
    return await runApp(named.rest);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    // The one line that says what is wrong, and where the rest is: not the whole usage.
    const ownHelp = command !== undefined && command !== 'help' && command !== 'version';
    const helpCommand = ownHelp ? `${command} ` : '';
    hostMessage(`${error.message}; see \`${packageName} ${helpCommand}--help\``);
    return 2;
  }
}

/** `help [COMMAND]`: the command's help, or the app's. */
function help(args: readonly string[]): number {
  const topic = args.join(' ');
  const text = topic === '' ? usage : commandUsages[topic === 'push' ? 'push send' : topic];
  if (text === undefined) {
    const commands = Object.keys(commandUsages);
    throw new UsageError(
      `help takes one of the commands ${commands.join(', ')}, not "${topic}"${didYouMean(nearest(topic, commands))}`,
    );
  }
  process.stdout.write(`${text}\n`);
  return 0;
}

/** `version`, `--version`, `-V`: one line, the app's name and version and the app shell's. */
function version(): number {
  process.stdout.write(`${versionLine}\n`);
  return 0;
}

/** The app itself: runs until a signal or its end; with --screenshot, until the picture. */
async function runApp(args: readonly string[]): Promise<number> {
  const options = parseCliOptions(args, process.env);
  if (options.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  if (options.version) return version();
  if (options.noDisplay) hostMessage('No display found: running headless.');

  const starting = runDesktopApp({
    ...options,
    debugOutput: process.stdout,
    hostMessage,
    env: process.env,
  });
  running = starting;
  windowed = starting;
  const app = await starting;
  void app.firstPageFinished.then(() => hostMessage(`Ready: ${app.startAddress}`));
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
    // A start page that cannot be shown is pictured too, with the reason the window shows, but
    // the app ends with 1: the picture is not of the web app.
    const finished = await Promise.race([
      app.firstPageFinished.then(() => 'loaded' as const),
      app.startPageFailed.then(() => 'failed' as const),
      late,
    ]);
    clearTimeout(timer);
    if (finished === 'late') {
      hostMessage(`No screenshot: the start page did not finish loading within ${seconds} s`);
      return -1;
    }
    // As a browser's own --screenshot: the picture, then the app closes.
    try {
      await app.screenshot(file);
      hostMessage(`Screenshot written to ${file}`);
    } catch (error) {
      hostMessage(`No screenshot: ${errorMessage(error)}`);
      void stop(1);
      return -1;
    }
    void stop(finished === 'loaded' ? 0 : 1);
  }
  return -1;
}

/**
 * `push send`: one push, its message id on standard output, or to many, a JSON line for each;
 * the usage says the exit codes.
 */
async function pushSend(args: readonly string[]): Promise<number> {
  const options = parsePushSendOptions(args, process.env);
  if (options.help) {
    process.stdout.write(`${pushSendUsage}\n`);
    return 0;
  }
  const { pushTokens, sendPushes, sendTestPush } = await import('../commands_root.js');
  if (options.token !== undefined) {
    const sent = await sendTestPush({ ...options, token: options.token });
    if (sent.outcome === 'no subscriber') {
      hostMessage('No device is subscribed to that token: the broker kept nothing for anyone.');
      return noSubscriberExitCode;
    }
    process.stdout.write(`${sent.messageId}\n`);
    return 0;
  }
  const reports = await sendPushes(options, await pushTokens(options));
  process.stdout.write(reports.map((report) => `${JSON.stringify(report)}\n`).join(''));
  const count = (outcome: string) => reports.filter((report) => report.outcome === outcome).length;
  const lost = count('refused') + count('failed');
  if (lost > 0 || count('no subscriber') > 0)
    hostMessage(
      `${count('kept')} of ${reports.length} kept; ${count('no subscriber')} with no subscriber, ${count('refused')} refused, ${count('failed')} failed.`,
    );
  if (lost > 0) return 1;
  return count('no subscriber') > 0 ? noSubscriberExitCode : 0;
}

/** `push devices`, `push approve`, `push revoke`: the operator's look at the fleet, and changes. */
async function fleetCommand(
  name: Exclude<FleetCommandName, 'admit'>,
  args: readonly string[],
): Promise<number> {
  const options = parseFleetOptions(name, args, process.env);
  if (options.help) {
    process.stdout.write(`${commandUsages[`push ${name}`]}\n`);
    return 0;
  }
  const { runFleetCommand } = await import('../commands_root.js');
  process.stdout.write(await runFleetCommand(name, options));
  return 0;
}

/** `push admit`: the admission service, until SIGINT or SIGTERM. */
async function pushAdmit(args: readonly string[]): Promise<number> {
  const options = parseFleetOptions('admit', args, process.env);
  if (options.help) {
    process.stdout.write(`${pushAdmitUsage}\n`);
    return 0;
  }
  const { runAdmission } = await import('../commands_root.js');
  let end!: () => void;
  const stopped = new Promise<void>((resolve) => (end = resolve));
  const admitting = runAdmission(options, hostMessage, stopped);
  running = Promise.resolve({ stop: async () => (end(), await admitting) });
  await admitting;
  return 0;
}

/** `push-agent`: runs until a signal, then gives the session up for the app's next start. */
async function pushAgent(args: readonly string[]): Promise<number> {
  const options = parseCliOptions(args, process.env);
  if (options.help) {
    process.stdout.write(`${pushAgentUsage}\n`);
    return 0;
  }
  if (options.version) return version();
  // The push agent's root, as the one-shot commands', loads for its command only: the app's start
  // does without it.
  running = import('../push_agent_root.js').then(({ runPushAgent }) =>
    runPushAgent({
      profileDir: options.profileDir,
      ...(options.resourcesDir && { resourcesDir: options.resourcesDir }),
      // The app it launches gets the options the agent was given.
      appCommand: [process.execPath, process.argv[1], ...args],
      env: process.env,
      debugOutput: process.stdout,
      hostMessage,
    }),
  );
  await running;
  return -1;
}

/** `doctor`: one line per check, or one JSON object; 0 only when a desktop run has what it needs. */
async function doctor(args: readonly string[]): Promise<number> {
  const options = parseDoctorOptions(args, process.env);
  if (options.help) {
    process.stdout.write(`${doctorUsage}\n`);
    return 0;
  }
  const [{ runDoctor }, { blocking, reportLines, runnable }] = await Promise.all([
    import('../doctor/doctor.js'),
    import('../doctor/check.js'),
  ]);
  const checks = await runDoctor({ ...options, env: process.env });
  const ok = runnable(checks);
  if (options.json) process.stdout.write(`${JSON.stringify({ ok, checks })}\n`);
  else {
    const failed = blocking(checks).length;
    const summary = ok
      ? 'Every check a desktop run needs passes'
      : `${failed} check(s) a desktop run needs did not pass`;
    process.stdout.write(
      [...reportLines(checks), `${summary} (the Android checks do not count).`, ''].join('\n'),
    );
  }
  return ok ? 0 : 1;
}

/** `init`: writes a definition for the web app at an address, then checks the address. */
async function init(args: readonly string[]): Promise<number> {
  const options = parseInitOptions(args);
  if (options.help) {
    process.stdout.write(`${initUsage}\n`);
    return 0;
  }
  const { runInit } = await import('../doctor/init.js');
  const outcome = await runInit(options);
  process.stdout.write(`${outcome.lines.join('\n')}\n`);
  return outcome.check.status === 'pass' ? 0 : 1;
}

/** The second invocation's road: hands one JSON value to the running app's task. */
async function sendToTask(args: readonly string[]): Promise<number> {
  const options = parseSendTaskDataOptions(args, process.env);
  if (options.help) {
    process.stdout.write(`${sendTaskDataUsage}\n`);
    return 0;
  }
  const { sendDataToRunningTask } = await import('../commands_root.js');
  const answer = await sendDataToRunningTask(options.profileDir, process.env, options.json);
  if (answer === 'ok') return 0;
  hostMessage(
    answer.startsWith('error: ')
      ? answer.replace(/^error: /, 'The task did not take the data: ')
      : 'The app closed the connection without an answer',
  );
  return 1;
}

/**
 * Anything the app starts and nobody waits for ends up here: one debug-log line, and the app
 * goes on. Before the app's debug log exists, it is the host failing to start.
 */
function uncaught(error: unknown): void {
  // What the closing cuts short fails with it, such as the page's scripts that wait for a
  // document of the web app from a browser that is gone: no error of the app's.
  if (stopping) return;
  if (debugLogSlot.isSet) {
    reportUncaughtError(error);
    return;
  }
  hostMessage(errorMessage(error));
  process.exit(1);
}

/** SIGUSR2: a window still being made goes to the background once it exists. */
async function toBackground(): Promise<void> {
  if (!windowed) {
    hostMessage('SIGUSR2 sends the app window to the background; the push agent has no window.');
    return;
  }
  // A start that fails is reported by `run`.
  const app = await windowed.catch(() => null);
  if (!app || stopping) return;
  await app
    .toBackground()
    .catch((error: unknown) =>
      hostMessage(`The window could not be sent to the background: ${String(error)}`),
    );
}

/**
 * Closes the app or the agent, once, and exits with `code`. A start that fails meanwhile is
 * reported by `run`.
 */
function stop(code = 0): Promise<void> {
  stopping ??= (async () => {
    setTimeout(() => process.exit(code), stopDeadlineMillis).unref();
    const closing = await running?.catch(() => null);
    if (closing === null) return;
    try {
      await closing?.stop();
    } catch (error) {
      hostMessage(`Closing the app failed: ${errorMessage(error)}`);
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
    hostMessage(errorMessage(error));
    process.exit(1);
  },
);
