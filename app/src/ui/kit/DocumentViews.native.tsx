import { useCallback, useEffect, useState } from "react";
import { ActivityIndicator, Linking, StyleSheet, View } from "react-native";

import { Button } from "./Button";
import { addressOf, type DocumentViewProps } from "./documentViewTypes";
import { Icon } from "./Icon";
import { spacing } from "./spacing";
import { Text } from "./Text";
import { useAppTheme } from "./themePreference";

export type { DocumentSource, DocumentViewProps } from "./documentViewTypes";

/**
 * This build ships no web view or PDF viewer, so on a phone the page opens in the phone's browser
 * as soon as it is shown; the screen keeps a button to open it again and says when it cannot.
 */
function ExternalDocument({ source, title, openExternally, style, testID }: DocumentViewProps) {
  const colors = useAppTheme();
  const address = addressOf(source);
  const [status, setStatus] = useState<"opening" | "opened" | "failed">("opening");
  // Only the answer sets the status, so the first opening can start from the effect.
  const launch = useCallback(() => {
    const opening = openExternally ? openExternally(address) : Linking.openURL(address);
    Promise.resolve(opening).then(
      () => setStatus("opened"),
      () => setStatus("failed"),
    );
  }, [address, openExternally]);

  useEffect(launch, [launch]);

  const openAgain = () => {
    setStatus("opening");
    launch();
  };

  return (
    <View style={[styles.content, style]} testID={testID}>
      {status === "opening" ? <ActivityIndicator size="large" color={colors.primaryLabel} /> : null}
      {status === "failed" ? (
        <Text
          align="center"
          tx="errors.cannot_open_url"
          txOptions={{ url: "uri" in source ? address : title }}
        />
      ) : null}
      <Button
        mode="outlined"
        text={title}
        uppercase={false}
        disabled={status === "opening"}
        onPress={openAgain}
        icon={<Icon name="arrow-right" width={18} height={18} />}
      />
    </View>
  );
}

export function WebPageView({ testID = "webPageView", ...props }: DocumentViewProps) {
  return <ExternalDocument {...props} testID={testID} />;
}

export function PdfView({ testID = "pdfView", ...props }: DocumentViewProps) {
  return <ExternalDocument {...props} testID={testID} />;
}

const styles = StyleSheet.create({
  content: { flex: 1, alignItems: "center", justifyContent: "center", gap: spacing[4], padding: spacing[5] },
});
