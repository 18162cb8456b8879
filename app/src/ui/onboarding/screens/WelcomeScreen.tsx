/*
 * Offers the two ways out of the first launch, creating an account or logging in. Both buttons go
 * through leaveFor, which records in the store that the first launch is over and then makes the
 * chosen screen the whole stack. Until one is pressed nothing is recorded, so an app closed here
 * opens on the introduction again.
 */
import { StyleSheet, View } from "react-native";
import { useDispatch } from "react-redux";

import { updateFirstLaunch } from "@/core/appState";
import { translate } from "@/ui/i18n";
import { Button, Icon, palette, Screen, spacing, Text, typography, useAppTheme } from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { LoggedOutScreenProps } from "@/ui/navigation/types";

/** The welcome after the introduction: the way to login or sign-up. */
export function WelcomeScreen({ navigation }: LoggedOutScreenProps<"Welcome">) {
  const dispatch = useDispatch();
  const colors = useAppTheme();

  // Either choice ends the first launch for good, and leaves nothing to go back to.
  const leaveFor = (route: typeof Routes.CreateAccount | typeof Routes.LogIn) => {
    // Takes no route, because the store only needs to know that the first launch is over, not
    // which way the user went.
    dispatch(updateFirstLaunch());
    // A reset clears whatever lies beneath: after Next the stack is Intro, Welcome and after Skip
    // only Welcome, yet both end as the one chosen route.
    navigation.reset({ index: 0, routes: [{ name: route }] });
  };

  // The login button's accessible name joins two translations with nothing between them, so the
  // space before the second has to come from the strings themselves.
  return (
    <Screen
      backgroundColor={palette.white}
      statusBarStyle="light-content"
      safe={false}
      style={[styles.panel, { backgroundColor: colors.primary }]}
      testID="WelcomeScreen"
    >
      <View style={styles.logo}>
        <Icon name="logo" accessibilityLabel={translate("common.halvo")} />
      </View>
      <Text
        tx="welcome_screen.heading"
        preset="tagline-medium"
        accessibilityRole="header"
        align="center"
        style={styles.heading}
        color={palette.white}
      />
      <View style={styles.buttons}>
        <Button
          tx="welcome_screen.create_account"
          colorType="secondary"
          onPress={() => leaveFor(Routes.CreateAccount)}
          testID="welcomeCreateAccountButton"
        />
        <Button
          tx="welcome_screen.already_have_an_account"
          color={palette.white}
          uppercase={false}
          labelStyle={[typography.tagline, styles.darkLabel]}
          contentStyle={styles.loginRow}
          style={styles.flat}
          accessibilityLabel={`${translate("welcome_screen.already_have_an_account")}${translate("welcome_screen.login")}`}
          onPress={() => leaveFor(Routes.LogIn)}
          testID="welcomeLoginButton"
        >
          <Text tx="welcome_screen.login" preset="tagline-medium" color={palette.primaryDefault} />
        </Button>
      </View>
    </Screen>
  );
}

/**
 * With space-between, the panel's three children spread out: logo at the top, heading between,
 * buttons at the bottom.
 */
const styles = StyleSheet.create({
  panel: {
    flex: 1,
    justifyContent: "space-between",
    paddingHorizontal: spacing[5],
    paddingTop: spacing[8],
    paddingBottom: spacing[7],
  },
  logo: { alignItems: "center" },
  heading: { marginHorizontal: spacing[3] },
  buttons: { gap: spacing[4] },
  // The white button sits on the slate panel in both themes, so its words stay slate.
  darkLabel: { color: palette.primaryDefault },
  loginRow: { gap: spacing[1], flexWrap: "wrap" },
  flat: { elevation: 0, shadowOpacity: 0 },
});
