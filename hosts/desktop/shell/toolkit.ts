import { PlatformError } from '../../../platform/platform_error.js';
import type { AppState, MountedPage, Screen, Shell, Toolkit } from '../../../platform/toolkit.js';
import { mountPage } from '../../../platform/toolkit.js';
import { reportUncaughtError } from '../../../platform/uncaught_errors.js';

/**
 * The desktop toolkit: the screen is one full-screen browser window that always shows the one
 * web view, so rendering a page means checking that its screen is what this host can show. A desktop window
 * has no system insets, so the safe area is the whole window; a physical keyboard needs no room;
 * the browser window swallows every back action itself, which is what the page's back guard asks.
 */
export class DesktopToolkit implements Toolkit {
  #bound = false;
  #tornDown = false;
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

  /**
   * Tells the page that the app went to the background, came back or is closing. Completes
   * when the page is done with it; its failure goes to the report of uncaught errors, unless the
   * page has been torn down meanwhile: what it still had to do then fails with the browser.
   */
  appStateChanged(state: AppState): Promise<void> {
    return (this.mounted?.appStateChanged(state) ?? Promise.resolve()).catch((error: unknown) => {
      if (!this.#tornDown) reportUncaughtError(error);
    });
  }

  /** Removes the page for good: its teardown runs once. */
  tearDown(): void {
    this.#tornDown = true;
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
