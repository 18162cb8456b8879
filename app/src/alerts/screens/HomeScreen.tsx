import { useCallback, useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { useSelector } from "react-redux";

import { describeError, log } from "@/core/log";
import { throttle } from "@/core/records";
import { LocationPermissionScreen } from "@/location/screens/LocationPermissionScreen";
import { isLocationRecord, selectLocationState, type LocationRecord } from "@/location/locationState";
import type { LocationError } from "@/platform/ports/location";
import { Permission } from "@/platform/ports/permissions";
import { ReadinessCard } from "@/readiness/ReadinessCard";
import { useApplication } from "@/ui/appContext";
import {
  Button,
  Icon,
  MapView,
  Screen,
  spacing,
  useAppTheme,
  type MapRegion,
  type MapViewHandle,
} from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { HomeStackScreenProps } from "@/ui/navigation/types";

/** Where the map opens before the phone's position is known. */
export const DEFAULT_MAP_REGION: MapRegion = {
  latitude: 37.78825,
  longitude: -122.4324,
  latitudeDelta: 0.0922,
  longitudeDelta: 0.0421,
};

/**
 * The first look for a position: precise and fresh. It wakes the location service, and a failure
 * tells the user at once that the app cannot see where they are.
 */
export const FIRST_DISPLAY_FIX = { enableHighAccuracy: true, timeout: 7000, maximumAge: 1000 } as const;

/** The "gps" button recentres at most once in this window; the last tap of a window still counts. */
export const RECENTRE_WINDOW_MS = 2000;

/** Shown when the map is ready but the app has never stored a position. */
export const NO_STORED_LOCATION_MESSAGE = "Please Enable Location In Mobile";

/** The spoken name of the "gps" button. */
export const RECENTRE_LABEL = "Centre the map on my position";

/** The location service's code of a fix refused for want of the location permission. */
const PERMISSION_DENIED: LocationError["code"] = 1;

const isRefusedFix = (error: unknown) =>
  typeof error === "object" && error !== null && (error as Partial<LocationError>).code === PERMISSION_DENIED;

/** What a first fix came to: a position, or a failure and whether the permission was the reason. */
type FirstFix = { position: LocationRecord } | { position: null; isRefused: boolean };

const centreOn = (map: MapViewHandle | null, position: LocationRecord) =>
  map?.animateCamera({ center: { latitude: position.latitude, longitude: position.longitude }, heading: 0 });

/**
 * The home tab: the user's position on a map, once the app may use it, and the checks that keep the
 * location and notification permissions in place each time the app comes back to the foreground.
 */
export function HomeScreen({ navigation }: HomeStackScreenProps<"Home">) {
  const { services, platform } = useApplication();
  const tracker = services.locationTrackerService;
  const { permissions, appState, dialogs } = platform;
  const theme = useAppTheme();
  const storedLocation = useSelector(selectLocationState).location;
  const [region, setRegion] = useState(DEFAULT_MAP_REGION);
  const [isLocationAllowed, setLocationAllowed] = useState(false);
  const map = useRef<MapViewHandle>(null);

  // Read by callbacks that outlive a drawing (the throttled recentre, the map's ready event).
  const stored = useRef(storedLocation);
  useEffect(() => {
    stored.current = storedLocation;
  });

  const isShown = useRef(true);
  useEffect(() => {
    isShown.current = true;
    return () => {
      isShown.current = false;
    };
  }, []);

  // Location first: the map depends on it; then the notifications, without which a spray's alert
  // would go off silently on this phone.
  const checkPermissions = useCallback(async () => {
    const isAllowed = await tracker.hasLocationPermission();
    if (!isShown.current) return;
    setLocationAllowed(isAllowed);
    let isNotifying: boolean;
    try {
      isNotifying = await permissions.check(Permission.POST_NOTIFICATIONS);
    } catch (error) {
      log("Cannot check the notification permission:", describeError(error));
      return;
    }
    if (isShown.current && !isNotifying) navigation.navigate(Routes.NotificationPermission);
  }, [tracker, permissions, navigation]);

  // The map may be ready before anything stored a position (right after a login above all): it
  // then waits for this fix rather than telling the user there is none.
  const firstFix = useRef<Promise<FirstFix> | null>(null);
  useEffect(() => {
    firstFix.current = tracker.requestFix(FIRST_DISPLAY_FIX).then(
      (fix): FirstFix => (isLocationRecord(fix) ? { position: fix } : { position: null, isRefused: false }),
      (error: unknown): FirstFix => {
        log("First position fix failed:", describeError(error));
        if (isShown.current) tracker.showLocationRequiredDialog();
        return { position: null, isRefused: isRefusedFix(error) };
      },
    );
    void checkPermissions();
    let previous = appState.current();
    const unsubscribe = appState.subscribe((next) => {
      const isBack = next === "active" && previous !== "active";
      previous = next;
      if (isBack) void checkPermissions();
    });
    return unsubscribe;
    // First display only: the subscription covers every later return to the foreground.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const recentre = useCallback(async () => {
    let position: LocationRecord | null = stored.current ?? null;
    if (!position) {
      try {
        position = await tracker.getCurrentLocation();
      } catch (error) {
        log("Cannot recentre the map:", describeError(error));
        return;
      }
    }
    if (position && isShown.current) centreOn(map.current, position);
  }, [tracker]);

  const throttledRecentre = useRef<(() => void) | null>(null);
  useEffect(() => {
    const throttled = throttle(() => void recentre(), RECENTRE_WINDOW_MS);
    throttledRecentre.current = throttled;
    return () => {
      throttled.cancel();
      throttledRecentre.current = null;
    };
  }, [recentre]);

  // Every new drawing of the map (a new stored position above all) brings the user back into view.
  const hasDrawnMap = useRef(false);
  useEffect(() => {
    if (!isLocationAllowed) {
      hasDrawnMap.current = false;
      return;
    }
    if (hasDrawnMap.current) void recentre();
    hasDrawnMap.current = true;
  });

  const showPosition = (position: LocationRecord) => {
    setRegion({ ...DEFAULT_MAP_REGION, latitude: position.latitude, longitude: position.longitude });
    centreOn(map.current, position);
  };

  /**
   * A position when none is stored: the first fix's, or, when that one was refused because the
   * permission came only later (on the permission screen), one more fix now that it is there.
   */
  const fixWhenNoneStored = async (): Promise<LocationRecord | null> => {
    const first: FirstFix = (await firstFix.current) ?? { position: null, isRefused: true };
    if (first.position || !first.isRefused || !isShown.current) return first.position;
    try {
      const fix = await tracker.requestFix(FIRST_DISPLAY_FIX);
      return isLocationRecord(fix) ? fix : null;
    } catch (error) {
      log("Position fix failed:", describeError(error));
      return null;
    }
  };

  const onMapReady = () => {
    if (stored.current) {
      showPosition(stored.current);
      return;
    }
    void fixWhenNoneStored().then((fix) => {
      if (!isShown.current) return;
      // Tracking may have stored a position meanwhile; it is as fresh as the fix.
      const position = stored.current ?? fix;
      if (!position) {
        dialogs.show(NO_STORED_LOCATION_MESSAGE);
        return;
      }
      showPosition(position);
    });
  };

  return (
    <Screen preset="fixed" safe={false} testID={`${Routes.Home}Screen`}>
      {isLocationAllowed ? (
        <View style={styles.mapArea}>
          <MapView
            ref={map}
            initialRegion={region}
            userPosition={storedLocation}
            showsUserLocation
            showsMyLocationButton
            zoomEnabled
            onMapReady={onMapReady}
            testID="homeMap"
          />
          <ReadinessCard />
          <Button
            mode="text"
            accessibilityLabel={RECENTRE_LABEL}
            icon={<Icon name="gps" width={28} height={28} />}
            onPress={() => throttledRecentre.current?.()}
            roundness={28}
            style={[styles.recentre, { backgroundColor: theme.background }]}
            contentStyle={styles.recentreContent}
            testID="homeRecentreButton"
          />
        </View>
      ) : (
        <LocationPermissionScreen updateLocationAllow={setLocationAllowed} />
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  mapArea: { flex: 1 },
  recentre: {
    position: "absolute",
    top: spacing[3],
    right: spacing[3],
    width: 56,
    height: 56,
    shadowColor: "#000000",
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  recentreContent: { minHeight: 56, paddingHorizontal: 0, paddingVertical: 0 },
});
