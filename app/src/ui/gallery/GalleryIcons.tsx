import { StyleSheet, View } from "react-native";

import { Glyph, Icon, Icons, Text, palette, useAppTheme, type GlyphName, type IconName } from "@/ui/kit";

const iconNames = Object.keys(Icons) as IconName[];

// These are drawn in white for the red and slate surfaces (the alert screens, the welcome screen's
// logo); on the page's ground they would vanish, so they sit on a slate tile as on those surfaces.
const drawnForDarkSurfaces = new Set<IconName>([
  "logo",
  "fire",
  "police",
  "medical",
  "multiple",
  "arrow-right-white",
  "file-upload",
]);

/** Every kit icon at its natural size, with its name. */
export function GalleryIcons() {
  const colors = useAppTheme();
  return (
    <View style={styles.grid}>
      {iconNames.map((name) => (
        <View key={name} style={styles.tile} testID={`galleryIcon-${name}`}>
          <View
            style={[
              styles.drawing,
              { borderColor: colors.borderLight },
              drawnForDarkSurfaces.has(name) && styles.darkSurface,
            ]}
          >
            <Icon name={name} accessibilityLabel={name} />
          </View>
          <Text preset="hint" text={name} align="center" />
        </View>
      ))}
    </View>
  );
}

/** The icon-font glyphs the app uses, by the names it uses them under. */
const glyphNames: readonly GlyphName[] = [
  "home",
  "account",
  "menu",
  "menu-down",
  "arrow-collapse-left",
  "alert-outline",
  "lastpass",
  "barcode",
  "book-open-outline",
  "help-circle-outline",
  "pencil-plus-outline",
  "card-bulleted-outline",
  "logout",
  "shoppingcart",
  "message-processing",
  "phone",
];

/** The glyphs at the size the app's tab bar and drawer use, each with its name. */
export function GalleryGlyphs() {
  return (
    <View style={styles.grid}>
      {glyphNames.map((name) => (
        <View key={name} style={styles.tile} testID={`galleryGlyph-${name}`}>
          <Glyph name={name} size={28} accessibilityLabel={name} />
          <Text preset="hint" text={name} align="center" />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  tile: { minWidth: 84, maxWidth: "100%", alignItems: "center", gap: 4, paddingVertical: 4 },
  drawing: { borderWidth: 1, borderStyle: "dashed" },
  darkSurface: { backgroundColor: palette.primaryDefault },
});
