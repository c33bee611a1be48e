import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { access, rm } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { errorMessage } from '../../../platform/platform_error.js';
import type { HostMessages } from '../files/private_json_file.js';
import { keepLaunchMessage, keepPressedMessage } from './launch_message.js';
import type { ReceivedPushMessage } from './wire_format.js';

export interface AppLauncherOptions {
  readonly profileDir: string;
  /** Whether the app runs on the profile now. */
  readonly appRuns: () => boolean;
  /** Starts the app with these arguments added to its command line. */
  readonly startApp: (args: readonly string[]) => ChildProcess;
  readonly hostMessage: HostMessages;
}

/** How often a launch looks whether the app has taken its message. */
const takenPollMillis = 50;

/**
 * Launches the app for the pushes the user presses, one launch at a time: a press while a
 * launched app is starting waits until that app has taken its message or ended, so that it
 * neither starts a second app on the profile in use nor is lost when the first fails. A press
 * while the app runs goes to the running app, which takes it as an opened-app message.
 */
export class AppLauncher {
  #launching: Promise<void> = Promise.resolve();

  constructor(private readonly options: AppLauncherOptions) {}

  /** Launches the app with `message` as its launching message, or hands it to the running app. */
  launch(message: ReceivedPushMessage): Promise<void> {
    this.#launching = this.#launching.then(() => this.#launch(message));
    return this.#launching;
  }

  async #launch(message: ReceivedPushMessage): Promise<void> {
    const { profileDir, hostMessage } = this.options;
    try {
      if (this.options.appRuns()) {
        await keepPressedMessage(profileDir, message);
        return;
      }
      const file = await keepLaunchMessage(profileDir, message);
      const child = this.options.startApp(['--launch-message', file]);
      const ended = once(child, 'exit').then(
        () => 'ended' as const,
        (error: unknown) => {
          hostMessage(`The app could not be launched: ${errorMessage(error)}`);
          return 'ended' as const;
        },
      );
      let looking = true;
      const taken = (async () => {
        // The app removes the file once it holds the profile and has read the message.
        while (looking && (await exists(file))) await sleep(takenPollMillis);
        return 'taken' as const;
      })();
      const outcome = await Promise.race([ended, taken]);
      looking = false;
      // An app that ended before it took its message leaves the file; the message is not kept.
      if (outcome === 'ended') await rm(file, { force: true });
    } catch (error) {
      hostMessage(`The app could not be launched: ${errorMessage(error)}`);
    }
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}
