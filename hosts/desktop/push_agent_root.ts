import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import {
  appName,
  bundledResourcesDir,
  loadPlatformModules,
  pushModules,
  settleAll,
  startWorkerContext,
} from './roots.js';
import { openProfileFolder } from './shell/profile_folder.js';
import {
  agentLockName,
  lockProfile,
  profileHolder,
  ProfileInUseError,
} from './shell/profile_lock.js';

export interface PushAgentOptions {
  readonly profileDir: string;
  readonly resourcesDir?: string;
  /** The app's command line, which a press on a push launches with the message added. */
  readonly appCommand: readonly [string, ...string[]];
  readonly env: NodeJS.ProcessEnv;
  readonly debugOutput: Writable;
  readonly hostMessage: (line: string) => void;
  /** How often it looks whether the app is running. */
  readonly pollMillis?: number;
}

export interface PushAgent {
  /** Gives the session up, as it stands, for the app's next start. */
  stop(): Promise<void>;
}

/**
 * The resident push agent: it holds the device's broker session while the app is not running,
 * shows the notification parts, runs the background push context for each message, and
 * launches the app with a pressed message as its launching message. The app's profile lock
 * says when the app runs: the agent then leaves the session to it, and takes it back once the
 * lock is free. One agent at most serves a profile.
 */
export async function runPushAgent(options: PushAgentOptions): Promise<PushAgent> {
  const { profileDir, hostMessage } = options;
  const resourcesDir = options.resourcesDir ?? bundledResourcesDir;
  const push = await pushModules();
  // Push off leaves the agent nothing to do: it says so, and takes neither profile nor broker.
  const configuration = await push.pushConfig.requirePushConfiguration(resourcesDir);
  openProfileFolder(profileDir, hostMessage);
  let lock;
  try {
    lock = lockProfile(profileDir, agentLockName);
  } catch (error) {
    if (!(error instanceof ProfileInUseError)) throw error;
    throw new Error(
      `The profile ${profileDir} is served by another push agent (pid ${error.pid}); stop it or pass another --profile`,
    );
  }
  try {
    const [platform, desktop] = await Promise.all([
      loadPlatformModules(),
      settleAll({
        contexts: import('./contexts/context_ports.js'),
        debugLog: import('./shell/debug_log.js'),
      }),
    ]);
    platform.debugLog.debugLogSlot.set(new desktop.debugLog.StreamDebugLog(options.debugOutput));
    const ports = new desktop.contexts.ProcessPortRegistry();
    const notifications = new push.actionNotifications.ActionNotifications({
      env: options.env,
      appName,
      resourcesDir,
    });
    const [command, ...args] = options.appCommand;
    const launcher = new push.appLauncher.AppLauncher({
      profileDir,
      appRuns: () => profileHolder(profileDir) !== null,
      // The app's debug log and messages go where the agent's go.
      startApp: (added) =>
        spawn(command, [...args, ...added], {
          stdio: ['ignore', 'inherit', 'inherit'],
          env: options.env,
        }),
      hostMessage,
    });
    const background = new push.backgroundPush.BackgroundPush({
      notifications,
      startContext: () =>
        startWorkerContext('backgroundPush', {
          setup: { profileDir, resourcesDir },
          ports,
          hostMessage,
        }),
      onOpened: (message) => void launcher.launch(message),
      appName,
      hostMessage,
    });
    let appRuns = profileHolder(profileDir) !== null;
    const device = await push.devicePush.DevicePush.open({
      profileDir,
      configuration,
      routes: {
        inForeground: () => false,
        foreground: () => undefined,
        background: (message) => background.handle(message),
      },
      hostMessage,
      yieldsTo: () => appRuns,
    });
    let holding = false;
    device.onTakenOver(() => (holding = false));
    const follow = async () => {
      appRuns = profileHolder(profileDir) !== null;
      if (appRuns && holding) {
        holding = false;
        await device.stop();
        hostMessage('The app runs: it holds the push session now.');
      } else if (!appRuns && !holding) {
        holding = true;
        device.start();
        hostMessage('The push agent holds the push session.');
      }
    };
    let following = follow();
    await following;
    const timer = setInterval(() => {
      following = following.then(follow, follow);
    }, options.pollMillis ?? 200);
    return {
      stop: async () => {
        clearInterval(timer);
        await following.catch(() => undefined);
        if (holding) await device.stop();
        await background.close();
        notifications.close();
        await lock.release();
      },
    };
  } catch (error) {
    await lock.release();
    throw error;
  }
}
