import type { ComponentType, Ref } from 'react';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { AndroidWebViewProps } from 'react-native-webview/lib/WebViewTypes';
import type { AndroidWebViewController, NativeWebView } from './web_view.js';

/** The library's web view component, or a stand-in with the same props and commands. */
export type WebViewComponent = ComponentType<
  AndroidWebViewProps & { ref?: Ref<NativeWebView>; style?: StyleProp<ViewStyle> }
>;

/** Mounts the library's web view with the controller's props and hands it its commands. */
export function EmbeddedWebView({
  controller,
  WebView,
  style,
}: {
  controller: AndroidWebViewController;
  WebView: WebViewComponent;
  style: StyleProp<ViewStyle>;
}) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const native = useRef<NativeWebView | null>(null);
  useLayoutEffect(() => {
    controller.attach(native.current);
    return () => controller.attach(null);
  }, [controller]);
  useLayoutEffect(() => controller.propsApplied(state.version), [controller, state]);
  return <WebView ref={native} {...state.props} style={style} />;
}
