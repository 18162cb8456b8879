import { createAction, type ActionsOf } from "@/core/actions";
import { hasMembers, isFiniteNumber, isOptional } from "@/core/guards";
import type { SharedAction } from "@/core/sharedActions";
import type { LocationRecord } from "@/backend/types";

// A position is also what the server is sent, so its shape is a wire type; it is offered here too.
export type { LocationRecord } from "@/backend/types";

export interface LocationState {
  location?: LocationRecord;
  /** When the slice took the position, in ms since the epoch. */
  updatedAt?: number;
}

export const initialState: LocationState = {};

export const selectLocationState = (state: { locationState: LocationState }) => state.locationState;

export const UPDATE_LOCATION = "UPDATE_LOCATION";
export const updateLocation = createAction<
  typeof UPDATE_LOCATION,
  { location: LocationRecord; updatedAt?: number }
>(UPDATE_LOCATION);

export type LocationAction = ActionsOf<typeof updateLocation>;

export function locationReducer(
  state: LocationState = initialState,
  action: LocationAction | SharedAction,
): LocationState {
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
