import { open } from 'node:fs/promises';

/** Syncs a folder, so that a file put in it by a rename or a link is there after a power cut. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
