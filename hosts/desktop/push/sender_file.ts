import { randomBytes } from 'node:crypto';
import { readFile, rename, stat, writeFile } from 'node:fs/promises';
import type { SenderCredentials } from './mqtt_transport.js';
import type { BrokerConfiguration } from './push_config.js';
import { brokerUrlProblems } from './push_config.js';

/** A sender's credentials file: the account, and the broker when it is not the configured one. */
export interface SenderFile extends SenderCredentials {
  readonly broker?: BrokerConfiguration;
}

export class SenderFileError extends Error {
  override name = 'SenderFileError';
}

/**
 * Reads a sender's credentials: JSON {"username", "password", "url"?, "caFile"?}. Like ssh with
 * its keys, it refuses a file that others may read, as the password in it is a secret.
 */
export async function readSenderFile(file: string): Promise<SenderFile> {
  let text: string;
  try {
    if ((await stat(file)).mode & 0o077) {
      throw new SenderFileError(
        `The sender credentials ${file} may be read by others; make it owner-only (chmod 600)`,
      );
    }
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (error instanceof SenderFileError) throw error;
    throw new SenderFileError(
      `The sender credentials ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
    );
  }
  let document: Record<string, unknown>;
  try {
    document = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // The parser's message would quote the secret.
    throw new SenderFileError(`The sender credentials ${file} are not JSON`);
  }
  const { username, password, url, caFile } = document ?? {};
  if (typeof username !== 'string' || !username || typeof password !== 'string' || !password)
    throw new SenderFileError(`The sender credentials ${file} need a username and a password`);
  if (url !== undefined && (typeof url !== 'string' || brokerUrlProblems(url).length > 0))
    throw new SenderFileError(
      `The sender credentials ${file} name a broker url that is not mqtts:// (or mqtt:// on loopback)`,
    );
  if (caFile !== undefined && typeof caFile !== 'string')
    throw new SenderFileError(
      `The sender credentials ${file} have a caFile that is not a file name`,
    );
  return {
    username,
    password,
    ...(typeof url === 'string' && {
      broker: { url, ...(typeof caFile === 'string' && { caFile }) },
    }),
  };
}

/** The password of the sender file kept beside a loopback broker, or a new random one. */
export async function keptSenderPassword(file: string): Promise<string> {
  try {
    return (await readSenderFile(file)).password;
  } catch {
    // None yet, or not usable: a new one replaces it.
    return randomBytes(24).toString('base64url');
  }
}

/** Writes a sender file for a loopback broker, which runs on another port each time. */
export async function writeSenderFile(
  file: string,
  sender: SenderCredentials,
  url: string,
): Promise<void> {
  const temporary = `${file}.tmp`;
  await writeFile(temporary, `${JSON.stringify({ ...sender, url })}\n`, { mode: 0o600 });
  await rename(temporary, file);
}
