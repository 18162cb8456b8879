import { DrawerActions, useNavigation } from "@react-navigation/native";
import type { StackNavigationOptions } from "@react-navigation/stack";
import { useMemo } from "react";
import { StyleSheet, View, type TextStyle } from "react-native";
import { useDispatch } from "react-redux";

import { logout } from "@/core/sharedActions";
import { translate } from "@/ui/i18n";
import { Button, color, Glyph, Icon, Text, typography, useActiveTheme, useAppTheme } from "@/ui/kit";

import type { RouteName } from "./routes";
import { BACK_TITLES, ROUTE_TITLES } from "./titles";

/** The menu button draws only a glyph, so this is what a screen reader says for it. */
export const MENU_BUTTON_LABEL = "Open menu";

/** The kit's back arrow. Its artwork is slate, which a dark header would swallow, so in the dark theme it sits on a light disc. */
function ArrowDisc() {
  const theme = useActiveTheme();
  return (
    <View style={[styles.arrowDisc, theme.dark && { backgroundColor: theme.kit.primaryLabel }]}>
      <Icon name="arrow-left" />
    </View>
  );
}

/** The back button's image: the arrow centred in a thumb-sized box. */
export function BackArrow() {
  return (
    <View style={styles.arrowBox}>
      <ArrowDisc />
    </View>
  );
}

/**
 * What every stack header shares: a centred title in the header tint, and the kit's arrow as the
 * back button. `titleStyle` is the text style of the titles.
 */
export function useStackScreenOptions(titleStyle: TextStyle): StackNavigationOptions {
  return useMemo(
    () => ({
      headerTitleAlign: "center",
      // A long title in the tagline style takes a second line rather than being cut short.
      headerTitle: ({ children, onLayout }) => (
        <Text
          text={children}
          accessibilityRole="header"
          numberOfLines={2}
          align="center"
          onLayout={onLayout}
          style={[titleStyle, { color: color.secondary }]}
        />
      ),
      headerTintColor: color.secondary,
      headerBackImage: () => <BackArrow />,
      headerTitleAllowFontScaling: true,
      headerBackAllowFontScaling: true,
    }),
    [titleStyle],
  );
}

/** The translated header title and back label of a route, as far as it has them. */
export function titleOptions(route: RouteName): StackNavigationOptions {
  const title = ROUTE_TITLES[route];
  const backTitle = BACK_TITLES[route];
  return {
    ...(title && { title: translate(title) }),
    ...(backTitle && { headerBackTitle: translate(backTitle) }),
  };
}

// The body style's font without its fixed colour, so the label keeps the theme's colour in the dark.
const bodyText: TextStyle = { fontFamily: typography.body.fontFamily, fontSize: typography.body.fontSize };

/**
 * The header button of the unfinished-account screens: the way back to the login is a logout, so
 * a half-made account never leaves a session behind.
 */
export function LogoutHeaderButton() {
  const dispatch = useDispatch();
  const colors = useAppTheme();
  return (
    <Button
      mode="text"
      tx="login_screen.screen_title"
      uppercase={false}
      color={colors.primaryLabel}
      labelStyle={bodyText}
      contentStyle={styles.headerButtonContent}
      icon={<ArrowDisc />}
      onPress={() => dispatch(logout())}
      testID="logoutHeaderButton"
    />
  );
}

const renderLogoutButton = () => <LogoutHeaderButton />;

/** A step of an unfinished account: its title, and a logout in place of the back arrow. */
export const setUpStepOptions = (route: RouteName): StackNavigationOptions => ({
  ...titleOptions(route),
  headerLeft: renderLogoutButton,
  headerTitleContainerStyle: styles.narrowTitle,
});

/** The profile screen's way into the drawer, which cannot be swiped open. */
export function MenuHeaderButton() {
  const navigation = useNavigation();
  const colors = useAppTheme();
  return (
    <Button
      mode="text"
      accessibilityLabel={MENU_BUTTON_LABEL}
      contentStyle={styles.headerButtonContent}
      icon={<Glyph name="menu" size={28} color={colors.primaryLabel} />}
      onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
      testID="menuHeaderButton"
    />
  );
}

const styles = StyleSheet.create({
  arrowBox: { minWidth: 44, minHeight: 44, alignItems: "center", justifyContent: "center" },
  arrowDisc: { width: 36, height: 36, borderRadius: 18, alignItems: "center", justifyContent: "center" },
  headerButtonContent: { paddingHorizontal: 4, gap: 0 },
  // The centred title leaves each side an equal share; a logout button with its label needs more
  // of it than a bare arrow.
  narrowTitle: { maxWidth: "45%" },
});
