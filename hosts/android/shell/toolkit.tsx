import { StatusBar } from 'expo-status-bar';
import { useEffect, useSyncExternalStore } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PlatformError } from '../../../platform/platform_error.js';
import type { MountedPage, Screen, Shell, Toolkit } from '../../../platform/toolkit.js';
import { mountPage } from '../../../platform/toolkit.js';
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

  /** Removes the page for good: its teardown runs once. */
  tearDown(): void {
    this.#mounted?.unmount();
  }

  readonly getScreen = (): Screen | null => this.#screen;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };
}

/**
 * The root component of the main context. It exists only when an activity shows the app, not in
 * a headless start, so it is what starts the app's entry point; when it goes, the page goes.
 */
export function ShellRoot({
  toolkit,
  start,
  environment,
}: {
  toolkit: AndroidToolkit;
  start: () => void;
  environment: ScreenEnvironment;
}) {
  const screen = useSyncExternalStore(toolkit.subscribe, toolkit.getScreen);
  useEffect(() => {
    start();
    return () => toolkit.tearDown();
  }, [toolkit, start]);
  return (
    <SafeAreaProvider initialMetrics={environment.initialSafeArea}>
      <StatusBar style="auto" />
      {screen && <ScreenView screen={screen} environment={environment} />}
    </SafeAreaProvider>
  );
}
