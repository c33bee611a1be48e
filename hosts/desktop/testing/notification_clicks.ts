import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Where a user presses on a bubble of notification-daemon (Debian's), from its top-left corner
 * or, for negative values, from its right or bottom edge: the bubble is 400 pixels wide, its
 * close button at the top right, its action buttons in a row along the bottom, right-aligned.
 */
const spots = {
  /** On the body text: the default action, if the notification has one. */
  body: { x: 100, y: 60 },
  /** The close button: a dismissal. */
  close: { x: -30, y: 30 },
  /** The last (rightmost) action button, for a label of up to about eight characters. */
  lastButton: { x: -95, y: -33 },
} as const;

export type NotificationSpot = keyof typeof spots;

/** Runs xdotool with these arguments on one display, and gives what it wrote. */
export type Xdotool = (...args: string[]) => Promise<string>;

/**
 * Where a server's bubbles are looked for, and how a point of the screen is pressed: on one X
 * display, or for a compositor's X server, with the pointer of the display its output shows on.
 */
export interface BubbleScreen {
  readonly bubbles: Xdotool;
  /** Presses at the point with the mouse, then moves the pointer off the bubbles again. */
  readonly click: (x: number, y: number) => Promise<void>;
}

/** xdotool on `display`, as the user running the tests. */
export function xdotoolOn(display: string): Xdotool {
  return async (...args) =>
    (await run('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 15_000 }))
      .stdout;
}

/** Presses at a point of `display`, and rests the pointer at `rest`, its top-left corner unless told. */
export function clickOn(display: string, rest: readonly [number, number] = [0, 0]) {
  return async (x: number, y: number): Promise<void> => {
    await xdotoolOn(display)(
      'mousemove',
      String(x),
      String(y),
      'click',
      '1',
      // Off the bubbles again, as a pointer resting on one keeps it from expiring.
      'mousemove',
      String(rest[0]),
      String(rest[1]),
    );
  };
}

/**
 * Presses with the mouse on the one notification bubble that the notification server shows on
 * `screen` (an X display), as a user would, so the server itself sends what follows
 * (ActionInvoked, NotificationClosed). Fails when no bubble or more than one is on screen.
 */
export async function pressNotification(
  screen: string | BubbleScreen,
  spot: NotificationSpot,
): Promise<void> {
  const { bubbles: onBubbles, click } =
    typeof screen === 'string' ? { bubbles: xdotoolOn(screen), click: clickOn(screen) } : screen;
  const windows = await onBubbles('search', '--sync', '--onlyvisible', '--name', '^Notification$');
  const bubbles = windows.split('\n').filter(Boolean);
  if (bubbles.length !== 1) {
    throw new Error(`Expected one notification on screen, found ${bubbles.length}`);
  }
  const geometry = Object.fromEntries(
    (await onBubbles('getwindowgeometry', '--shell', bubbles[0]))
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split('='))
      .map(([name, value]) => [name, Number(value)]),
  ) as Record<'X' | 'Y' | 'WIDTH' | 'HEIGHT', number>;
  const { x, y } = spots[spot];
  const at = (offset: number, start: number, size: number) =>
    offset < 0 ? start + size + offset : start + offset;
  // A bubble that has just been mapped may not have laid out its buttons yet.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await click(at(x, geometry.X, geometry.WIDTH), at(y, geometry.Y, geometry.HEIGHT));
}
