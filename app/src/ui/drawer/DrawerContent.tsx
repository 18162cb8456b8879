import type { DrawerContentComponentProps } from "@react-navigation/drawer";
import { DrawerActions } from "@react-navigation/native";
import { useContext } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

import { Button, Glyph, spacing, Text, useAppTheme } from "@/ui/kit";
import { PLACEHOLDER_NOTICE } from "@/ui/navigation/PlaceholderScreen";

/** Read out for the panel's close control, which shows only a glyph. */
export const CLOSE_MENU_LABEL = "Close menu";

/**
 * The drawer's panel. For now it holds the control that closes it, so the panel never traps
 * anyone, and says plainly that the menu entries come later.
 */
export function DrawerContent({ navigation }: DrawerContentComponentProps) {
  const colors = useAppTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const frame = { backgroundColor: colors.background, paddingTop: spacing[5] + (insets?.top ?? 0) };
  return (
    <View style={[styles.panel, frame]} testID="drawerContent">
      <View style={styles.header}>
        <Text preset="tagline-medium" accessibilityRole="header" tx="drawer_menu.settings" />
        <Button
          mode="text"
          accessibilityLabel={CLOSE_MENU_LABEL}
          icon={<Glyph name="arrow-collapse-left" size={20} color={colors.primaryLabel} />}
          onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
          testID="closeDrawerButton"
        />
      </View>
      <Text text={PLACEHOLDER_NOTICE} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, padding: spacing[5], gap: spacing[4] },
  header: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: spacing[2] },
});
