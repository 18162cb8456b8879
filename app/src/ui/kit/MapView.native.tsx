import { useImperativeHandle, useRef } from "react";
import { StyleSheet } from "react-native";
// The one kit file that reaches a native library directly: a map is a native view, not a port.
import RNMapView from "react-native-maps";

import type { MapViewProps } from "./mapViewTypes";

export type {
  MapCamera,
  MapCoordinate,
  MapRegion,
  MapUserPosition,
  MapViewHandle,
  MapViewProps,
} from "./mapViewTypes";

/** Long enough to see where the map went, short enough not to keep a frightened user waiting. */
const CAMERA_MOVE_MS = 500;

/** The phone's own map: tiles, the user's blue dot and the system's my-location button. */
export function MapView({
  ref,
  initialRegion,
  showsUserLocation = true,
  showsMyLocationButton = true,
  zoomEnabled = true,
  onMapReady,
  style,
  testID,
}: MapViewProps) {
  const map = useRef<RNMapView>(null);
  useImperativeHandle(
    ref,
    () => ({
      animateCamera(camera) {
        map.current?.animateCamera(
          { center: camera.center, heading: camera.heading ?? 0 },
          { duration: CAMERA_MOVE_MS },
        );
      },
    }),
    [],
  );
  return (
    <RNMapView
      ref={map}
      style={[styles.map, style]}
      initialRegion={initialRegion}
      showsUserLocation={showsUserLocation}
      showsMyLocationButton={showsMyLocationButton}
      zoomEnabled={zoomEnabled}
      onMapReady={onMapReady}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({ map: { flex: 1 } });
