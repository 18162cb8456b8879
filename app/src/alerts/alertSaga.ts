import { all } from "redux-saga/effects";

/** The workflow of alerts: creation, positions, safe and false alarm, active alert. */
export function* alertSaga() {
  yield all([]);
}
