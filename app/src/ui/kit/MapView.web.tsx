/*
 * Draws a map as SVG from two pieces of state: the view, which is a centre and a latitude span,
 * and the measured pixel size. Each render derives pixels per degree from them, then the grid, the
 * position dot and the spoken description. Dragging, the zoom buttons, the position button and the
 * caller's camera handle all go through the view setter, so the next render shows their effect.
 * Nothing is drawn inside the SVG layer until layout has reported a size above zero. The user's
 * position comes in as a prop and is not requested here.
 */
import { useEffect, useImperativeHandle, useRef, useState } from "react";
import {
  Pressable,
  StyleSheet,
  Text as RNText,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from "react-native";
import Svg, { Circle, Line, Rect } from "react-native-svg";

import type { MapCoordinate, MapViewProps } from "./mapViewTypes";
import { useActiveTheme } from "./themePreference";
import { typography } from "./typography";

export type {
  MapCamera,
  MapCoordinate,
  MapRegion,
  MapUserPosition,
  MapViewHandle,
  MapViewProps,
} from "./mapViewTypes";

/** Metres in one degree of latitude, near enough everywhere on Earth. */
const METRES_PER_DEGREE = 111320;

/** Grid spacings, in metres, that read well on a scale label. */
const GRID_STEPS = [10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000, 100000, 200000, 500000];

/** The grid is never drawn denser than this, so the lines stay a background. */
const LEAST_GRID_SPACING = 64;

/** From a few streets to a whole country. */
const LEAST_SPAN = 0.0005;
const GREATEST_SPAN = 60;

/**
 * Also the threshold for the accuracy circle, which is left out when it would be hidden under the
 * dot.
 */
const USER_DOT_RADIUS = 8;

/** Drawn map colours, one set per theme; the blue of the user's position is the one every map uses. */
const mapColors = {
  light: {
    ground: "#EEF1F2",
    grid: "#CDD5D9",
    dot: "#1A73E8",
    halo: "rgba(26, 115, 232, 0.18)",
    edge: "#ffffff",
  },
  dark: {
    ground: "#1A2226",
    grid: "#33414A",
    dot: "#8AB4F8",
    halo: "rgba(138, 180, 248, 0.22)",
    edge: "#111619",
  },
} as const;

/**
 * `latitudeDelta` is the number of degrees shown over the full height. No longitude span is
 * stored, because it follows from the width and the centre's latitude.
 */
interface View2D {
  center: MapCoordinate;
  latitudeDelta: number;
}

/**
 * Keeps the centre off the poles, where the cosine used for longitude scaling falls to zero.
 */
const clampLatitude = (latitude: number) => Math.max(-85, Math.min(85, latitude));
/**
 * Brings a longitude into -180 up to but not including 180: 190 becomes -170, and 180 becomes
 * -180. The second remainder is needed because `%` keeps the sign in JavaScript: for -190 the
 * first gives -10, which adding 360 turns into 350, and so 170.
 */
const wrapLongitude = (longitude: number) => ((((longitude + 180) % 360) + 360) % 360) - 180;

/** Horizontal pixels per degree of longitude shrink with the latitude, so distances look true. */
const longitudeFactor = (latitude: number) => Math.max(0.05, Math.cos((latitude * Math.PI) / 180));

/**
 * Takes the first step whose lines are at least 64 pixels apart, so `GRID_STEPS` must stay in
 * ascending order. At 60000 pixels per degree a metre is about 0.54 pixels: 100 m gives 54, too
 * narrow, so 200 m is chosen. When no step is wide enough, the largest is used.
 */
function gridStepMetres(pixelsPerDegree: number): number {
  const pixelsPerMetre = pixelsPerDegree / METRES_PER_DEGREE;
  return (
    GRID_STEPS.find((step) => step * pixelsPerMetre >= LEAST_GRID_SPACING) ??
    GRID_STEPS[GRID_STEPS.length - 1]
  );
}

/** Offsets of the grid lines in a span of `size` pixels around `centre` degrees. */
function gridLines(centre: number, stepDegrees: number, pixelsPerDegree: number, size: number): number[] {
  // `pixelsPerDegree` must be above zero, which callers check first: with zero, `half` would be
  // infinite and the loop would not end.
  const half = size / 2 / pixelsPerDegree;
  const lines: number[] = [];
  for (
    let degree = Math.ceil((centre - half) / stepDegrees) * stepDegrees;
    degree <= centre + half;
    degree += stepDegrees
  ) {
    lines.push(size / 2 + (degree - centre) * pixelsPerDegree);
  }
  return lines;
}

const formatDistance = (metres: number) => (metres >= 1000 ? `${metres / 1000} km` : `${metres} m`);
/**
 * Five decimals of latitude are about one metre.
 */
const formatDegrees = (coordinate: MapCoordinate) =>
  `${coordinate.latitude.toFixed(5)}, ${coordinate.longitude.toFixed(5)}`;

/** One round control on the map's edge, 44 points across. */
function MapControl({
  label,
  symbol,
  onPress,
  disabled,
  colors,
}: {
  label: string;
  symbol: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * `accent` replaces `background` while the control is pressed.
   */
  colors: { background: string; text: string; accent: string };
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: disabled === true }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.control,
        { backgroundColor: pressed ? colors.accent : colors.background },
        disabled && styles.disabled,
      ]}
    >
      <RNText style={[styles.controlSymbol, { color: colors.text }]} aria-hidden>
        {symbol}
      </RNText>
    </Pressable>
  );
}

/**
 * The map where the phone has no map of its own (the web phone, tests): a plain grid drawn here,
 * no tiles fetched from anywhere, with the user's stored position as a dot inside its accuracy
 * circle. North stays up; the user zooms with the buttons and pans by dragging.
 */
export function MapView({
  ref,
  initialRegion,
  userPosition,
  showsUserLocation = true,
  showsMyLocationButton = true,
  zoomEnabled = true,
  onMapReady,
  style,
  testID,
}: MapViewProps) {
  const theme = useActiveTheme();
  const palette = theme.dark ? mapColors.dark : mapColors.light;
  // The region is read on the first render alone. A later `initialRegion` does not move the map;
  // the handle's `animateCamera` does.
  const [view, setView] = useState<View2D>(() => ({
    center: { latitude: initialRegion.latitude, longitude: initialRegion.longitude },
    latitudeDelta: initialRegion.latitudeDelta,
  }));
  const [size, setSize] = useState({ width: 0, height: 0 });

  // The empty dependency list is enough because the handle uses just the state setter with an
  // updater, so it cannot hold an outdated view. The zoom is kept and the centre changes at once,
  // without animation.
  useImperativeHandle(
    ref,
    () => ({
      // Heading is ignored: the drawn map always keeps north up.
      animateCamera: (camera) =>
        setView((current) => ({
          ...current,
          center: {
            latitude: clampLatitude(camera.center.latitude),
            longitude: wrapLongitude(camera.center.longitude),
          },
        })),
    }),
    [],
  );

  // Holds the latest callback so the mount effect below can call it without listing it as a
  // dependency, which would announce readiness again whenever the parent passes a new function.
  const readyHandler = useRef(onMapReady);
  useEffect(() => {
    readyHandler.current = onMapReady;
  });
  // Runs after the handle has been attached, so the callback may already move the camera. It does
  // not wait for the layout.
  useEffect(() => {
    readyHandler.current?.();
  }, []);

  // Zero means "not measured yet", and the code below tests for it. A height of 600 showing 0.01
  // degrees gives 60000; at latitude 60 the longitude scale is half that.
  const pixelsPerDegree = size.height > 0 ? size.height / view.latitudeDelta : 0;
  const lonPixelsPerDegree = pixelsPerDegree * longitudeFactor(view.center.latitude);

  // Dragging moves the ground under the finger: the centre moves the other way.
  const drag = useRef<{ x: number; y: number; center: MapCoordinate } | null>(null);
  const startDrag = (event: GestureResponderEvent) => {
    drag.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY, center: view.center };
  };
  const moveDrag = (event: GestureResponderEvent) => {
    // Each move is measured from where the drag began, not from the previous event, so rounding
    // does not build up. At 60000 pixels per degree, 60 pixels down raises the centre's latitude
    // by 0.001.
    const start = drag.current;
    if (!start || pixelsPerDegree === 0) return;
    const dx = event.nativeEvent.pageX - start.x;
    const dy = event.nativeEvent.pageY - start.y;
    setView((current) => ({
      ...current,
      center: {
        latitude: clampLatitude(start.center.latitude + dy / pixelsPerDegree),
        longitude: wrapLongitude(start.center.longitude - dx / lonPixelsPerDegree),
      },
    }));
  };
  const endDrag = () => {
    drag.current = null;
  };

  // Multiplies the visible span, so 0.5 zooms in and 2 zooms out. The limits hold here: 0.0008
  // halved would be 0.0004 and stops at 0.0005.
  const zoom = (factor: number) =>
    setView((current) => ({
      ...current,
      latitudeDelta: Math.max(LEAST_SPAN, Math.min(GREATEST_SPAN, current.latitudeDelta * factor)),
    }));

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Returning the same object for an unchanged size lets React skip the update.
    setSize((current) =>
      current.width === width && current.height === height ? current : { width, height },
    );
  };

  // Before layout this comes out as the largest step, so the scale reads "500 km" until a size is
  // known.
  const stepMetres = gridStepMetres(pixelsPerDegree || 1);
  const latStep = stepMetres / METRES_PER_DEGREE;
  // Dividing by the same factor that narrows a degree of longitude cancels it out, so vertical
  // lines have the same pixel spacing as horizontal ones and the cells are square.
  const lonStep = latStep / longitudeFactor(view.center.latitude);
  const horizontals =
    pixelsPerDegree > 0 ? gridLines(view.center.latitude, latStep, pixelsPerDegree, size.height) : [];
  const verticals =
    lonPixelsPerDegree > 0 ? gridLines(view.center.longitude, lonStep, lonPixelsPerDegree, size.width) : [];

  const shownPosition = showsUserLocation ? userPosition : null;
  // The accuracy radius is converted from metres to pixels: 50 m at 60000 pixels per degree is
  // about 27. A missing or zero accuracy gives 0, and no circle.
  const dot =
    shownPosition && pixelsPerDegree > 0
      ? {
          x: size.width / 2 + (shownPosition.longitude - view.center.longitude) * lonPixelsPerDegree,
          // Screen y grows downwards, latitude upwards.
          y: size.height / 2 - (shownPosition.latitude - view.center.latitude) * pixelsPerDegree,
          halo:
            typeof shownPosition.accuracy === "number" && shownPosition.accuracy > 0
              ? (shownPosition.accuracy / METRES_PER_DEGREE) * pixelsPerDegree
              : 0,
        }
      : null;

  // The spoken counterpart of the drawing, rebuilt on each render. It includes the grid distance
  // because the visible scale label is hidden from screen readers.
  const description = [
    `Map centred on ${formatDegrees(view.center)}`,
    shownPosition
      ? `your position ${formatDegrees(shownPosition)}${
          typeof shownPosition.accuracy === "number" ? ` within ${Math.round(shownPosition.accuracy)} m` : ""
        }`
      : "your position unknown",
    `grid ${formatDistance(stepMetres)}`,
  ].join(", ");

  const controlColors = {
    background: theme.kit.background,
    text: theme.kit.text,
    accent: theme.kit.borderLight,
  };

  // The drawing layer alone handles drags. The controls are its siblings, placed after it, so they
  // lie on top and pressing one does not start a drag.
  return (
    <View
      style={[styles.map, { backgroundColor: palette.ground }, style]}
      onLayout={onLayout}
      testID={testID}
    >
      <View
        style={StyleSheet.absoluteFill}
        accessible
        accessibilityRole="image"
        accessibilityLabel={description}
        onStartShouldSetResponder={() => true}
        onResponderGrant={startDrag}
        onResponderMove={moveDrag}
        onResponderRelease={endDrag}
        onResponderTerminate={endDrag}
      >
        {size.width > 0 && size.height > 0 ? (
          <Svg width={size.width} height={size.height}>
            <Rect x={0} y={0} width={size.width} height={size.height} fill={palette.ground} />
            {horizontals.map((y) => (
              <Line
                key={`h${y}`}
                x1={0}
                x2={size.width}
                y1={y}
                y2={y}
                stroke={palette.grid}
                strokeWidth={1}
              />
            ))}
            {verticals.map((x) => (
              <Line
                key={`v${x}`}
                x1={x}
                x2={x}
                y1={0}
                y2={size.height}
                stroke={palette.grid}
                strokeWidth={1}
              />
            ))}
            {dot && dot.halo > USER_DOT_RADIUS ? (
              <Circle
                cx={dot.x}
                cy={dot.y}
                r={dot.halo}
                fill={palette.halo}
                stroke={palette.dot}
                strokeWidth={1}
              />
            ) : null}
            {dot ? (
              <Circle
                cx={dot.x}
                cy={dot.y}
                r={USER_DOT_RADIUS}
                fill={palette.dot}
                stroke={palette.edge}
                strokeWidth={3}
              />
            ) : null}
          </Svg>
        ) : null}
      </View>
      <RNText
        style={[styles.scale, { color: theme.kit.text, backgroundColor: theme.kit.background }]}
        aria-hidden
        importantForAccessibility="no"
      >
        {formatDistance(stepMetres)}
      </RNText>
      <View style={styles.controls}>
        {zoomEnabled ? (
          <>
            <MapControl label="Zoom in" symbol="+" onPress={() => zoom(0.5)} colors={controlColors} />
            <MapControl label="Zoom out" symbol="−" onPress={() => zoom(2)} colors={controlColors} />
          </>
        ) : null}
        {showsMyLocationButton && showsUserLocation ? (
          <MapControl
            label="Show my position"
            symbol="◎"
            disabled={!userPosition}
            onPress={() => {
              // The button is already disabled without a position; this check also narrows the
              // type for the lines below.
              if (!userPosition) return;
              const { latitude, longitude } = userPosition;
              setView((current) => ({ ...current, center: { latitude, longitude } }));
            }}
            colors={controlColors}
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * `overflow: "hidden"` on the map clips an accuracy circle larger than the view. A control's
 * radius is half its side, so changing one means changing the other.
 */
const styles = StyleSheet.create({
  map: { flex: 1, overflow: "hidden" },
  controls: { position: "absolute", right: 12, bottom: 12, gap: 8 },
  control: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: "center",
    justifyContent: "center",
    shadowColor: "#000000",
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  controlSymbol: { fontSize: 24, lineHeight: 28, fontWeight: "600" },
  disabled: { opacity: 0.2 },
  scale: {
    ...typography.hint,
    position: "absolute",
    left: 12,
    bottom: 12,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    overflow: "hidden",
  },
});
