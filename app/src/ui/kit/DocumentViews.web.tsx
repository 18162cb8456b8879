import { createElement, useEffect, useMemo, useState } from "react";
import { ActivityIndicator, Animated, StyleSheet, View } from "react-native";

import { addressOf, PDF_FADE_MS, type DocumentSource, type DocumentViewProps } from "./documentViewTypes";
import { useAppTheme } from "./themePreference";

export type { DocumentSource, DocumentViewProps } from "./documentViewTypes";

/**
 * A Base64 PDF as a blob address: browsers refuse to show a PDF from a data address in a frame,
 * and a blob one is also lighter than 160 kB of text in an attribute.
 */
function useFrameAddress(source: DocumentSource): string {
  const base64 = "base64" in source ? source.base64 : undefined;
  const blobUrl = useMemo(() => {
    if (base64 === undefined || typeof URL.createObjectURL !== "function") return undefined;
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return URL.createObjectURL(new Blob([bytes], { type: "application/pdf" }));
  }, [base64]);
  useEffect(() => () => (blobUrl ? URL.revokeObjectURL(blobUrl) : undefined), [blobUrl]);
  return blobUrl ?? addressOf(source);
}

function Frame({ src, title, onLoad }: { src: string; title: string; onLoad: () => void }) {
  return createElement("iframe", { src, title, onLoad, style: frameStyle });
}

const frameStyle = { border: 0, width: "100%", height: "100%", display: "block" };

/** A web page in a frame, with a busy indicator until its first load has finished. */
export function WebPageView({ source, title, style, testID = "webPageView" }: DocumentViewProps) {
  const colors = useAppTheme();
  const src = useFrameAddress(source);
  const [isLoaded, setIsLoaded] = useState(false);
  return (
    <View style={[styles.fill, style]} testID={testID}>
      <Frame src={src} title={title} onLoad={() => setIsLoaded(true)} />
      {isLoaded ? null : (
        <View style={styles.busy} accessibilityRole="progressbar" accessibilityLabel={title}>
          <ActivityIndicator size="large" color={colors.primaryLabel} />
        </View>
      )}
    </View>
  );
}

/** A PDF document filling its space, faded in once it has loaded. */
export function PdfView({ source, title, style, testID = "pdfView" }: DocumentViewProps) {
  const src = useFrameAddress(source);
  const [opacity] = useState(() => new Animated.Value(0));
  const fadeIn = () =>
    Animated.timing(opacity, { toValue: 1, duration: PDF_FADE_MS, useNativeDriver: false }).start();
  return (
    <Animated.View style={[styles.fill, style, { opacity }]} testID={testID}>
      <Frame src={src} title={title} onLoad={fadeIn} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: "stretch" },
  busy: { ...StyleSheet.absoluteFill, alignItems: "center", justifyContent: "center" },
});
