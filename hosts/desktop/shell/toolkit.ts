import { PlatformError } from '../../../platform/platform_error.js';
import type { MountedPage, Screen, Shell, Toolkit } from '../../../platform/toolkit.js';
import { mountPage } from '../../../platform/toolkit.js';

/**
 * The desktop toolkit: the screen is one full-screen browser window that always shows the one
 * web view, so rendering a page means checking that its screen is what this host can show. A desktop window
 * has no system insets, so the safe area is the whole window; a physical keyboard needs no room;
 * the browser window swallows every back action itself, which is what the page's back guard asks.
 */
export class DesktopToolkit implements Toolkit {
  #bound = false;
  mounted: MountedPage | undefined;
  shell: Shell | undefined;

  constructor(private readonly onRender: (screen: Screen) => void = () => undefined) {}

  ensureBinding(): void {
    this.#bound = true;
  }

  runShell(shell: Shell): void {
    if (!this.#bound)
      throw new PlatformError(
        'NOT_SET',
        'The toolkit binding must be initialised before the shell runs',
      );
    this.shell = shell;
    this.mounted = mountPage(shell.home, (screen) => this.#render(screen));
  }

  /** Removes the page for good: its teardown runs once. */
  tearDown(): void {
    this.mounted?.unmount();
  }

  #render(screen: Screen): void {
    const guard = screen.body;
    if (guard.allowClose) {
      throw new PlatformError('FAILED', 'The desktop window cannot be closed by a back action');
    }
    this.onRender(screen);
  }
}
