import { useEffect, useState } from "react";
import {
  Animated,
  StyleSheet,
  View,
  type ImageProps,
  type ImageResizeMode,
  type ImageSourcePropType,
  type ImageStyle,
  type StyleProp,
  type ViewStyle,
} from "react-native";

import { palette } from "./colors";
import { useActiveTheme } from "./themePreference";

export interface ProgressiveImageProps extends Omit<ImageProps, "source" | "style" | "resizeMode"> {
  /** The local picture shown at once, and kept when the real image fails to load. */
  thumbnailSource: ImageSourcePropType;
  /** The real image, usually a web address; without it only the placeholder shows. */
  source?: ImageSourcePropType | null;
  /** When given, a circle of this diameter with a thin border and a grey ground. */
  size?: number;
  /** Added to both images. */
  style?: StyleProp<ImageStyle>;
  /** Style of the frame around the images. */
  containerStyle?: StyleProp<ViewStyle>;
  /** How the images fill their box; "cover" unless given. */
  resizeMode?: ImageResizeMode;
}

const FADE_MS = 300;

/** What identifies a source, so that a new picture fades in anew and a re-render does not. */
function sourceKey(source: ImageSourcePropType | null | undefined): string | null {
  if (source === null || source === undefined) return null;
  if (typeof source === "number") return `asset:${source}`;
  if (Array.isArray(source)) return source.map((entry) => entry.uri ?? "").join("|");
  return "uri" in source ? (source.uri ?? null) : null;
}

/**
 * A picture that shows its placeholder at once and fades the real image in over it once loaded;
 * a real image that fails leaves the placeholder in place. The platform's image loader keeps what
 * it fetched (Fresco on Android, the URL cache on iOS, the browser's cache on the web), so an
 * avatar shown again comes from the phone.
 */
export function ProgressiveImage({
  thumbnailSource,
  source,
  size,
  style,
  containerStyle,
  resizeMode = "cover",
  onLoad,
  onError,
  testID = "progressiveImage",
  ...imageProps
}: ProgressiveImageProps) {
  const colors = useActiveTheme().kit;
  const [thumbnailOpacity] = useState(() => new Animated.Value(1));
  const [imageOpacity] = useState(() => new Animated.Value(0));
  const key = sourceKey(source);
  const [loadedKey, setLoadedKey] = useState<string | null>(null);
  const isLoaded = key !== null && loadedKey === key;

  useEffect(() => {
    if (!isLoaded) {
      thumbnailOpacity.setValue(1);
      imageOpacity.setValue(0);
      return undefined;
    }
    // One short fade per picture: the JavaScript driver is smooth enough and leaves the values
    // readable, so a re-render mid-fade starts from where the fade is.
    const useNativeDriver = false;
    const fade = Animated.parallel([
      Animated.timing(thumbnailOpacity, { toValue: 0, duration: FADE_MS, useNativeDriver }),
      Animated.timing(imageOpacity, { toValue: 1, duration: FADE_MS, useNativeDriver }),
    ]);
    fade.start();
    return () => fade.stop();
  }, [isLoaded, thumbnailOpacity, imageOpacity]);

  const circle: ImageStyle | null =
    size === undefined ? null : { width: size, height: size, borderRadius: size / 2 };
  const isLabelled = Boolean(imageProps.accessibilityLabel || imageProps["aria-label"] || imageProps.alt);

  return (
    <View
      testID={`${testID}-frame`}
      style={[
        size !== undefined && [
          styles.circle,
          circle,
          { backgroundColor: colors.borderLight, borderColor: palette.primaryHighLight },
        ],
        containerStyle,
      ]}
    >
      <Animated.Image
        source={thumbnailSource}
        blurRadius={1}
        resizeMode={resizeMode}
        style={[circle, style, { opacity: thumbnailOpacity }]}
        aria-hidden
        testID={`${testID}-placeholder`}
      />
      {key !== null && source ? (
        <Animated.Image
          key={key}
          source={source}
          resizeMode={resizeMode}
          accessibilityRole={isLabelled ? "image" : undefined}
          aria-hidden={!isLabelled}
          testID={testID}
          {...imageProps}
          onLoad={(event) => {
            setLoadedKey(key);
            onLoad?.(event);
          }}
          onError={(event) => {
            setLoadedKey(null);
            onError?.(event);
          }}
          style={[styles.overlay, circle, style, { opacity: imageOpacity }]}
        />
      ) : null}
    </View>
  );
}

// The real image rides on the placeholder, which gives the frame its size when no `size` does.
const styles = StyleSheet.create({
  circle: { borderWidth: 0.25, overflow: "hidden" },
  overlay: { position: "absolute", top: 0, left: 0, bottom: 0, right: 0 },
});
