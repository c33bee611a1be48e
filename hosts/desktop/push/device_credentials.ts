import { createHash, randomBytes } from 'node:crypto';
import { link, open, readFile, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { syncFolder } from '../files/synced_folder.js';

/**
 * The device's identity at the push broker, made once per install. The token is its address
 * (its topic and account name) and is no secret; the secret is its password, never logged.
 */
export interface DeviceCredentials {
  readonly token: string;
  readonly secret: string;
}

export const tokenFileName = 'push_token';
export const secretFileName = 'push_secret';

/** What this makes: 32 random bytes in base64url, no character MQTT topics or password files treat specially. */
const madeText = /^[A-Za-z0-9_-]{43}$/;

/**
 * The profile's device credentials, made on first use; both files are owner-only. A new token is
 * made from the secret (see `provenToken`), so the secret is made first.
 */
export async function deviceCredentials(profileDir: string): Promise<DeviceCredentials> {
  const secret = await keptText(join(profileDir, secretFileName), randomText);
  const token = await keptText(join(profileDir, tokenFileName), () => provenToken(secret));
  return { token, secret };
}

/**
 * The token that a secret makes: its SHA-256, in base64url. A request to enrol proves with it
 * that it comes from the holder of the secret, who alone can give a secret that makes the token;
 * anyone else knows at most the token, which is no secret. An install made before tokens were
 * made so has a random one, which proves nothing.
 */
export function provenToken(secret: string): string {
  return createHash('sha256').update(`web-app-shell push token\0${secret}`).digest('base64url');
}

const randomText = () => randomBytes(32).toString('base64url');

/**
 * The text kept in `file`, or a new one from `make` kept there when there is no file. One that is
 * there but empty or garbled, as a power cut could leave one written before it was synced, fails
 * and is left as it is: a new one would not match the device's account at the broker, and push
 * would stop without a word. Half an identity whose making was cut off is whole once its other
 * file is made: it cannot have been enrolled yet.
 */
async function keptText(file: string, make: () => string): Promise<string> {
  for (;;) {
    let kept;
    try {
      kept = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (kept !== undefined) return whole(file, kept);
    const made = make();
    if (await keepNew(file, `${made}\n`)) return made;
    // Made meanwhile by the app or the push agent starting at the same time: theirs is read.
  }
}

function whole(file: string, text: string): string {
  const value = text.trim();
  if (madeText.test(value)) return value;
  const state = value ? 'cut short or garbled' : 'empty';
  throw new Error(
    `The push identity in ${dirname(file)} is damaged (${basename(file)} is ${state}); restore it, or remove ${tokenFileName} and ${secretFileName} to enrol the device anew`,
  );
}

/**
 * Puts `text` in a new `file`, or completes with false when there is one already. It is written
 * and synced under another name, and appears whole by a hard link, so that a crash or a power
 * cut leaves the whole file or none, and the app and the push agent starting together agree on
 * one; the folder is synced so that the link outlasts a power cut.
 */
async function keepNew(file: string, text: string): Promise<boolean> {
  const claim = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(claim, 'wx', 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(claim, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  } finally {
    await rm(claim, { force: true });
  }
  await syncFolder(dirname(file));
  return true;
}
