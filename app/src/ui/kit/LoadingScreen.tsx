import { ActivityIndicator, StyleSheet, View } from "react-native";

import { useAppTheme } from "./themePreference";

export interface LoadingScreenProps {
  /** Identifies the screen in tests. */
  testID?: string;
}

/** Fills its space with the primary colour and a white busy indicator in the middle. */
export function LoadingScreen({ testID = "loadingScreen" }: LoadingScreenProps) {
  const colors = useAppTheme();
  return (
    <View style={[styles.container, { backgroundColor: colors.primary }]} testID={testID}>
      <ActivityIndicator color={colors.onPrimary} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
  },
});
