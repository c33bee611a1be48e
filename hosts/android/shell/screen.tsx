import { useEffect, useState } from 'react';
import type { AppStateStatic, BackHandlerStatic, KeyboardEvent } from 'react-native';
import { View } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PlatformError } from '../../../platform/platform_error.js';
import type {
  BackGuard,
  EmbeddedWebView,
  PageFrame,
  SafeArea,
  Screen,
} from '../../../platform/toolkit.js';
import type { WebViewComponent } from '../web_view/embedded_web_view.js';
import { EmbeddedWebView as MountedWebView } from '../web_view/embedded_web_view.js';
import { AndroidWebViewController } from '../web_view/web_view.js';

/** The keyboard's events, as React Native's `Keyboard` reports them. */
export interface KeyboardEvents {
  addListener(
    event: 'keyboardDidShow' | 'keyboardDidHide',
    listener: (event: KeyboardEvent) => void,
  ): { remove(): void };
}

/** What the screen takes from the platform, so a test can hand it stand-ins. */
export interface ScreenEnvironment {
  readonly WebView: WebViewComponent;
  readonly backEvents: Pick<BackHandlerStatic, 'addEventListener'>;
  readonly keyboard: KeyboardEvents;
  /** The app's move between the foreground and the background. */
  readonly appState: Pick<AppStateStatic, 'addEventListener'>;
  /** The window's insets as the system gave them at start, so the first frame is placed right. */
  readonly initialSafeArea: Metrics | null;
}

/** Renders the page's screen description. */
export function ScreenView({
  screen,
  environment,
}: {
  screen: Screen;
  environment: ScreenEnvironment;
}) {
  return <Frame frame={screen} environment={environment} />;
}

/** How far the on-screen keyboard reaches up from the bottom of the window; 0 when it is closed. */
function useKeyboardHeight(keyboard: ScreenEnvironment['keyboard']): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = keyboard.addListener('keyboardDidShow', (event) =>
      setHeight(event.endCoordinates.height),
    );
    const hidden = keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [keyboard]);
  return height;
}

/**
 * The page frame. Edge-to-edge windows are not resized for the keyboard (the build's
 * `adjustResize` only makes the system report it), so the frame makes the room itself.
 */
function Frame({ frame, environment }: { frame: PageFrame; environment: ScreenEnvironment }) {
  const keyboardHeight = useKeyboardHeight(environment.keyboard);
  return (
    <View
      testID="pageFrame"
      style={{ flex: 1, paddingBottom: frame.shrinkForKeyboard ? keyboardHeight : 0 }}
    >
      <Guard guard={frame.body} keyboardOpen={keyboardHeight > 0} environment={environment} />
    </View>
  );
}

/**
 * A back guard that refuses closing consumes every back action (the back button, the back
 * gesture) before the activity sees it, so neither the app is left nor the web page stepped back.
 */
function Guard({
  guard,
  keyboardOpen,
  environment,
}: {
  guard: BackGuard;
  keyboardOpen: boolean;
  environment: ScreenEnvironment;
}) {
  const { allowClose } = guard;
  useEffect(() => {
    const subscription = environment.backEvents.addEventListener(
      'hardwareBackPress',
      () => !allowClose,
    );
    return () => subscription.remove();
  }, [environment.backEvents, allowClose]);
  return <Area area={guard.child} keyboardOpen={keyboardOpen} environment={environment} />;
}

function Area({
  area,
  keyboardOpen,
  environment,
}: {
  area: SafeArea;
  keyboardOpen: boolean;
  environment: ScreenEnvironment;
}) {
  const insets = useSafeAreaInsets();
  const inset = (side: keyof SafeArea['sides']): number =>
    area.sides[side] ? Math.max(insets[side], area.minimumInset) : 0;
  const bottom = keyboardOpen && !area.keepBottomInsetWithKeyboard ? 0 : inset('bottom');
  return (
    <View
      testID="safeArea"
      style={{
        flex: 1,
        paddingTop: inset('top'),
        paddingLeft: inset('left'),
        paddingRight: inset('right'),
        paddingBottom: bottom,
      }}
    >
      <WebViewSlot view={area.child} WebView={environment.WebView} />
    </View>
  );
}

function WebViewSlot({ view, WebView }: { view: EmbeddedWebView; WebView: WebViewComponent }) {
  if (!(view.controller instanceof AndroidWebViewController)) {
    throw new PlatformError(
      'FAILED',
      'The embedded web view was not made by this web view facility',
    );
  }
  return (
    <MountedWebView
      controller={view.controller}
      WebView={WebView}
      style={{ flex: 1, direction: view.layoutDirection }}
    />
  );
}
