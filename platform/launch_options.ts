import { Slot } from './slot.js';

/** What the host was told at launch that the app's code honours. */
export interface LaunchOptions {
  /**
   * A development override of the web app's start address (an HTTPS address). Absent in a
   * release build, where the app's own start address applies.
   */
  readonly startAddress?: string;
}

export const launchOptionsSlot = new Slot<LaunchOptions>('launch options');

/** The launch options of this context; none when the host gave none. */
export function launchOptions(): LaunchOptions {
  return launchOptionsSlot.isSet ? launchOptionsSlot.get() : {};
}
