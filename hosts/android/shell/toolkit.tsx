import { StatusBar } from 'expo-status-bar';
import { useEffect, useSyncExternalStore } from 'react';
import type { AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PlatformError } from '../../../platform/platform_error.js';
import type { AppState, MountedPage, Screen, Shell, Toolkit } from '../../../platform/toolkit.js';
import { mountPage } from '../../../platform/toolkit.js';
import { reportUncaughtError } from '../../../platform/uncaught_errors.js';
import type { ScreenEnvironment } from './screen.js';
import { ScreenView } from './screen.js';

/**
 * The toolkit on React Native: running the shell mounts its home page and keeps the screen it
 * builds for the root component to render. The shell has no title bar and no debug banner, the
 * theme follows the device (the build's interface style), and en-US is its one locale (the
 * build's locale configuration).
 */
export class AndroidToolkit implements Toolkit {
  #bound = false;
  #mounted: MountedPage | undefined;
  #screen: Screen | null = null;
  readonly #listeners = new Set<() => void>();

  /** The page the shell runs, once it runs. */
  get mounted(): MountedPage | undefined {
    return this.#mounted;
  }

  ensureBinding(): void {
    this.#bound = true;
  }

  runShell(shell: Shell): void {
    if (!this.#bound) {
      throw new PlatformError(
        'NOT_SET',
        'The toolkit binding must be initialised before the shell runs',
      );
    }
    this.#mounted = mountPage(shell.home, (screen) => {
      this.#screen = screen;
      for (const listener of [...this.#listeners]) listener();
    });
  }

  /**
   * Tells the page that the app went to the background, came back or is closing. Completes when
   * the page is done with it; its failure goes to the report of uncaught errors.
   */
  appStateChanged(state: AppState): Promise<void> {
    return (this.#mounted?.appStateChanged(state) ?? Promise.resolve()).catch(reportUncaughtError);
  }

  /**
   * Removes the page for good: its teardown runs once. The page is told first that the app is
   * closing; React unmounts at once, so what it starts then may not finish (the move to the
   * background before it has saved the same).
   */
  tearDown(): void {
    void this.appStateChanged('closing');
    this.#mounted?.unmount();
  }

  readonly getScreen = (): Screen | null => this.#screen;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };
}

/** React Native's app states that the page hears of; "inactive" is a passing one. */
const appStates = new Map<AppStateStatus, AppState>([
  ['active', 'inFront'],
  ['background', 'inBackground'],
]);

/**
 * The root component of the main context. It exists only when an activity shows the app, not in
 * a headless start, so it is what starts the app's entry point; when it goes, `end` takes the
 * page down.
 */
export function ShellRoot({
  toolkit,
  start,
  end,
  environment,
}: {
  toolkit: AndroidToolkit;
  start: () => void;
  end: () => void;
  environment: ScreenEnvironment;
}) {
  const screen = useSyncExternalStore(toolkit.subscribe, toolkit.getScreen);
  useEffect(() => {
    start();
    return end;
  }, [start, end]);
  useEffect(() => {
    const subscription = environment.appState.addEventListener('change', (status) => {
      const state = appStates.get(status);
      if (state) void toolkit.appStateChanged(state);
    });
    return () => subscription.remove();
  }, [toolkit, environment.appState]);
  return (
    <SafeAreaProvider initialMetrics={environment.initialSafeArea}>
      <StatusBar style="auto" />
      {screen && <ScreenView screen={screen} environment={environment} />}
    </SafeAreaProvider>
  );
}
