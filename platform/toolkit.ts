import { Slot } from './slot.js';
import type { WebViewController } from './web_view.js';

/** Light or dark appearance: `system` follows the device's setting. */
export type ThemeMode = 'system' | 'light' | 'dark';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The application shell's settings. Absent themes mean the toolkit's default theme. */
export interface ShellSettings {
  readonly title: string;
  readonly themeMode: ThemeMode;
  readonly theme: null;
  readonly darkTheme: null;
  readonly highContrastTheme: null;
  readonly highContrastDarkTheme: null;
  readonly themeAnimation: { readonly durationMillis: number; readonly curve: 'linear' };
  readonly supportedLocales: readonly Locale[];
  readonly localizationDelegates: readonly never[];
  readonly routes: ReadonlyMap<string, never>;
  readonly routeObservers: readonly never[];
  readonly showDebugBanner: boolean;
  readonly showPerformanceOverlay: boolean;
  readonly checkerboardRasterCache: boolean;
  readonly checkerboardOffscreenLayers: boolean;
  readonly showSemanticsDebugger: boolean;
  readonly showLayoutGrid: boolean;
}

/** The application shell: its settings and its home page. */
export interface Shell {
  readonly settings: ShellSettings;
  readonly home: Page;
}

/** A page of the shell. The toolkit creates its state once, when the page is first shown. */
export interface Page {
  createState(): PageState;
}

/**
 * Where the app stands for its user: in front, in the background (hidden or minimised, still
 * running), or closing cleanly, for good.
 */
export type AppState = 'inFront' | 'inBackground' | 'closing';

/**
 * A page's state and lifecycle. The toolkit calls, in order: `initialize` once;
 * `environmentChanged` right after it and whenever the inherited environment changes;
 * `buildScreen` any number of times; `appStateChanged` whenever the app's state changes, and
 * with `closing` before a clean close; `tearDown` once, when the page is removed for good.
 */
export interface PageState {
  initialize(): void;
  environmentChanged(): void;
  buildScreen(): Screen;
  /**
   * The app went to the background, came back, or is about to close. The completion finishes
   * once the page has done what it does for that state; a host that closes waits for it (within
   * its own deadline) before it tears the page down.
   */
  appStateChanged(state: AppState): Promise<void>;
  tearDown(): void;
}

/** What a page shows, as a description that the host renders. */
export type Screen = PageFrame;

/** A page frame with no bars or buttons: only its body. */
export interface PageFrame {
  readonly kind: 'pageFrame';
  /** The body shrinks to stay above the on-screen keyboard. */
  readonly shrinkForKeyboard: boolean;
  readonly body: BackGuard;
}

/**
 * Decides whether a back action may close the page. With `allowClose` false and no
 * `onRefused` handler, the back action does nothing at all: no route closes and the embedded
 * content's own history is not stepped back.
 */
export interface BackGuard {
  readonly kind: 'backGuard';
  readonly allowClose: boolean;
  readonly onRefused: null;
  readonly child: SafeArea;
}

/** Keeps its child clear of the system's insets on the sides it names. */
export interface SafeArea {
  readonly kind: 'safeArea';
  readonly sides: {
    readonly left: boolean;
    readonly top: boolean;
    readonly right: boolean;
    readonly bottom: boolean;
  };
  readonly minimumInset: 0;
  /** Whether the bottom inset is kept while the keyboard is open. */
  readonly keepBottomInsetWithKeyboard: boolean;
  readonly child: EmbeddedWebView;
}

/** A native web view embedded in the screen, filling its parent. */
export interface EmbeddedWebView {
  readonly kind: 'embeddedWebView';
  readonly controller: WebViewController;
  readonly layoutDirection: 'ltr' | 'rtl';
  readonly gestureRecognizers: readonly never[];
}

/** The user-interface toolkit of one context. */
export interface Toolkit {
  /** Binds the toolkit to the platform; synchronous, and allows platform calls before the shell runs. */
  ensureBinding(): void;
  /**
   * Makes the shell the root of the screen: shows its home page, which creates and initialises
   * the page's state (see `mountPage`). Returns once the shell has been handed to the screen.
   */
  runShell(shell: Shell): void;
}

export const toolkitSlot = new Slot<Toolkit>('user-interface toolkit');

/** A page shown on screen, as the toolkit holds it. */
export interface MountedPage {
  readonly state: PageState;
  /** Builds the screen afresh and hands it to the renderer. */
  rebuild(): void;
  /** Tells the state that its inherited environment changed. */
  environmentChanged(): void;
  /** Tells the state that the app's state changed; a removed page has nothing left to do. */
  appStateChanged(state: AppState): Promise<void>;
  /** Removes the page for good. Later calls do nothing. */
  unmount(): void;
}

/**
 * The page lifecycle that every toolkit shares: create the state, initialise it, tell it its
 * environment is in place, then build its first screen and render it.
 */
export function mountPage(page: Page, render: (screen: Screen) => void): MountedPage {
  const state = page.createState();
  state.initialize();
  state.environmentChanged();
  render(state.buildScreen());
  let mounted = true;
  return {
    state,
    rebuild: () => {
      if (mounted) render(state.buildScreen());
    },
    environmentChanged: () => {
      if (!mounted) return;
      state.environmentChanged();
      render(state.buildScreen());
    },
    appStateChanged: (appState) => (mounted ? state.appStateChanged(appState) : Promise.resolve()),
    unmount: () => {
      if (!mounted) return;
      mounted = false;
      state.tearDown();
    },
  };
}
