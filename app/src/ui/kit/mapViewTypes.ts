import type { Ref } from "react";
import type { StyleProp, ViewStyle } from "react-native";

/** A point on the map in degrees. */
export interface MapCoordinate {
  latitude: number;
  longitude: number;
}

/** What the map shows: its centre and how many degrees it spans each way. */
export interface MapRegion extends MapCoordinate {
  latitudeDelta: number;
  longitudeDelta: number;
}

/** Where the camera looks: its centre and its heading in degrees from north (0 keeps north up). */
export interface MapCamera {
  center: MapCoordinate;
  heading?: number;
}

/** The phone's own position, with the radius of its uncertainty in metres when known. */
export interface MapUserPosition extends MapCoordinate {
  accuracy?: number | null;
}

/** What a screen may do with a map on screen. */
export interface MapViewHandle {
  /** Moves the camera to `camera`, animated where the platform animates it. */
  animateCamera(camera: MapCamera): void;
}

export interface MapViewProps {
  /** Handle through which the screen moves the camera. */
  ref?: Ref<MapViewHandle>;
  /** The region the map opens on; later changes do not move a map already on screen. */
  initialRegion: MapRegion;
  /**
   * The phone's position as the app last stored it. The drawn map marks it; the phone's own map
   * takes the position straight from the location service and does not use it.
   */
  userPosition?: MapUserPosition | null;
  /** Marks the user's own position. Default true. */
  showsUserLocation?: boolean;
  /** Offers the button that brings the user's position into view. Default true. */
  showsMyLocationButton?: boolean;
  /** Lets the user zoom in and out. Default true. */
  zoomEnabled?: boolean;
  /** Runs once, when the map can take camera moves. */
  onMapReady?: () => void;
  /** Style of the map's box; the map fills its parent when not given. */
  style?: StyleProp<ViewStyle>;
  /** Identifies the map in tests. */
  testID?: string;
}
