import { createAction, type ActionsOf } from "@/core/actions";
import type { AppAction } from "@/core/appAction";
import { hasMembers, isFiniteNumber, isOptional } from "@/core/guards";

/** A position as the location service delivers it; further members are kept as they come. */
export interface LocationRecord {
  latitude: number;
  longitude: number;
  /** The radius of uncertainty in metres; continuous tracking may report none (null). */
  accuracy?: number | null;
  [member: string]: unknown;
}

export interface LocationState {
  location?: LocationRecord;
  /** When the slice took the position, in ms since the epoch. */
  updatedAt?: number;
}

export const initialState: LocationState = {};

export const UPDATE_LOCATION = "UPDATE_LOCATION";
export const updateLocation = createAction<
  typeof UPDATE_LOCATION,
  { location: LocationRecord; updatedAt?: number }
>(UPDATE_LOCATION);

export type LocationAction = ActionsOf<typeof updateLocation>;

export function locationReducer(state: LocationState = initialState, action: AppAction): LocationState {
  switch (action.type) {
    case UPDATE_LOCATION:
      // The slice keeps its own clock: a time sent along with the position is not trusted.
      return { location: action.payload.location, updatedAt: Date.now() };
    default:
      return state;
  }
}

export const isLocationRecord = hasMembers<LocationRecord>({
  latitude: isFiniteNumber,
  longitude: isFiniteNumber,
});

export const locationStateStoredMembers = {
  location: isOptional(isLocationRecord),
  updatedAt: isOptional(isFiniteNumber),
};
