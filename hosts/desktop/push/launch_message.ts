import { randomBytes } from 'node:crypto';
import { watch } from 'node:fs';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../../../platform/platform_error.js';
import type { HostMessages } from '../files/private_json_file.js';
import type { ReceivedPushMessage } from './wire_format.js';
import { maxPayloadBytes, oversized, pushPayload, readPushPayload } from './wire_format.js';

/**
 * The push agent hands the message whose notification the user pressed to the app it launches
 * in an owner-only file of the profile, not on the command line, where others could read it.
 */
export async function keepLaunchMessage(
  profileDir: string,
  message: ReceivedPushMessage,
): Promise<string> {
  const file = join(profileDir, `launch_message.${randomBytes(6).toString('hex')}.json`);
  await writeFile(file, pushPayload(message), { mode: 0o600, flag: 'wx' });
  return file;
}

/** Reads the launching message and removes its file, so it launches the app once. */
export async function takeLaunchMessage(
  file: string,
  hostMessage: HostMessages,
): Promise<ReceivedPushMessage | undefined> {
  let size: number;
  let payload: Buffer | undefined;
  try {
    size = (await stat(file)).size;
    // No more than a message can be is read.
    if (size <= maxPayloadBytes) payload = await readFile(file);
  } catch (error) {
    hostMessage(
      `The launching push message ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}); the app starts without it.`,
    );
    return undefined;
  }
  await rm(file, { force: true });
  const reading = payload
    ? readPushPayload(payload)
    : { ok: false as const, reason: oversized(size) };
  if (reading.ok) return reading.message;
  hostMessage(`The launching push message was dropped: ${reading.reason}.`);
  return undefined;
}

const pressedPrefix = 'pressed_message.';

/**
 * A press on a notification of the push agent's while the app runs goes to the app in a file of
 * its own, which the running app takes as an opened-app message. It is written under another
 * name and renamed, so the app never reads half of it; names sort in the order of the presses.
 */
export async function keepPressedMessage(
  profileDir: string,
  message: ReceivedPushMessage,
): Promise<void> {
  const name = `${pressedPrefix}${Date.now().toString(36).padStart(9, '0')}.${randomBytes(6).toString('hex')}.json`;
  const partial = join(profileDir, `.${name}.partial`);
  await writeFile(partial, pushPayload(message), { mode: 0o600, flag: 'wx' });
  await rename(partial, join(profileDir, name));
}

/**
 * Takes each pressed message the push agent keeps in the profile, those there already and those
 * to come, in the order pressed, until closed. One the app did not take before it ended waits
 * for its next start.
 */
export function takePressedMessages(
  profileDir: string,
  opened: (message: ReceivedPushMessage) => void,
  hostMessage: HostMessages,
): { close(): void } {
  let taking: Promise<void> = Promise.resolve();
  let again = false;
  const takeAll = async () => {
    const names = (await readdir(profileDir)).filter(
      (name) => name.startsWith(pressedPrefix) && name.endsWith('.json'),
    );
    for (const name of names.sort()) {
      const message = await takeLaunchMessage(join(profileDir, name), hostMessage);
      if (message) opened(message);
    }
  };
  const look = () => {
    // One look at a time; a change meanwhile is looked at once more after it.
    if (again) return;
    again = true;
    taking = taking.then(() => {
      again = false;
      return takeAll().catch((error: unknown) =>
        hostMessage(`Pressed push messages could not be taken: ${errorMessage(error)}`),
      );
    });
  };
  const watcher = watch(profileDir, (_event, name) => {
    if (name?.startsWith(pressedPrefix)) look();
  });
  watcher.on('error', (error) =>
    hostMessage(`Pressed push messages are no longer taken: ${errorMessage(error)}`),
  );
  look();
  return { close: () => watcher.close() };
}
