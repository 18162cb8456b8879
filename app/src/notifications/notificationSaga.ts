import { all } from "redux-saga/effects";

/** The workflow of local notifications about the spray and failed alerts. */
export function* notificationSaga() {
  yield all([]);
}
