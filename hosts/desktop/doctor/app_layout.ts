import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder this build sits in: a checkout of the repository, or the installed package's
 * (/usr/lib/NAME), which is laid out alike but holds only what the app runs with.
 */
export const buildRoot = fileURLToPath(new URL('../../../../', import.meta.url));

/** Where the app is run from, which decides what brings it a session bus and what can be built. */
export interface AppLayout {
  /**
   * A checkout, where `npm start` runs the app and the Android host can be built; else an
   * installed package, run as its own command, without either.
   */
  readonly checkout: boolean;
  /** The Android host's package, whose React Native names the SDK its project builds with. */
  readonly androidPackage: string;
}

/** The Android host's package manifest is a checkout's alone: the package installs its icon only. */
export async function appLayout(root: string = buildRoot): Promise<AppLayout> {
  const androidPackage = join(root, 'hosts/android');
  const checkout = await stat(join(androidPackage, 'package.json')).then(
    (info) => info.isFile(),
    () => false,
  );
  return { checkout, androidPackage };
}
