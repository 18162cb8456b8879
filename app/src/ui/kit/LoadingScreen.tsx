import { ActivityIndicator, StyleSheet, View } from "react-native";

import { color } from "./theme";

export interface LoadingScreenProps {
  /** Identifies the screen in tests. */
  testID?: string;
}

/** Fills its space with the primary colour and a white busy indicator in the middle. */
export function LoadingScreen({ testID = "loadingScreen" }: LoadingScreenProps) {
  return (
    <View style={styles.container} testID={testID}>
      <ActivityIndicator color={color.palette.white} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: color.primary,
  },
});
