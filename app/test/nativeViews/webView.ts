import { createElement } from "react";
import type { WebViewProps } from "react-native-webview";

/**
 * react-native-webview without its native module, which no test has: a host element holding the
 * props the app gave it, so a test sees which page the phone would show. It never loads.
 */
export function WebView(props: WebViewProps) {
  return createElement("RNCWebView", props);
}
