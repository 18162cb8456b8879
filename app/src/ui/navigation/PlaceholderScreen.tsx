import { useRoute } from "@react-navigation/native";
import { StyleSheet } from "react-native";

import type { TxKeyPath } from "@/ui/i18n";
import { Screen, spacing, Text } from "@/ui/kit";

import type { RouteName } from "./routes";
import { ROUTE_TITLES } from "./titles";

/**
 * The title of a screen whose header is hidden, which the placeholder then shows as the screen's
 * heading; otherwise the header's title is the heading and the placeholder repeats it as text.
 */
export interface PlaceholderTitle {
  /** Translation key of the title. */
  tx?: TxKeyPath;
  /** Literal title, for a screen without any title text. */
  text?: string;
  /** Takes the title from the route's `title` parameter, already translated by the caller. */
  fromParams?: boolean;
}

/** Tells the user plainly that this part of the app is not there yet. */
export const PLACEHOLDER_NOTICE = "This screen comes later.";

function PlaceholderScreen({ title }: { title: PlaceholderTitle }) {
  const route = useRoute();
  const params = route.params as { title?: unknown } | undefined;
  const paramTitle = title.fromParams && typeof params?.title === "string" ? params.title : undefined;
  const tx = title.tx ?? ROUTE_TITLES[route.name as RouteName];
  const isHeading = title.tx !== undefined || title.text !== undefined;
  return (
    <Screen preset="scroll" style={styles.content} testID={`${route.name}Screen`}>
      <Text
        preset="tagline-medium"
        accessibilityRole={isHeading ? "header" : undefined}
        align="center"
        {...(paramTitle !== undefined ? { text: paramTitle } : tx ? { tx } : { text: title.text ?? "" })}
      />
      <Text align="center" text={PLACEHOLDER_NOTICE} />
    </Screen>
  );
}

/**
 * A screen that only holds its place in the navigator: its title (the route's header title unless
 * given) and a notice, under the props type of the route it stands in for.
 */
export function placeholderScreen<Props extends object>(title: PlaceholderTitle = {}) {
  function Placeholder(_props: Props) {
    return <PlaceholderScreen title={title} />;
  }
  return Placeholder;
}

const styles = StyleSheet.create({
  content: { justifyContent: "center", gap: spacing[4], padding: spacing[5] },
});
