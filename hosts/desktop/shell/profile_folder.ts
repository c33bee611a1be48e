import { chmod, mkdir, stat } from 'node:fs/promises';

/** Bits that let anyone but the owner into a folder. */
const othersBits = 0o077;

/**
 * Makes the profile folder if it is missing, and makes it private to its owner if it was not:
 * it holds the stored cookies and the push credentials. Fails, naming the path, when the path
 * is not a folder.
 */
export async function openProfileFolder(
  profileDir: string,
  hostMessage: (line: string) => void,
): Promise<void> {
  try {
    await mkdir(profileDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // A file in its place is told apart below; anything else is said as it is.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = await stat(profileDir);
  if (!info.isDirectory()) {
    throw new Error(`The profile ${profileDir} is not a folder; pass another --profile`);
  }
  if ((info.mode & othersBits) !== 0) {
    await chmod(profileDir, 0o700);
    hostMessage(`The profile ${profileDir} could be read by others; it is now private`);
  }
}
