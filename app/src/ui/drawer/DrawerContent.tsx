/*
 * Draws the side menu and turns each tap into a navigation or a logout. The rows come from two
 * constant tables, whose entries hold functions rather than finished values: the icon waits for
 * the theme's colour at render, and the destination waits for the site address and the translated
 * label at press. The component supplies both, closes the drawer and opens the chosen route in the
 * nested stack. Three selectors feed the user's name and picture, the unpairing at logout and the
 * check that holds a logout back during an alert.
 */
import type { DrawerContentComponentProps } from "@react-navigation/drawer";
import { DrawerActions } from "@react-navigation/native";
import { useContext, type ReactElement } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { useDispatch, useSelector } from "react-redux";

import type { UserRecord } from "@/backend/types";
import { AlertState } from "@/core/constants";
import { logout } from "@/core/sharedActions";
import { disconnectDeviceAction, forgetDeviceAction, type DeviceRecord } from "@/device/deviceState";
import { useApplication } from "@/ui/appContext";
import { translate, type TxKeyPath } from "@/ui/i18n";
import {
  Button,
  Glyph,
  Icon,
  ProgressiveImage,
  spacing,
  Text,
  typography,
  useAppTheme,
  type GlyphName,
} from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { LoggedInStackParamList } from "@/ui/navigation/types";

import { OpeningSlide } from "./OpeningSlide";
import { readableVersion } from "./readableVersion";

/** Read out for the panel's close control, which shows only a glyph. */
export const CLOSE_MENU_LABEL = "Close menu";

/**
 * The bundler resolves this path from the folder of this module, so moving the module means
 * changing the path too.
 */
const DEFAULT_AVATAR = require("../../../assets/images/avatar.png");
const ICON_SIZE = 24;

/**
 * Names just the parts of the store the selectors below touch, so a store whose state has at least
 * these slices fits.
 */
type MenuState = {
  userState: { currentUser?: UserRecord };
  deviceState: { connectedDevice?: DeviceRecord };
  alertState: { alertStatus: AlertState };
};
const selectCurrentUser = (state: MenuState) => state.userState.currentUser;
const selectConnectedDevice = (state: MenuState) => state.deviceState.connectedDevice;
/**
 * Yields a boolean, so the panel renders again when alerting starts or stops, not on a change
 * between two other statuses.
 */
const selectIsAlerting = (state: MenuState) => state.alertState.alertStatus === AlertState.ALERTING;

/**
 * A union with one member per route of the logged-in stack: indexing the mapped type by its own
 * keys ties each route name to that route's params. Params meant for another screen therefore fail
 * to compile in the tables below.
 */
type Destination = {
  [Name in keyof LoggedInStackParamList]: { route: Name; params?: LoggedInStackParamList[Name] };
}[keyof LoggedInStackParamList];

interface MenuEntry {
  labelTx: TxKeyPath;
  icon: (color: string, size: number) => ReactElement;
  /** Where the entry leads, given the maker's site and the translated label. */
  destination: (site: (path: string) => string, label: string) => Destination;
}

/**
 * Returns a drawing function, not an element, because the tables are built when the module loads,
 * before a theme colour can be read.
 */
function glyph(name: GlyphName) {
  return function GlyphIcon(color: string, size: number) {
    return <Glyph name={name} size={size} color={color} />;
  };
}
/**
 * Takes its arguments in two steps: the path when the table is built, the site and label when the
 * row is pressed. An empty path opens the site's root. The const assertion keeps "url" a literal
 * type instead of widening it to string.
 */
const webPage = (path: string) => (site: (path: string) => string, label: string) =>
  ({ route: Routes.Webview, params: { uri: site(path), title: label, type: "url" } }) as const;

/**
 * Rows appear in this order, and the label key also serves as the React key, so a label may occur
 * once per table.
 */
const SETTINGS_ENTRIES: readonly MenuEntry[] = [
  {
    labelTx: "drawer_menu.alert_settings",
    icon: glyph("alert-outline"),
    destination: () => ({ route: Routes.AlertSettings }),
  },
  {
    labelTx: "drawer_menu.change_password",
    icon: glyph("lastpass"),
    destination: () => ({ route: Routes.ChangePassword }),
  },
  {
    // The password is asked first; only then the new PIN.
    labelTx: "drawer_menu.change_pin_code",
    icon: glyph("barcode"),
    destination: () => ({ route: Routes.VerifyPassword, params: { pinCodeSetup: true } }),
  },
  {
    // The same password check, then the same two PIN steps, set the duress PIN.
    labelTx: "duress_pin.menu_label",
    icon: glyph("shield-lock-outline"),
    // Differs from the entry above by the duress flag alone; dropping it would make both rows open
    // the same flow.
    destination: () => ({ route: Routes.VerifyPassword, params: { pinCodeSetup: true, duress: true } }),
  },
];

const INFORMATION_ENTRIES: readonly MenuEntry[] = [
  {
    labelTx: "drawer_menu.safety_tips",
    icon: glyph("book-open-outline"),
    // Has its own route and passes no type, so it does not go through webPage.
    destination: (site, label) => ({ route: Routes.SafetyTip, params: { uri: site("/blog"), title: label } }),
  },
  { labelTx: "drawer_menu.shop_halvo", icon: glyph("shoppingcart"), destination: webPage("") },
  {
    labelTx: "drawer_menu.help",
    icon: glyph("help-circle-outline"),
    destination: () => ({ route: Routes.Help }),
  },
  {
    labelTx: "drawer_menu.register_your_device",
    icon: glyph("pencil-plus-outline"),
    destination: webPage("/smart-pepper-spray-registration/"),
  },
  {
    labelTx: "drawer_menu.legal",
    // This drawing comes from Icon, which takes a width and a height, so the glyph helper does not
    // fit.
    icon: (color, size) => <Icon name="legal" width={size} height={size} color={color} />,
    destination: () => ({ route: Routes.Legal }),
  },
  {
    labelTx: "drawer_menu.contact_us",
    icon: glyph("card-bulleted-outline"),
    destination: webPage("/customer-service"),
  },
];

function MenuRow({
  labelTx,
  icon,
  onPress,
  testID,
}: {
  labelTx: TxKeyPath;
  icon: (color: string, size: number) => ReactElement;
  onPress(): void;
  testID?: string;
}) {
  const colors = useAppTheme();
  return (
    <Button
      mode="text"
      tx={labelTx}
      uppercase={false}
      icon={icon(colors.primaryLabel, ICON_SIZE)}
      onPress={onPress}
      labelStyle={[typography.body, { color: colors.text }]}
      contentStyle={styles.rowContent}
      testID={testID}
    />
  );
}

/**
 * The logout row borrows the same section style further down but has no title, so it does not use
 * this component.
 */
function Section({ titleTx, children }: { titleTx: TxKeyPath; children: React.ReactNode }) {
  const colors = useAppTheme();
  return (
    <View style={[styles.section, { borderTopColor: colors.borderLight }]}>
      <Text preset="tagline" accessibilityRole="header" tx={titleTx} />
      {children}
    </View>
  );
}

/**
 * The drawer's panel: who is logged in, the account settings, the information pages, the logout
 * and the installed version.
 */
export function DrawerContent({ navigation }: DrawerContentComponentProps) {
  const colors = useAppTheme();
  // Read straight from the context, which may be null without a provider; the paddings below then
  // fall back to 0, where the library's hook would throw.
  const insets = useContext(SafeAreaInsetsContext);
  const dispatch = useDispatch();
  const { platform, settings } = useApplication();
  const currentUser = useSelector(selectCurrentUser);
  const connectedDevice = useSelector(selectConnectedDevice);
  const isAlerting = useSelector(selectIsAlerting);

  // Paths bring their own leading slash, so trailing ones are cut here: a root ending in "//"
  // joined with "/blog" still has a single slash between them.
  const siteRoot = settings.webSiteUrl.replace(/\/+$/, "");
  const site = (path: string) => `${siteRoot}${path}`;
  const { version, buildNumber } = platform.deviceInfo.applicationVersion();
  // A null result leaves the version line out of the panel altogether.
  const shownVersion = readableVersion(version, buildNumber);

  const closeDrawer = () => navigation.dispatch(DrawerActions.closeDrawer());
  const open = (entry: MenuEntry) => {
    // Taking route and params apart loses the tie between them, hence the cast in the navigate
    // call; the pairing is checked where the tables are declared.
    const { route, params } = entry.destination(site, translate(entry.labelTx));
    closeDrawer();
    // The screens live in the stack inside the drawer, so they open on top of the main tabs.
    navigation.navigate(Routes.LoggedInNavigator, { screen: route, params } as never);
  };
  // Order matters: the alert check comes first and leaves everything untouched when it refuses,
  // then the spray is disconnected and forgotten, and the account goes last.
  const logOut = () => {
    // Logging out would stop an alert being sent, or an active one's positions, without its PIN:
    // whoever holds the phone ends the alert first, with the PIN, or cannot log out.
    if (isAlerting) {
      platform.dialogs.show(
        translate("alert_session.logout_during_alert_title"),
        translate("alert_session.logout_during_alert_message"),
      );
      // Nothing has been dispatched by now, so the user stays logged in, the spray stays paired
      // and the drawer stays open.
      return;
    }
    // The link to the spray goes before the account does, so no stale pairing outlives the user.
    if (connectedDevice) {
      // Runs whenever a spray is paired, even if its link is down at the moment; without one, both
      // steps are skipped.
      dispatch(disconnectDeviceAction());
      dispatch(forgetDeviceAction());
    }
    dispatch(logout());
  };

  // Missing or empty parts are dropped before joining: "Ann" with no last name gives "Ann" without
  // a trailing space, and no user gives an empty string.
  const name = [currentUser?.firstName, currentUser?.lastName].filter(Boolean).join(" ");
  // An absent or empty address becomes null, so no image source with an empty uri is built.
  const avatar = currentUser?.avatar ? { uri: currentUser.avatar } : null;
  const frame = {
    backgroundColor: colors.background,
    paddingTop: spacing[5] + (insets?.top ?? 0),
    paddingBottom: spacing[4] + (insets?.bottom ?? 0),
  };

  // The user block and the version sit outside the scroll view, so they stay in place while the
  // entries scroll.
  return (
    <View style={[styles.panel, frame]} testID="drawerContent">
      <OpeningSlide style={styles.slide}>
        <View style={styles.userBlock}>
          <ProgressiveImage
            thumbnailSource={DEFAULT_AVATAR}
            source={avatar}
            size={48}
            testID="drawerAvatar"
          />
          <Text preset="tagline-medium" numberOfLines={2} style={styles.name} text={name} />
          <Button
            mode="text"
            accessibilityLabel={CLOSE_MENU_LABEL}
            icon={<Glyph name="arrow-collapse-left" size={20} color={colors.primaryLabel} />}
            onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
            testID="closeDrawerButton"
          />
        </View>
        <ScrollView contentContainerStyle={styles.entries}>
          <Section titleTx="drawer_menu.settings">
            {SETTINGS_ENTRIES.map((entry) => (
              <MenuRow
                key={entry.labelTx}
                labelTx={entry.labelTx}
                icon={entry.icon}
                onPress={() => open(entry)}
              />
            ))}
          </Section>
          <Section titleTx="drawer_menu.information">
            {INFORMATION_ENTRIES.map((entry) => (
              <MenuRow
                key={entry.labelTx}
                labelTx={entry.labelTx}
                icon={entry.icon}
                onPress={() => open(entry)}
              />
            ))}
          </Section>
          <View style={[styles.section, { borderTopColor: colors.borderLight }]}>
            <MenuRow
              labelTx="drawer_menu.logout"
              icon={glyph("logout")}
              onPress={logOut}
              testID="logoutButton"
            />
          </View>
        </ScrollView>
        {shownVersion !== null && (
          <Text
            preset="tagline"
            align="center"
            style={styles.version}
            tx="drawer_menu.version"
            txOptions={{ version: shownVersion }}
          />
        )}
      </OpeningSlide>
    </View>
  );
}

/**
 * Colours and insets are added at render because they depend on the theme and the device. The
 * name's flex takes the free width, which keeps the close button at the row's end.
 */
const styles = StyleSheet.create({
  panel: { flex: 1 },
  slide: { flex: 1, paddingHorizontal: spacing[4] },
  userBlock: { flexDirection: "row", alignItems: "center", gap: spacing[3], paddingBottom: spacing[4] },
  name: { flex: 1 },
  entries: { paddingBottom: spacing[4] },
  section: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: spacing[3], paddingBottom: spacing[2] },
  rowContent: { justifyContent: "flex-start", paddingHorizontal: spacing[2], gap: spacing[4] },
  version: { opacity: 0.34, paddingTop: spacing[3] },
});
