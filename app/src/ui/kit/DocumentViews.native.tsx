import { useCallback, useState } from "react";
import { ActivityIndicator, Animated, Linking, StyleSheet, View } from "react-native";
// The kit's document viewers are native views, not ports: like the map, they reach their
// libraries directly.
import Pdf from "react-native-pdf";
import { WebView, type WebViewNavigation } from "react-native-webview";

import { Button } from "./Button";
import { addressOf, PDF_FADE_MS, type DocumentSource, type DocumentViewProps } from "./documentViewTypes";
import { Icon } from "./Icon";
import { spacing } from "./spacing";
import { Text } from "./Text";
import { useAppTheme } from "./themePreference";

export type { DocumentSource, DocumentViewProps } from "./documentViewTypes";

// The viewers' own words, beside the app's message, as a system viewer shows its own buttons.
export const TRY_AGAIN = "Try again";
export const OPEN_IN_BROWSER = "Open in browser";

/** Addresses a viewer shows itself; any other (tel:, mailto:, a store link) is the phone's to open. */
const SHOWN_IN_VIEWER = /^(https?|about|data|blob):/i;

type LoadPhase = "loading" | "loaded" | "failed";

/**
 * One document's loading: each attempt draws a new viewer (its key), so "Try again" starts from
 * nothing rather than from the viewer's broken state.
 */
function useLoad() {
  const [phase, setPhase] = useState<LoadPhase>("loading");
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => {
    setPhase("loading");
    setAttempt((count) => count + 1);
  }, []);
  return { phase, attempt, retry, setPhase };
}

function opener(openExternally: DocumentViewProps["openExternally"]) {
  return (address: string) => {
    // A refusal leaves the screen as it was: the failure message is already on it.
    const opening = openExternally ? openExternally(address) : Linking.openURL(address);
    Promise.resolve(opening).catch(() => undefined);
  };
}

function Loading({ title }: { title: string }) {
  const colors = useAppTheme();
  return (
    <View style={styles.cover} accessible accessibilityRole="progressbar" accessibilityLabel={title}>
      <ActivityIndicator size="large" color={colors.primaryLabel} />
    </View>
  );
}

interface LoadFailureProps {
  source: DocumentSource;
  title: string;
  onRetry: () => void;
  open: (address: string) => void;
}

/** Why nothing shows, a second try, and the phone's browser for a page that lives at an address. */
function LoadFailure({ source, title, onRetry, open }: LoadFailureProps) {
  const address = "uri" in source ? source.uri : undefined;
  return (
    <View style={[styles.cover, styles.failure]} accessibilityRole="alert">
      <Text align="center" tx="errors.cannot_open_url" txOptions={{ url: address ?? title }} />
      <Button text={TRY_AGAIN} uppercase={false} onPress={onRetry} testID="documentRetry" />
      {address === undefined ? null : (
        <Button
          mode="outlined"
          text={OPEN_IN_BROWSER}
          uppercase={false}
          onPress={() => open(address)}
          icon={<Icon name="arrow-right" width={18} height={18} />}
          testID="documentOpenInBrowser"
        />
      )}
    </View>
  );
}

/** A web page, with a busy indicator until its first load has finished. */
export function WebPageView({
  source,
  title,
  openExternally,
  style,
  testID = "webPageView",
}: DocumentViewProps) {
  const { phase, attempt, retry, setPhase } = useLoad();
  const open = opener(openExternally);
  const address = addressOf(source);

  const onShouldStartLoadWithRequest = ({ url }: WebViewNavigation) => {
    if (SHOWN_IN_VIEWER.test(url)) return true;
    open(url);
    return false;
  };

  return (
    <View style={[styles.fill, style]} testID={testID}>
      {phase === "failed" ? (
        <LoadFailure source={source} title={title} onRetry={retry} open={open} />
      ) : (
        <>
          <WebView
            key={attempt}
            source={{ uri: address }}
            style={styles.fill}
            accessibilityLabel={title}
            onLoad={() => setPhase("loaded")}
            onError={() => setPhase("failed")}
            onHttpError={() => setPhase("failed")}
            onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
          />
          {phase === "loading" ? <Loading title={title} /> : null}
        </>
      )}
    </View>
  );
}

/** A PDF document filling its space, faded in once it has loaded. */
export function PdfView({ source, title, openExternally, style, testID = "pdfView" }: DocumentViewProps) {
  const { phase, attempt, retry, setPhase } = useLoad();
  const [opacity] = useState(() => new Animated.Value(0));
  const open = opener(openExternally);

  const onLoadComplete = () => {
    setPhase("loaded");
    Animated.timing(opacity, { toValue: 1, duration: PDF_FADE_MS, useNativeDriver: true }).start();
  };
  const onRetry = () => {
    opacity.setValue(0);
    retry();
  };

  return (
    <View style={[styles.fill, style]} testID={testID}>
      {phase === "failed" ? (
        <LoadFailure source={source} title={title} onRetry={onRetry} open={open} />
      ) : (
        <>
          <Animated.View style={[styles.fill, { opacity }]}>
            <Pdf
              key={attempt}
              source={{ uri: addressOf(source) }}
              style={styles.fill}
              // The library accepts any certificate unless told otherwise: a document shown as
              // the maker's must come from the maker's host.
              trustAllCerts={false}
              renderActivityIndicator={() => <View />}
              onLoadComplete={onLoadComplete}
              onError={() => setPhase("failed")}
              onPressLink={open}
            />
          </Animated.View>
          {phase === "loading" ? <Loading title={title} /> : null}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: "stretch" },
  cover: { ...StyleSheet.absoluteFill, alignItems: "center", justifyContent: "center" },
  failure: { gap: spacing[4], padding: spacing[5] },
});
