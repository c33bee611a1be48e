import type {
  AppStateStatus,
  ErrorUtils,
  HardwareBackPressEvent,
  KeyboardEvent,
} from 'react-native';
import type { KeyboardEvents } from '../shell/screen.js';
import type { RejectionTrackingEngine } from '../shell/uncaught_errors.js';

type BackHandler = (event: HardwareBackPressEvent) => boolean | null | undefined;

/** The back button and back gesture: handlers are asked newest first, as React Native does. */
export class RecordingBackEvents {
  readonly #handlers: BackHandler[] = [];

  addEventListener = (_event: 'hardwareBackPress', handler: BackHandler) => {
    this.#handlers.push(handler);
    return { remove: () => void this.#handlers.splice(this.#handlers.indexOf(handler), 1) };
  };

  get handlerCount(): number {
    return this.#handlers.length;
  }

  /** A back action; true when a handler consumed it, false when the activity would get it. */
  press(): boolean {
    const event = { type: 'hardwareBackPress', timeStamp: Date.now() };
    return [...this.#handlers].reverse().some((handler) => handler(event) === true);
  }
}

/** The on-screen keyboard's events. */
export class RecordingKeyboard implements KeyboardEvents {
  readonly #listeners = new Map<string, Set<(event: KeyboardEvent) => void>>();

  addListener(event: string, listener: (event: KeyboardEvent) => void) {
    let listeners = this.#listeners.get(event);
    if (!listeners) this.#listeners.set(event, (listeners = new Set()));
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  }

  show(height: number): void {
    this.#emit('keyboardDidShow', height);
  }

  hide(): void {
    this.#emit('keyboardDidHide', 0);
  }

  #emit(name: string, height: number): void {
    const coordinates = { screenX: 0, screenY: 800 - height, width: 400, height };
    const event: KeyboardEvent = {
      duration: 0,
      easing: 'keyboard',
      endCoordinates: coordinates,
      startCoordinates: coordinates,
      isEventFromThisApp: true,
    };
    for (const listener of [...(this.#listeners.get(name) ?? [])]) listener(event);
  }
}

/** The app's state as React Native reports its changes: active, in the background, inactive. */
export class RecordingAppState {
  readonly #listeners = new Set<(state: AppStateStatus) => void>();

  addEventListener = (_event: 'change', listener: (state: AppStateStatus) => void) => {
    this.#listeners.add(listener);
    return { remove: () => void this.#listeners.delete(listener) };
  };

  change(state: AppStateStatus): void {
    for (const listener of [...this.#listeners]) listener(state);
  }
}

type GlobalHandler = Parameters<ErrorUtils['setGlobalHandler']>[0];
type TrackerOptions = Parameters<
  NonNullable<RejectionTrackingEngine['enablePromiseRejectionTracker']>
>[0];

/** React Native's global error handler and Hermes's rejection tracker, as the runtime holds them. */
export class RecordingRuntime {
  handler: GlobalHandler | null = null;
  tracker: TrackerOptions | null = null;

  readonly errorUtils: ErrorUtils = {
    setGlobalHandler: (handler) => void (this.handler = handler),
    getGlobalHandler: () => this.handler ?? (() => undefined),
  };

  readonly hermes: RejectionTrackingEngine = {
    enablePromiseRejectionTracker: (options) => void (this.tracker = options),
  };
}
