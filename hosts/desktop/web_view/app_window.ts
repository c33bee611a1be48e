import type { ProtocolSession } from '../browser/protocol_connection.js';

/**
 * The app's window, for the push facility's roads: in front of the user, or in the background
 * (minimised or hidden). A headless app has no window and counts as in front.
 *
 * Chromium does not notice when a window manager minimises a full-screen window, so the kiosk
 * window cannot be told from its page's visibility alone: the host also counts the window as
 * in the background from when it sent it there until it brings it back.
 */
export class AppWindow {
  #sentBack = false;

  constructor(
    private readonly browser: ProtocolSession,
    private readonly page: ProtocolSession,
    private readonly targetId: string,
    readonly headless: boolean,
  ) {}

  /** At once where nothing needs asking, so a burst in front waits for no round trip. */
  inForeground(): boolean | Promise<boolean> {
    if (this.headless) return true;
    if (this.#sentBack) return false;
    return this.browser
      .send('Browser.getWindowForTarget', { targetId: this.targetId })
      .then(({ bounds }) => bounds.windowState !== 'minimized');
  }

  /** Minimises the window where a window manager does it; the app counts as in the background. */
  async toBackground(): Promise<void> {
    if (this.headless) return;
    this.#sentBack = true;
    const windowId = await this.#windowId();
    // A full-screen window must be made a normal one before it can be minimised.
    await this.browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'normal' },
    });
    await this.browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'minimized' },
    });
  }

  /** Puts the window back in front of the user, full-screen again. */
  async bringBack(): Promise<void> {
    if (this.headless) return;
    this.#sentBack = false;
    const windowId = await this.#windowId();
    await this.browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'fullscreen' },
    });
    await this.page.send('Page.bringToFront');
  }

  async #windowId(): Promise<number> {
    const { windowId } = await this.browser.send('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
    return windowId;
  }
}
