import { randomBytes } from 'node:crypto';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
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
