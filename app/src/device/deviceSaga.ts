import { all } from "redux-saga/effects";

/** The workflow of the spray link: connection loop, monitor, scanning and reconnection. */
export function* deviceSaga() {
  yield all([]);
}
