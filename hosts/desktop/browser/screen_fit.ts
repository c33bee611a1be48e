import type { XClient, XDisplay } from 'x11';
import { errorMessage } from '../../../platform/platform_error.js';

/** X11's map state of a window that is on the screen. */
const viewable = 2;
/** A property request that takes the property whatever its type. */
const anyPropertyType = 0;

/** How often, and how far apart, a connection the server hung up on during its set-up is tried. */
const setupAttempts = 10;
const setupRetryMillis = 100;

/**
 * Keeps a headed browser's window exactly on its screen where no window manager does. Chromium
 * makes its kiosk window full-screen by asking the window manager, so without one the window
 * keeps the size it opened at; and Chromium itself never gives a window the size of a screen (it
 * takes a pixel off, lest a window manager take it for full-screen), so only the display can.
 * The window, found by the browser's process id (`_NET_WM_PID`), is put in the screen's corner
 * at the screen's size when it shows, and again whenever the screen changes size (a monitor
 * plugged in or turned), except while it is held away from the screen.
 */
export class ScreenFit {
  #client: XClient | null = null;
  #window: number | null = null;
  #screen: { width: number; height: number } | null = null;
  #held = false;
  #closed = false;
  /** Settles once the window manager has been looked for and, without one, the window's search begun. */
  readonly ready: Promise<void>;

  /**
   * Starts watching the display for the window of process `pid`; does nothing without a display
   * or a process, or where a window manager answers for its windows.
   */
  constructor(display: string | undefined, pid: number | undefined, log: (line: string) => void) {
    this.ready =
      display && pid !== undefined
        ? this.#watch(display, pid).catch((error: unknown) => {
            if (this.#closed) return;
            log(
              `The app window cannot be fitted to the screen (${errorMessage(error)}); it keeps the size it opened at.`,
            );
            this.close();
          })
        : Promise.resolve();
  }

  /** Stops fitting the window, which has been moved out of the screen, until `release`. */
  hold(): void {
    this.#held = true;
  }

  /** Fits the window to the screen again, and from now on. */
  release(): void {
    this.#held = false;
    this.#fit();
  }

  close(): void {
    this.#closed = true;
    this.#client?.terminate();
    this.#client = null;
  }

  async #watch(display: string, pid: number): Promise<void> {
    // Loaded only for a headed browser, and while it boots.
    const x11 = await import('x11');
    const connect = () =>
      new Promise<XDisplay>((resolve, reject) => {
        x11.createClient({ display }, (error, opened) => (error ? reject(error) : resolve(opened)));
      });
    // An X server starts afresh when its last client leaves, and hangs up on whoever connects
    // meanwhile: before the browser's own connection, any short-lived client can be that last one.
    let connection: XDisplay | undefined;
    for (let attempt = 1; !connection; attempt++) {
      try {
        connection = await connect();
      } catch (error) {
        if (attempt === setupAttempts || !/closed before setup/.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, setupRetryMillis));
      }
    }
    const client = connection.client;
    if (this.#closed) {
      client.terminate();
      return;
    }
    this.#client = client;
    const failed = new Promise<never>((_, reject) => client.on('error', reject));
    failed.catch(() => undefined);
    const call = <T>(request: (callback: (error: Error | null, result: T) => void) => void) =>
      Promise.race([
        failed,
        new Promise<T>((resolve, reject) => {
          request((error, result) => (error ? reject(error) : resolve(result)));
        }),
      ]);
    const root = connection.screen[0].root;
    const [wmCheck, pidAtom] = await Promise.all(
      ['_NET_SUPPORTING_WM_CHECK', '_NET_WM_PID'].map((name) =>
        call<number>((callback) => client.InternAtom(false, name, callback)),
      ),
    );
    const manager = await call<{ data: Buffer }>((callback) =>
      client.GetProperty(0, root, wmCheck, anyPropertyType, 0, 1, callback),
    );
    if (manager.data.length > 0) {
      // A window manager makes the window full-screen, and keeps it so.
      this.close();
      return;
    }
    const isOurs = async (window: number): Promise<boolean> => {
      try {
        const [owner, attributes] = await Promise.all([
          call<{ data: Buffer }>((callback) =>
            client.GetProperty(0, window, pidAtom, anyPropertyType, 0, 1, callback),
          ),
          call<{ mapState: number; overrideRedirect: number }>((callback) =>
            client.GetWindowAttributes(window, callback),
          ),
        ]);
        return (
          owner.data.length >= 4 &&
          owner.data.readUInt32LE(0) === pid &&
          attributes.mapState === viewable &&
          !attributes.overrideRedirect
        );
      } catch {
        // Gone meanwhile: not the window to fit.
        return false;
      }
    };
    const consider = (window: number) =>
      isOurs(window).then((ours) => {
        if (!ours || this.#window !== null) return;
        this.#window = window;
        this.#fit();
      });
    client.ChangeWindowAttributes(root, {
      eventMask: x11.eventMask.StructureNotify | x11.eventMask.SubstructureNotify,
    });
    client.on('event', (event) => {
      if (event.name === 'ConfigureNotify' && event.wid1 === root) {
        this.#screen = { width: event.width ?? 0, height: event.height ?? 0 };
        this.#fit();
      } else if (event.name === 'MapNotify' && event.event === root && !event.overrideRedirect) {
        void consider(event.wid);
      }
    });
    const [geometry, tree] = await Promise.all([
      call<{ width: number; height: number }>((callback) => client.GetGeometry(root, callback)),
      call<{ children: number[] }>((callback) => client.QueryTree(root, callback)),
    ]);
    this.#screen ??= { width: geometry.width, height: geometry.height };
    await Promise.all(tree.children.map(consider));
  }

  #fit(): void {
    if (!this.#client || this.#window === null || !this.#screen || this.#held) return;
    this.#client.ConfigureWindow(this.#window, { x: 0, y: 0, ...this.#screen });
  }
}
