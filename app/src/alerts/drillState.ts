import { createAction, type ActionsOf } from "@/core/actions";
import { LOGOUT, type SharedAction } from "@/core/sharedActions";
import type { FailureRecord } from "@/backend/types";

/**
 * A test alert (a drill) under way or just over. It is not the user's emergency: it lives beside the
 * alert slice and never touches it, so the spray's trigger raises a real alert during a drill.
 */
export type DrillStatus = "IDLE" | "SENDING" | "RUNNING" | "ENDING" | "ENDED" | "FAILED";

/** Why a drill ended: its time was over, the PIN, a real alert, or the server (the Halvo team). */
export type DrillEnding = "time" | "pin" | "real_alert" | "server";

export interface DrillState {
  status: DrillStatus;
  alertId?: string;
  /** When the server ends the drill by itself, in milliseconds since the epoch. */
  endsAt?: number;
  /** How many contacts the server texted that it is a test. */
  contactsTexted?: number;
  /** First names of the contacts who have opened the live page, in the order they did. */
  seenBy: string[];
  endedBy?: DrillEnding;
  /** Why the drill could not be raised. */
  error?: FailureRecord;
  /** Why the PIN did not end it (a wrong PIN, no answer); the drill goes on. */
  pinError?: FailureRecord;
}

export const initialDrillState: DrillState = { status: "IDLE", seenBy: [] };

export const selectDrillState = (state: { drillState: DrillState }) => state.drillState;

export const START_DRILL_REQUEST = "START_DRILL_REQUEST";
export const START_DRILL_SUCCESS = "START_DRILL_SUCCESS";
export const START_DRILL_FAILURE = "START_DRILL_FAILURE";
export const DRILL_SEEN = "DRILL_SEEN";
export const END_DRILL_REQUEST = "END_DRILL_REQUEST";
export const END_DRILL_FAILURE = "END_DRILL_FAILURE";
export const DRILL_ENDED = "DRILL_ENDED";
/** The server's push that a drill ended without the phone's asking. */
export const DRILL_ENDED_BY_SERVER = "DRILL_ENDED_BY_SERVER";
export const RESET_DRILL = "RESET_DRILL";

export const startDrill = createAction(START_DRILL_REQUEST);
export const drillStarted = createAction<
  typeof START_DRILL_SUCCESS,
  { alertId: string; endsAt?: number; contactsTexted: number }
>(START_DRILL_SUCCESS);
export const drillNotStarted = createAction<typeof START_DRILL_FAILURE, FailureRecord>(START_DRILL_FAILURE);
export const drillSeen = createAction<typeof DRILL_SEEN, { seenBy: string[] }>(DRILL_SEEN);
export const endDrill = createAction<typeof END_DRILL_REQUEST, { pinCode: string }>(END_DRILL_REQUEST);
export const drillNotEnded = createAction<typeof END_DRILL_FAILURE, FailureRecord>(END_DRILL_FAILURE);
export const drillEnded = createAction<typeof DRILL_ENDED, { endedBy: DrillEnding }>(DRILL_ENDED);
export const drillEndedByServer = createAction<
  typeof DRILL_ENDED_BY_SERVER,
  { alertId?: string } | undefined
>(DRILL_ENDED_BY_SERVER);
export const resetDrill = createAction(RESET_DRILL);

export type DrillAction = ActionsOf<
  | typeof startDrill
  | typeof drillStarted
  | typeof drillNotStarted
  | typeof drillSeen
  | typeof endDrill
  | typeof drillNotEnded
  | typeof drillEnded
  | typeof drillEndedByServer
  | typeof resetDrill
>;

const isUnderWay = (status: DrillStatus) => status === "RUNNING" || status === "ENDING";

export function drillReducer(
  state: DrillState = initialDrillState,
  action: DrillAction | SharedAction,
): DrillState {
  switch (action.type) {
    case START_DRILL_REQUEST:
      return isUnderWay(state.status) || state.status === "SENDING"
        ? state
        : { status: "SENDING", seenBy: [] };
    case START_DRILL_SUCCESS:
      return { status: "RUNNING", seenBy: [], ...action.payload };
    case START_DRILL_FAILURE:
      return { status: "FAILED", seenBy: [], error: action.payload };
    case DRILL_SEEN:
      return isUnderWay(state.status) ? { ...state, seenBy: action.payload.seenBy } : state;
    case END_DRILL_REQUEST:
      return state.status === "RUNNING" ? { ...state, status: "ENDING", pinError: undefined } : state;
    case END_DRILL_FAILURE:
      return state.status === "ENDING" ? { ...state, status: "RUNNING", pinError: action.payload } : state;
    case DRILL_ENDED:
      return isUnderWay(state.status) || state.status === "SENDING"
        ? { ...state, status: "ENDED", endedBy: action.payload.endedBy, pinError: undefined }
        : state;
    case RESET_DRILL:
      return isUnderWay(state.status) || state.status === "SENDING" ? state : initialDrillState;
    case LOGOUT:
      return initialDrillState;
    default:
      return state;
  }
}
