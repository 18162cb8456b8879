import { useIsFocused, useNavigation } from "@react-navigation/native";
import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";

import { describeError, log } from "@/core/log";
import { Permission } from "@/platform/ports/permissions";
import { useApplication } from "@/ui/appContext";
import { translate } from "@/ui/i18n";
import {
  Button,
  fontFamily,
  fontSize,
  Glyph,
  show,
  spacing,
  Text,
  typography,
  useActiveTheme,
  type GlyphName,
} from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { HomeStackScreenProps } from "@/ui/navigation/types";

import {
  isOpenByDefault,
  type LineStatus,
  type Readiness,
  type ReadinessAction,
  type ReadinessLine,
} from "./readiness";
import { useReadiness, type ReadinessHandle } from "./useReadiness";

type HomeNavigation = HomeStackScreenProps<"Home">["navigation"];

/** The profile screen's tabs: the selected contacts first, the spray second. */
const CONTACTS_TAB_INDEX = 0;
const DEVICE_TAB_INDEX = 1;

/**
 * How far the card keeps from the right edge: the Home screen's recentre button (56 wide) and the
 * phone map's own location button sit in that top right corner and must stay in reach.
 */
const CARD_RIGHT_GUTTER = spacing[3] + 56 + spacing[2];

const STATUS_GLYPHS: Record<LineStatus, GlyphName> = {
  ready: "check-circle",
  needed: "alert-circle",
  checking: "progress-clock",
};

/**
 * The status colours of the icons, per theme. The shapes differ too, so no status rests on its
 * colour alone; each stays above 3:1 on the card for the icons.
 */
const STATUS_COLOURS: Record<"light" | "dark", Record<LineStatus, string>> = {
  light: { ready: "#2E7D32", needed: "#C62828", checking: "#6B787F" },
  dark: { ready: "#81C784", needed: "#FF8A80", checking: "#9BA7AE" },
};

function headerOf(readiness: Readiness): { status: LineStatus; label: string } {
  if (readiness.isReady) return { status: "ready", label: translate("readiness_card.ready") };
  if (readiness.neededCount === 1) {
    return { status: "needed", label: translate("readiness_card.needs_attention_one") };
  }
  if (readiness.neededCount > 1) {
    return {
      status: "needed",
      label: translate("readiness_card.needs_attention", { count: readiness.neededCount }),
    };
  }
  return { status: "checking", label: translate("readiness_card.checking") };
}

/** Where each line's button leads; the permission request runs here, beside the card. */
function useLineActions({
  checkServer,
  checkPermissions,
}: Pick<ReadinessHandle, "checkServer" | "checkPermissions">) {
  const navigation = useNavigation<HomeNavigation>();
  const { permissions, linking } = useApplication().platform;
  const [isAskingLocation, setAskingLocation] = useState(false);
  // The line keeps its last answer while the server is asked again; the button shows the wait.
  const [isRetrying, setRetrying] = useState(false);

  const retryServer = async () => {
    setRetrying(true);
    await checkServer();
    setRetrying(false);
  };

  // The system's own prompt first; where it no longer shows (refused before, or Android 11 and
  // later, which grant "all the time" only in the settings) the app's settings page.
  const allowLocation = async () => {
    setAskingLocation(true);
    try {
      const answer = await permissions.request(Permission.ACCESS_BACKGROUND_LOCATION);
      if (answer !== "granted") await linking.openSettings();
    } catch (error) {
      log("Cannot ask for the location all the time:", describeError(error));
      show({ messageTx: "errors.cannot_open_phone_settings" });
    } finally {
      setAskingLocation(false);
    }
    await checkPermissions();
  };

  const run = (action: ReadinessAction) => {
    switch (action) {
      case "pairSpray":
      case "manageSpray":
        navigation.navigate(Routes.ProfileNavigator, {
          screen: Routes.Profile,
          params: { tabIndex: DEVICE_TAB_INDEX },
        });
        return;
      case "allowLocation":
        void allowLocation();
        return;
      case "enableNotifications":
        navigation.navigate(Routes.NotificationPermission);
        return;
      case "retryServer":
        void retryServer();
        return;
      case "addContact":
        // Over the profile screen, so that going back shows the list with the new contact.
        navigation.navigate(Routes.ProfileNavigator, { screen: Routes.AddTrustedContact, initial: false });
        return;
      case "viewContacts":
        navigation.navigate(Routes.ProfileNavigator, {
          screen: Routes.Profile,
          params: { tabIndex: CONTACTS_TAB_INDEX },
        });
        return;
      case "setPin":
        navigation.navigate(Routes.CreatePinCode, { pinCodeSetup: false });
        return;
    }
  };

  const isBusy = (action: ReadinessAction) =>
    (action === "allowLocation" && isAskingLocation) || (action === "retryServer" && isRetrying);
  return { run, isBusy };
}

interface LineRowProps {
  line: ReadinessLine;
  colour: string;
  isBusy: boolean;
  onAction(action: ReadinessAction): void;
}

function LineRow({ line, colour, isBusy, onAction }: LineRowProps) {
  const { action } = line;
  return (
    <View style={styles.line} testID={`readinessLine-${line.key}`}>
      <View style={styles.lineText}>
        <Glyph name={STATUS_GLYPHS[line.status]} size={20} color={colour} style={styles.glyph} />
        <Text
          preset="body-small"
          tx={line.tx}
          txOptions={line.txOptions}
          style={styles.text}
          testID={`readinessText-${line.key}`}
        />
      </View>
      {action && (
        <Button
          mode="outlined"
          tx={action.tx}
          onPress={() => onAction(action.kind)}
          // Busy while its request runs: a second press would only race the first.
          loading={isBusy}
          disabled={isBusy}
          style={styles.action}
          contentStyle={styles.actionContent}
          labelStyle={styles.actionLabel}
          testID={`readinessAction-${action.kind}`}
        />
      )}
    </View>
  );
}

/**
 * What stands between the user and a phone that can protect them: six lines, each green or with
 * what to do and a button that leads there. Open while anything needs the user; folded to "Ready"
 * once everything is green, and open again as soon as something is not. The user may fold or open
 * it either way; that choice lasts until the readiness changes.
 */
export function ReadinessCard() {
  const isFocused = useIsFocused();
  const handle = useReadiness({ isShown: isFocused });
  const { readiness } = handle;
  const { run, isBusy } = useLineActions(handle);
  const theme = useActiveTheme();
  const colours = theme.kit;
  const statusColours = STATUS_COLOURS[theme.dark ? "dark" : "light"];

  const openByDefault = isOpenByDefault(readiness);
  const [choice, setChoice] = useState<boolean | null>(null);
  const [seenDefault, setSeenDefault] = useState(openByDefault);
  if (seenDefault !== openByDefault) {
    setSeenDefault(openByDefault);
    setChoice(null);
  }
  const isOpen = choice ?? openByDefault;
  const header = headerOf(readiness);

  return (
    <View
      style={[styles.card, { backgroundColor: colours.background, borderColor: colours.borderLight }]}
      testID="readinessCard"
    >
      <Button
        mode="text"
        text={header.label}
        uppercase={false}
        icon={<Glyph name={STATUS_GLYPHS[header.status]} size={22} color={statusColours[header.status]} />}
        onPress={() => setChoice(!isOpen)}
        accessibilityState={{ expanded: isOpen }}
        aria-expanded={isOpen}
        // Screen readers hear the header change as the checks come in.
        accessibilityLiveRegion="polite"
        aria-live="polite"
        style={styles.header}
        contentStyle={styles.headerContent}
        labelStyle={[styles.headerLabel, { color: colours.text }]}
        testID="readinessToggle"
      >
        <Glyph name={isOpen ? "chevron-up" : "chevron-down"} size={22} color={colours.text} />
      </Button>
      {isOpen && (
        <ScrollView style={styles.lines} contentContainerStyle={styles.linesContent}>
          {readiness.lines.map((line) => (
            <LineRow
              key={line.key}
              line={line}
              colour={statusColours[line.status]}
              isBusy={line.action ? isBusy(line.action.kind) : false}
              onAction={run}
            />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    position: "absolute",
    top: spacing[3],
    left: spacing[3],
    right: CARD_RIGHT_GUTTER,
    // The map and its controls below stay in view however many lines need the user.
    maxHeight: "60%",
    borderWidth: 1,
    borderRadius: 12,
    overflow: "hidden",
    shadowColor: "#000000",
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  header: { minHeight: 44, borderRadius: 0 },
  headerContent: {
    minHeight: 44,
    justifyContent: "flex-start",
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[2],
  },
  headerLabel: {
    ...typography.body,
    top: 0,
    flex: 1,
    textAlign: "left",
    fontFamily: fontFamily.primaryBold,
  },
  lines: { flexGrow: 0, flexShrink: 1 },
  linesContent: { paddingHorizontal: spacing[3], paddingBottom: spacing[3], gap: spacing[2] },
  line: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: spacing[2] },
  // A basis wide enough for a few words: at a large font the button wraps below the text instead
  // of squeezing it.
  lineText: {
    flexDirection: "row",
    alignItems: "flex-start",
    gap: spacing[2],
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 150,
  },
  glyph: { marginTop: 1 },
  text: { flexShrink: 1 },
  action: { marginLeft: "auto", minHeight: 44, minWidth: 44 },
  actionContent: { minHeight: 44, paddingHorizontal: spacing[3], paddingVertical: spacing[1] },
  actionLabel: { fontSize: fontSize.h5 },
});
