import { createBottomTabNavigator, type BottomTabNavigationOptions } from "@react-navigation/bottom-tabs";
import { createStackNavigator } from "@react-navigation/stack";
import { useMemo, useState } from "react";
import { useStore } from "react-redux";

import { translate } from "@/ui/i18n";
import { color, Glyph, Icon, palette, typography } from "@/ui/kit";

import { MenuHeaderButton, titleOptions, useStackScreenOptions } from "./headerOptions";
import { usePreloadedScreens } from "./lazyScreen";
import { Routes } from "./routes";
import {
  AddTrustedContactScreen,
  AlertInitiatedScreen,
  AlertScreen,
  CancelAlertScreen,
  EditProfileScreen,
  EditTrustedContactScreen,
  HomeScreen,
  ProfileScreen,
  VerifyTrustedContactScreen,
} from "./screens";
import { selectIsAlerting, type NavigatorStoreState } from "./selectors";
import type {
  AlertStackParamList,
  HomeStackParamList,
  HomeTabParamList,
  ProfileStackParamList,
} from "./types";

const isAlertingNow = (store: { getState(): NavigatorStoreState }) => selectIsAlerting(store.getState());

const Tab = createBottomTabNavigator<HomeTabParamList>();
const HomeStack = createStackNavigator<HomeStackParamList>();
const AlertStack = createStackNavigator<AlertStackParamList>();
const ProfileStack = createStackNavigator<ProfileStackParamList>();

function HomeNavigator() {
  const screenOptions = useStackScreenOptions(typography.taglineMedium);
  return (
    <HomeStack.Navigator screenOptions={screenOptions}>
      <HomeStack.Screen name={Routes.Home} component={HomeScreen} options={titleOptions(Routes.Home)} />
    </HomeStack.Navigator>
  );
}

// The alert screens draw their own full-screen layout, and a back swipe must never leave them by
// accident while an alert is being raised or ended.
const ALERT_SCREEN_OPTIONS = { headerShown: false, headerTransparent: true, gestureEnabled: false };

function AlertNavigator() {
  const store = useStore<NavigatorStoreState>();
  // Fixed when the stack is built: an alert raised later moves the user by navigation, not by
  // rebuilding this stack. Read once, not subscribed: a trigger must not re-render the stack.
  const [initialRouteName] = useState(() => (isAlertingNow(store) ? Routes.AlertInitiated : Routes.Alert));
  return (
    <AlertStack.Navigator initialRouteName={initialRouteName} screenOptions={ALERT_SCREEN_OPTIONS}>
      <AlertStack.Screen name={Routes.Alert} component={AlertScreen} />
      <AlertStack.Screen name={Routes.AlertInitiated} component={AlertInitiatedScreen} />
      <AlertStack.Screen name={Routes.CancelAlert} component={CancelAlertScreen} />
    </AlertStack.Navigator>
  );
}

const renderMenuButton = () => <MenuHeaderButton />;

// The profile tab's screens, fetched once the tabs are drawn: the tab itself is built only when
// first opened, and should not wait then.
const PROFILE_SCREENS = [
  ProfileScreen,
  EditProfileScreen,
  AddTrustedContactScreen,
  VerifyTrustedContactScreen,
  EditTrustedContactScreen,
];

function ProfileNavigator() {
  const screenOptions = useStackScreenOptions(typography.taglineMedium);
  return (
    <ProfileStack.Navigator initialRouteName={Routes.Profile} screenOptions={screenOptions}>
      <ProfileStack.Screen
        name={Routes.Profile}
        component={ProfileScreen}
        options={{ ...titleOptions(Routes.Profile), headerLeft: renderMenuButton }}
      />
      <ProfileStack.Screen
        name={Routes.EditProfile}
        component={EditProfileScreen}
        options={titleOptions(Routes.EditProfile)}
      />
      <ProfileStack.Screen
        name={Routes.AddTrustedContact}
        component={AddTrustedContactScreen}
        options={titleOptions(Routes.AddTrustedContact)}
      />
      <ProfileStack.Screen
        name={Routes.VerifyTrustedContact}
        component={VerifyTrustedContactScreen}
        options={titleOptions(Routes.VerifyTrustedContact)}
      />
      <ProfileStack.Screen
        name={Routes.EditTrustedContact}
        component={EditTrustedContactScreen}
        options={titleOptions(Routes.EditTrustedContact)}
      />
    </ProfileStack.Navigator>
  );
}

const TAB_BAR_OPTIONS: BottomTabNavigationOptions = {
  headerShown: false,
  tabBarShowLabel: false,
  tabBarActiveTintColor: palette.white,
  tabBarInactiveTintColor: palette.primaryHighLight,
  tabBarStyle: { backgroundColor: color.primary },
};

const GLYPH_SIZE = 32;

/** The three tabs of the main screens; the alert tab hides the bar so nothing distracts from it. */
export function HomeTabNavigator() {
  const store = useStore<NavigatorStoreState>();
  // Fixed when the tabs are built: an app brought back during an alert opens on the alert tab.
  // Read once, not subscribed: a trigger must not re-render every tab.
  const [initialRouteName] = useState(() =>
    isAlertingNow(store) ? Routes.AlertNavigator : Routes.HomeNavigator,
  );
  usePreloadedScreens(PROFILE_SCREENS);
  const tabs = useMemo(
    () => ({
      home: {
        tabBarAccessibilityLabel: translate("bottom_tabs.home"),
        tabBarButtonTestID: "homeTabButton",
        tabBarIcon: ({ color: tint }) => <Glyph name="home" size={GLYPH_SIZE} color={tint} />,
      } satisfies BottomTabNavigationOptions,
      alert: {
        tabBarAccessibilityLabel: translate("bottom_tabs.alert"),
        tabBarButtonTestID: "alertTabButton",
        tabBarIcon: () => <Icon name="warning" />,
        tabBarStyle: { display: "none" },
      } satisfies BottomTabNavigationOptions,
      profile: {
        tabBarAccessibilityLabel: translate("bottom_tabs.profile"),
        tabBarButtonTestID: "profileTabButton",
        tabBarIcon: ({ color: tint }) => <Glyph name="account" size={GLYPH_SIZE} color={tint} />,
      } satisfies BottomTabNavigationOptions,
    }),
    [],
  );
  return (
    <Tab.Navigator initialRouteName={initialRouteName} screenOptions={TAB_BAR_OPTIONS}>
      <Tab.Screen name={Routes.HomeNavigator} component={HomeNavigator} options={tabs.home} />
      <Tab.Screen name={Routes.AlertNavigator} component={AlertNavigator} options={tabs.alert} />
      <Tab.Screen name={Routes.ProfileNavigator} component={ProfileNavigator} options={tabs.profile} />
    </Tab.Navigator>
  );
}
