import { useMemo, type ReactNode } from "react";
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { Gesture, GestureDetector } from "react-native-gesture-handler";

import { translate, type TxKeyPath } from "../i18n/translate";
import { focusRingProps } from "./focusRing";
import { spacing } from "./spacing";
import { Text } from "./Text";
import { useActiveTheme } from "./themePreference";

/** One tab: its title and what it shows. */
export interface TabRoute {
  key: string;
  titleTx: TxKeyPath;
  /** Drawn only while this tab is the visible one. */
  render: () => ReactNode;
}

export interface TabViewProps {
  routes: readonly TabRoute[];
  /** The visible tab. */
  index: number;
  /** Called with the tab a title press or a swipe asks for. */
  onIndexChange: (index: number) => void;
  style?: StyleProp<ViewStyle>;
  /** Names the swipe gesture in tests. */
  testID?: string;
}

/** How far a finger must travel sideways before the content counts as swiped. */
export const SWIPE_DISTANCE = 50;

/**
 * A bar of tab titles in capitals over the visible tab's content; a title press or a sideways
 * swipe of the content changes the tab. Vertical drags stay with the content, so a list in a tab
 * still scrolls.
 */
export function TabView({ routes, index, onIndexChange, style, testID = "tabView" }: TabViewProps) {
  const theme = useActiveTheme();
  const colors = theme.kit;
  const visible = Math.min(Math.max(0, index), routes.length - 1);

  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .withTestId(`${testID}-swipe`)
        .runOnJS(true)
        .activeOffsetX([-20, 20])
        .failOffsetY([-20, 20])
        .onEnd((event) => {
          if (event.translationX <= -SWIPE_DISTANCE && visible < routes.length - 1)
            onIndexChange(visible + 1);
          else if (event.translationX >= SWIPE_DISTANCE && visible > 0) onIndexChange(visible - 1);
        }),
    [testID, visible, routes.length, onIndexChange],
  );

  const route = routes[visible];
  return (
    <View style={[styles.frame, style]}>
      <View accessibilityRole="tablist" style={[styles.bar, { borderBottomColor: colors.borderLight }]}>
        {routes.map((tab, position) => {
          const isSelected = position === visible;
          return (
            <Pressable
              key={tab.key}
              accessibilityRole="tab"
              accessibilityLabel={translate(tab.titleTx)}
              accessibilityState={{ selected: isSelected }}
              aria-selected={isSelected}
              onPress={() => onIndexChange(position)}
              {...focusRingProps(theme.dark)}
              style={({ pressed }) => [
                styles.tab,
                { borderBottomColor: isSelected ? colors.secondary : "transparent" },
                pressed && { backgroundColor: colors.accent },
              ]}
            >
              <Text
                tx={tab.titleTx}
                preset="tagline"
                align="center"
                color={isSelected ? colors.secondaryLabel : colors.mutedLabel}
              />
            </Pressable>
          );
        })}
      </View>
      <GestureDetector gesture={swipe}>
        <View style={styles.content}>{route?.render()}</View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  bar: { flexDirection: "row", borderBottomWidth: StyleSheet.hairlineWidth },
  tab: {
    flex: 1,
    minHeight: 48,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: spacing[2],
    paddingVertical: spacing[2],
    borderBottomWidth: 3,
  },
  content: { flex: 1 },
});
