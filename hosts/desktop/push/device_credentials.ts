import { randomBytes } from 'node:crypto';
import { link, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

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

/** The profile's device credentials, made on first use; both files are owner-only. */
export async function deviceCredentials(profileDir: string): Promise<DeviceCredentials> {
  const [token, secret] = await Promise.all([
    keptRandomText(join(profileDir, tokenFileName)),
    keptRandomText(join(profileDir, secretFileName)),
  ]);
  return { token, secret };
}

/**
 * The text kept in `file`, or a new random one kept there. The file appears whole by a hard
 * link, so the app and the push agent starting together agree on one value.
 */
export async function keptRandomText(file: string): Promise<string> {
  for (;;) {
    try {
      const kept = (await readFile(file, 'utf8')).trim();
      if (kept) return kept;
      // An empty file is what a crash of an older version could leave: it is made anew.
      await rm(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // 32 random bytes in base64url: no character that MQTT topics or password files treat specially.
    const made = randomBytes(32).toString('base64url');
    const claim = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(claim, `${made}\n`, { mode: 0o600 });
    try {
      await link(claim, file);
      return made;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await rm(claim, { force: true });
    }
  }
}
