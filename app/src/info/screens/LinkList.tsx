import { useNavigation, type NavigationProp } from "@react-navigation/native";
import { StyleSheet, View } from "react-native";

import type { Settings } from "@/core/settings";
import { useApplication } from "@/ui/appContext";
import { translate, type TxKeyPath } from "@/ui/i18n";
import { Button, color, Icon, Screen, spacing, typography, useAppTheme } from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { LoggedInStackParamList, WebviewParams } from "@/ui/navigation/types";

/** One row of an information list: where it leads and what it is. */
export interface LinkEntry {
  label: TxKeyPath;
  /** The maker's public web site, or its document store. */
  host: "webSite" | "documents";
  path: string;
  type: NonNullable<WebviewParams["type"]>;
}

/** An address on one of the maker's hosts, whichever way the build wrote the host's ending. */
export function linkAddress(settings: Settings, entry: Pick<LinkEntry, "host" | "path">): string {
  const host = entry.host === "webSite" ? settings.webSiteUrl : settings.documentsUrl;
  return `${host.replace(/\/+$/, "")}${entry.path}`;
}

/** A padded list of rows, each opening its page or document in the page viewer. */
export function LinkList({ entries, testID }: { entries: readonly LinkEntry[]; testID: string }) {
  const { settings } = useApplication();
  const colors = useAppTheme();
  const navigation = useNavigation<NavigationProp<LoggedInStackParamList>>();
  return (
    <Screen preset="scroll" style={styles.content} testID={testID}>
      {entries.map((entry, index) => (
        <View key={String(index + 1)} style={index > 0 ? styles.separated : undefined}>
          <Button
            mode="text"
            tx={entry.label}
            labelStyle={[styles.label, { color: colors.text }]}
            contentStyle={styles.row}
            style={styles.rowBox}
            onPress={() =>
              // The title is translated at the press, so the viewer's header is the row's label.
              navigation.navigate(Routes.Webview, {
                uri: linkAddress(settings, entry),
                title: translate(entry.label),
                type: entry.type,
              })
            }
          >
            <Icon name="arrow-right" width={18} height={18} />
          </Button>
        </View>
      ))}
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing[5], paddingVertical: spacing[3] },
  separated: { borderTopWidth: 0.5, borderTopColor: `${color.primary}4D` },
  rowBox: { borderRadius: 0 },
  row: { minHeight: 56, justifyContent: "space-between", flexDirection: "row" },
  label: { ...typography.tagline, flexShrink: 1, textAlign: "left" },
});
