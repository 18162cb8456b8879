import { all } from "redux-saga/effects";

/** The workflow of positions streamed over the realtime channel while an alert is active. */
export function* watchLocation() {
  yield all([]);
}
