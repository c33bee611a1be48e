import { setTimeout as delay } from 'node:timers/promises';
import type { Protocol } from 'devtools-protocol';
import type { ProtocolSession } from '../browser/protocol_connection.js';
import type { ScreenFit } from '../browser/screen_fit.js';

/** How far beyond the screen's left edge a window that nothing minimised is kept. */
const offScreenMarginPixels = 1_000;
/** How long a window manager may take to change the window's state, and how often it is looked at. */
const windowManagerWaitMillis = 1_000;
const windowStateCheckMillis = 50;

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
  /** Where the window was before it was moved out of the screen, while it is there. */
  #movedFrom: { left?: number; top?: number } | null = null;

  constructor(
    private readonly browser: ProtocolSession,
    private readonly page: ProtocolSession,
    private readonly targetId: string,
    readonly headless: boolean,
    /** What fits the window to the screen where no window manager does. */
    private readonly screen?: ScreenFit,
    /**
     * False where a minimised window would not come back (on Wayland): there it stays
     * full-screen in front, and the app alone counts itself in the background.
     */
    private readonly minimisable = true,
  ) {}

  /** At once where nothing needs asking, so a burst in front waits for no round trip. */
  inForeground(): boolean | Promise<boolean> {
    if (this.headless) return true;
    if (this.#sentBack) return false;
    return this.browser
      .send('Browser.getWindowForTarget', { targetId: this.targetId })
      .then(({ bounds }) => bounds.windowState !== 'minimized');
  }

  /**
   * Minimises the window where a window manager does it, and otherwise moves it out of the
   * screen, where nobody sees or reaches it; the app counts as in the background.
   */
  async toBackground(): Promise<void> {
    if (this.headless) return;
    this.#sentBack = true;
    if (!this.minimisable) return;
    // Out of the screen, it stays out when the screen changes size.
    this.screen?.hold();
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
    // The window manager answers in its own time, and without one the window stays as it is.
    const bounds = await this.#settled(
      windowId,
      (state) => state === 'minimized' || !this.#sentBack,
    );
    if (bounds.windowState === 'minimized' || !this.#sentBack) return;
    // Nothing minimised it: left of the screen, by its own width and more.
    this.#movedFrom = { left: bounds.left, top: bounds.top };
    await this.browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: -(bounds.width ?? 0) - offScreenMarginPixels, top: 0 },
    });
  }

  /** Puts the window back in front of the user, full-screen again. */
  async bringBack(): Promise<void> {
    if (this.headless) return;
    this.#sentBack = false;
    if (!this.minimisable) {
      await this.page.send('Page.bringToFront');
      return;
    }
    const windowId = await this.#windowId();
    const movedFrom = this.#movedFrom;
    this.#movedFrom = null;
    // Without a window manager, full screen is where the window is: it goes back there first.
    // A minimised one is restored first, as only a normal window can be made full-screen.
    if (movedFrom) {
      await this.browser.send('Browser.setWindowBounds', { windowId, bounds: movedFrom });
    } else {
      const { bounds } = await this.browser.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized') {
        await this.browser.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'normal' },
        });
        await this.#settled(windowId, (state) => state !== 'minimized');
      }
    }
    await this.browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'fullscreen' },
    });
    // Where the window went back to is the size it had, which is the screen's only when a window
    // manager made it so, and the screen may have changed size meanwhile.
    this.screen?.release();
    await this.page.send('Page.bringToFront');
  }

  /** The window's bounds once `done` holds for its state, or once the window manager had its time. */
  async #settled(
    windowId: number,
    done: (state: Protocol.Browser.WindowState | undefined) => boolean,
  ): Promise<Protocol.Browser.Bounds> {
    const deadline = Date.now() + windowManagerWaitMillis;
    for (;;) {
      const { bounds } = await this.browser.send('Browser.getWindowBounds', { windowId });
      if (done(bounds.windowState) || Date.now() >= deadline) return bounds;
      await delay(windowStateCheckMillis);
    }
  }

  async #windowId(): Promise<number> {
    const { windowId } = await this.browser.send('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
    return windowId;
  }
}
