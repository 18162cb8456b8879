/*
 * Gives the gallery's pages their common frame: a section groups samples under a heading that
 * screen readers announce, and a sample puts a caption above whatever it is given.
 */
import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";

import { Text, useAppTheme } from "@/ui/kit";

/** A titled group of samples. */
export function Section({ title, testID, children }: { title: string; testID: string; children: ReactNode }) {
  const colors = useAppTheme();
  return (
    <View style={[styles.section, { borderTopColor: colors.borderLight }]} testID={testID}>
      <Text preset="tagline-medium" accessibilityRole="header" text={title} />
      {children}
    </View>
  );
}

/** One sample with a caption naming the state it shows. */
export function Sample({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <View style={styles.sample}>
      <Text preset="hint" text={caption} />
      {children}
    </View>
  );
}

/**
 * The wider gap separates the samples of a section, while the narrow one keeps each caption close
 * to its sample.
 */
const styles = StyleSheet.create({
  section: { borderTopWidth: 1, paddingTop: 12, gap: 12 },
  sample: { gap: 4 },
});
