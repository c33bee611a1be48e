import type { MountedPage, Screen, Shell, Toolkit } from '../toolkit.js';
import { mountPage } from '../toolkit.js';

/** A toolkit whose screen is a list: every screen the home page builds is appended to `screens`. */
export class MemoryToolkit implements Toolkit {
  bindingCalls = 0;
  shell?: Shell;
  mounted?: MountedPage;
  readonly screens: Screen[] = [];

  ensureBinding(): void {
    this.bindingCalls++;
  }

  /** A shell run again replaces the one before, whose page is removed for good first. */
  runShell(shell: Shell): void {
    this.tearDown();
    this.shell = shell;
    // A page that fails to mount leaves none shown.
    this.mounted = undefined;
    this.mounted = mountPage(shell.home, (screen) => this.screens.push(screen));
  }

  /** Removes the shown page for good, as closing the app does. */
  tearDown(): void {
    this.mounted?.unmount();
  }
}
